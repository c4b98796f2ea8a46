// The browser build's own service worker, served at /app/sw.js and scoped to /app/. It keeps the
// app's files in the browser, so that the app loads while its server is down (and shows why), and
// so that a web application of the same origin with a worker of its own at "/" (an app-shell
// fallback for every navigation) cannot serve its page in place of /app/: the most specific scope
// wins. writeAppWorker.ts puts the constant BUILD in front of this text: the build's version, its
// scope, every file with the digest of its content, and the paths of the app's routes.
//
// One set per build, switched whole. A new build's worker takes every file of its build into a
// cache of its own, each checked against its digest: a file that does not come, or comes from
// another build (a server restarting, a build deployed halfway), fails the install and the set
// before stays in charge. Once whole, it takes over at once, so the next start (also a reload)
// loads the new build, all of it from the new set. A page still open from the build before may
// still ask for a file of its own (a chunk it loads later): the set before is kept for it, and
// older ones go.
/* global BUILD */
'use strict';

const SET_PREFIX = 'kestrel-app-set-';
const SET = SET_PREFIX + BUILD.version;
// The names of the sets kept, oldest first, in a cache of their own.
const LEDGER = 'kestrel-app-ledger';
const LEDGER_KEY = BUILD.scope + '.sets';
const KEPT_SETS = 2;
const INDEX = BUILD.scope + 'index.html';
// Files are matched by their address alone: the answers vary on nothing the app asks by.
const MATCH = { ignoreVary: true };

async function keptSets() {
  const entry = await (await caches.open(LEDGER)).match(LEDGER_KEY);
  if (!entry) return [];
  try {
    const names = await entry.json();
    return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : [];
  } catch (error) {
    console.warn('app worker: the list of kept sets is unreadable, so it starts anew', error);
    return [];
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SET);
      try {
        // "no-cache": the browser's HTTP cache may hold an older copy of a file without a hash in
        // its name (index.html), which the digest would refuse.
        await cache.addAll(
          BUILD.files.map(
            (file) => new Request(file.path, { cache: 'no-cache', integrity: file.integrity }),
          ),
        );
      } catch (error) {
        await caches.delete(SET);
        throw error;
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const kept = [...(await keptSets()).filter((name) => name !== SET), SET].slice(-KEPT_SETS);
      await (
        await caches.open(LEDGER)
      ).put(
        LEDGER_KEY,
        new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }),
      );
      for (const name of await caches.keys()) {
        if (name.startsWith(SET_PREFIX) && !kept.includes(name)) await caches.delete(name);
      }
    })(),
  );
});

/** A file from this build's set; else, for a page of an earlier build, from its set; else asked. */
async function fromSets(key, request, onlyThisBuild) {
  const own = await (await caches.open(SET)).match(key, MATCH);
  if (own) return own;
  if (!onlyThisBuild) {
    for (const name of (await keptSets()).reverse()) {
      if (name === SET || !(await caches.has(name))) continue;
      const earlier = await (await caches.open(name)).match(key, MATCH);
      if (earlier) return earlier;
    }
  }
  // Not kept (the browser may evict a set under storage pressure): the server's answer.
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Everything else the app asks for (its server's interface, the web application) is the
  // network's, untouched.
  if (url.origin !== self.location.origin || !url.pathname.startsWith(BUILD.scope)) return;
  if (request.mode === 'navigate') {
    // The app's own routes are its page; any other address under the scope is the server's.
    if (!BUILD.routes.includes(url.pathname)) return;
    event.respondWith(fromSets(INDEX, request, true));
    return;
  }
  event.respondWith(fromSets(url.origin + url.pathname, request, false));
});
