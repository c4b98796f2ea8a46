// The browser adapters in Chromium, without the app: what needs a real browser (IndexedDB,
// WebCrypto, Cache Storage, same-origin frames, streaming fetch) is tried here on the reference
// server's origin, as the browser build runs there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { bundleFixture } from './bundle';
import type { FrameBridge } from '../src/platform/web/frameBridge';
import type { BrowserAdapters } from './fixtures/browserAdapters';
import { hostSpellings, serverOrigins } from '../src/test-support/originTable';
import { withBrowser } from './harness';

/**
 * These globals are declared for type checking alone. The page keeps its live objects on window
 * because each page.evaluate call is a separate function that shares no variables with the one
 * before it. The frame bridge test fills __seen and __bridge itself, while __adapters has to exist
 * once the fixture script has run.
 */
declare global {
  interface Window {
    __adapters: BrowserAdapters;
    __seen: unknown[];
    __bridge: FrameBridge;
  }
}

/**
 * A string distinctive enough to be searched for in raw stored bytes, whole or by its first ten
 * characters, "canary-api".
 */
const CANARY = 'canary-api-key-7d3f0c2e9b';

/** A page of the server's origin that is not the app, with the adapters loaded into it. */
async function openAdapters(page: Page, serverUrl: string): Promise<void> {
  // Storage belongs to an origin, so the page has to be on the server's address before an adapter
  // touches IndexedDB or Cache Storage.
  await page.goto(`${serverUrl}/e2e-blank`);
  // A navigation starts with a fresh window, so the script is added after the goto. A test that
  // reloads or moves on has to call this helper again, while what the adapters stored stays with
  // the origin.
  await page.addScriptTag({ content: await bundleFixture('browserAdapters.ts') });
}

test('credential store: round trip, and IndexedDB holds no clear text and no usable key bytes', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openAdapters(page, server.url);
    // The callback runs in the browser and cannot see Node's variables, so CANARY travels as an
    // argument.
    const first = await page.evaluate(async (canary) => {
      const store = new window.__adapters.EncryptedCredentialStore();
      await store.write('apiKey', canary);
      // The second write under the same name must replace the first. The counts of one secret and
      // one key below rest on this repeat.
      await store.write('apiKey', canary);
      return store.read('apiKey');
    }, CANARY);
    assert.equal(first, CANARY);

    // Reads the database directly rather than through the store, so the checks see what is really
    // at rest.
    const raw = await page.evaluate(async () => {
      // No version is given, so the database opens at whatever version the store created it with
      // and no upgrade runs.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(window.__adapters.CREDENTIALS_DATABASE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // The cast records the layout these checks depend on: each secret is an object with its IV
      // beside the ciphertext, and each entry in 'keys' is a CryptoKey itself.
      const secrets = (await all('secrets')) as Array<{ iv: Uint8Array; ciphertext: ArrayBuffer }>;
      const keys = (await all('keys')) as CryptoKey[];
      // This value survives only if exportKey succeeds, so a key that can be exported shows up as
      // 'exported' and fails the check on the error name.
      let exported = 'exported';
      try {
        // WebCrypto refuses to export a key whose extractable flag is false, and rejects with
        // InvalidAccessError.
        await crypto.subtle.exportKey('raw', keys[0]);
      } catch (error) {
        exported = (error as Error).name;
      }
      // An open connection can hold up a later version upgrade or deletion of the database, so it
      // is closed once the rows are read.
      db.close();
      // The rows are reduced to plain numbers, strings and booleans, which pass from the page to
      // Node. A CryptoKey is described by its properties because its bytes cannot be read.
      return {
        secrets: secrets.map((entry) => ({
          iv: Array.from(entry.iv),
          bytes: Array.from(new Uint8Array(entry.ciphertext)),
        })),
        keys: keys.map((key) => ({
          type: key.type,
          extractable: key.extractable,
          algorithm: key.algorithm.name,
        })),
        exported,
      };
    });
    assert.equal(raw.secrets.length, 1);
    // Twelve bytes is the 96-bit IV length that AES-GCM is normally used with.
    assert.equal(raw.secrets[0].iv.length, 12);
    const stored = Buffer.from(raw.secrets[0].bytes);
    assert.ok(!stored.includes(Buffer.from(CANARY)), 'the ciphertext contains the clear text');
    // A shorter search for the first ten characters also catches clear text that was stored in
    // pieces or cut off. Latin-1 maps each byte to one character, so no byte is lost in the
    // conversion.
    assert.ok(!stored.toString('latin1').includes(CANARY.slice(0, 10)));
    // deepEqual on the whole list also proves that the second write reused the stored key, since a
    // second key would add an element.
    assert.deepEqual(raw.keys, [{ type: 'secret', extractable: false, algorithm: 'AES-GCM' }]);
    assert.equal(raw.exported, 'InvalidAccessError');

    // A new page (a restart of the app) reads the key back with the stored CryptoKey.
    await openAdapters(page, server.url);
    // The store object is new and so is the page's memory, so a correct value here can come only
    // from what was persisted.
    const afterReload = await page.evaluate(async () => {
      const store = new window.__adapters.EncryptedCredentialStore();
      const before = await store.read('apiKey');
      await store.delete('apiKey');
      // Reading a deleted name gives null rather than an error, and that is what callers see for
      // an absent credential.
      return { before, after: await store.read('apiKey') };
    });
    assert.deepEqual(afterReload, { before: CANARY, after: null });
  });
});

test('credential store: two writes use different IVs, and an entry under another name does not open', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openAdapters(page, server.url);
    const outcome = await page.evaluate(async () => {
      const name = window.__adapters.CREDENTIALS_DATABASE;
      const store = new window.__adapters.EncryptedCredentialStore();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The write comes first so that the store creates the database and its object stores.
        // Opening by name before that would make an empty database, and the transaction on
        // 'secrets' would then fail.
        void store.write('a', 'first').then(() => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      });
      // Fetches the sealed entry as stored, IV included, without going through decryption.
      const get = (key: string) =>
        new Promise<{ iv: Uint8Array }>((resolve) => {
          const request = db.transaction('secrets').objectStore('secrets').get(key);
          request.onsuccess = () => resolve(request.result);
        });
      // The IV is joined into a string because two arrays compare by identity, so differ would be
      // true even for equal bytes.
      const ivA1 = Array.from((await get('a')).iv).join(',');
      // Name and text are the same as in the first write, which leaves the IV as the thing under
      // comparison. Reusing an IV with the same key breaks the protection AES-GCM gives.
      await store.write('a', 'first');
      const entry = await get('a');
      const ivA2 = Array.from(entry.iv).join(',');
      // Copy the sealed entry under another name: it is bound to its own name and must not open.
      await new Promise<void>((resolve) => {
        // The key is passed as put's second argument, so the entry lands under 'b' with its IV and
        // ciphertext unchanged. The promise waits for oncomplete, when the copy is committed and
        // the store's own connection can read it.
        const tx = db.transaction('secrets', 'readwrite');
        tx.objectStore('secrets').put(entry, 'b');
        tx.oncomplete = () => resolve();
      });
      db.close();
      return {
        differ: ivA1 !== ivA2,
        moved: await store.read('b'),
        logs: window.__adapters.logLines,
      };
    });
    assert.equal(outcome.differ, true);
    // An entry that fails to open reads as null, just like an absent one, so the log line checked
    // next is what tells the two apart.
    assert.equal(outcome.moved, null);
    assert.ok(outcome.logs.some((line) => line.startsWith('credential store: the entry b')));
  });
});

test('frame bridge: channel in every page (also one that posts while it loads), scripts, history', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openAdapters(page, server.url);
    await page.evaluate(
      ({ url }) => {
        // The callbacks run inside the page, so they append to this list in order of arrival and
        // the Node side reads it afterwards. Entries are told apart by which property they carry:
        // finished, text, refused or failed.
        window.__seen = [];
        const frame = document.createElement('iframe');
        frame.style.cssText = 'width:400px;height:600px;border:none';
        frame.src = url;
        document.body.appendChild(frame);
        // The bridge is attached in the same synchronous call that adds the frame. The page's load
        // event comes in a later task, so the first load is not missed.
        const bridge = window.__adapters.attachFrameBridge(frame, {
          initialUrl: url,
          server: url,
          channelName: 'flutter',
          onPageFinished: (finished) => window.__seen.push({ finished }),
          onChannelMessage: (text, origin) => window.__seen.push({ text, origin }),
          onRefused: (refused) => window.__seen.push({ refused }),
          onLoadFailed: (failed) => window.__seen.push({ failed }),
        });
        // Kept on window because a bridge with methods cannot be returned to Node, and later
        // evaluate calls need the same one.
        window.__bridge = bridge;
      },
      { url: `${server.url}/` },
    );
    const frame = page.frameLocator('iframe');
    // Signing in moves the frame from the form to the home page, which gives a second page load
    // and a history entry to go back from.
    await frame.locator('#username').fill('tester');
    await frame.locator('#password').fill('e2e-password-1');
    await frame.locator('#sign-in').click();
    await frame.locator('#signed-in-as').waitFor();

    // The home page posts the new key from an inline script while it is still being parsed.
    const seen = await page.waitForFunction(() =>
      window.__seen.some((entry) =>
        String((entry as { text?: string }).text).includes('setApiKey'),
      ),
    );
    // The wait returns a handle to a value in the page, which is released since only the waiting
    // mattered.
    await seen.dispose();
    const messages = await page.evaluate(() => window.__seen);
    // Entries without a text become the string "undefined" here, so the search passes over them
    // instead of throwing.
    const setApiKey = messages.find((entry) =>
      String((entry as { text?: string }).text).includes('setApiKey'),
    ) as { text: string; origin: string };
    // The origin is compared with the server's address without a trailing slash, which is how
    // browsers write an origin.
    assert.equal(setApiKey.origin, server.url);
    assert.equal(JSON.parse(setApiKey.text).method, 'setApiKey');

    const controller = await page.evaluate(async () => {
      const bridge = window.__bridge;
      // The script runs in the frame's page and uses the channel there, so its message should
      // return through onChannelMessage like one the page sent itself.
      await bridge.controller.runScript("window.flutter.postMessage('from script')");
      let thrown = '';
      // An error thrown inside the frame must reject runScript with its own message. The catch
      // stores it, as an uncaught rejection would fail the evaluate call.
      await bridge.controller.runScript("throw new Error('boom')").catch((error: Error) => {
        thrown = error.message;
      });
      return { thrown, canGoBack: await bridge.controller.canGoBack() };
    });
    assert.deepEqual(controller, { thrown: 'boom', canGoBack: true });
    const afterScript = await page.evaluate(() => window.__seen);
    assert.ok(afterScript.some((entry) => (entry as { text?: string }).text === 'from script'));

    // The count is taken before going back, so the wait below asks for one load more than this.
    // With two loads so far, it ends when the third is reported.
    const loadsBefore = await finishedLoads(page);
    await page.evaluate(() => {
      window.__bridge.controller.goBack();
    });
    // Back lands on the address of the sign-in form, which now shows the signed-in home page.
    const backLoaded = await page.waitForFunction(
      (count) =>
        window.__seen.filter((entry) => (entry as { finished?: string }).finished).length > count,
      loadsBefore.length,
    );
    await backLoaded.dispose();
    const finished = await finishedLoads(page);
    // The three loads are the sign-in form, the home page after signing in and the page reached by
    // going back. Further loads are tolerated, so this is a lower bound.
    assert.ok(finished.length >= 3, `page loads: ${finished.join(', ')}`);
    assert.equal(finished[0], `${server.url}/`);
    const back = await page.evaluate(async () => {
      const bridge = window.__bridge;
      // Shows that the channel is put in place again on a page reached through history, and not
      // just on pages loaded going forward.
      await bridge.controller.runScript("window.flutter.postMessage('after back')");
      return bridge.controller.canGoBack();
    });
    // The frame is back at its first entry, so canGoBack has to be false even though a forward
    // entry exists.
    assert.equal(back, false);
    assert.ok(
      (await page.evaluate(() => window.__seen)).some(
        (entry) => (entry as { text?: string }).text === 'after back',
      ),
    );
  });
});

test('frame bridge: a page of another origin is shown, reported once, and scripts fail', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openAdapters(page, server.url);
    // The same server under another host name counts as another origin, because origins compare
    // the host as written. This gives a cross-origin page without a second server.
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    const outcome = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.appendChild(frame);
      // The placeholder is replaced at once, since a promise runs its executor synchronously. By
      // the time the bridge is attached, finish already settles the promise.
      let finish: () => void = () => undefined;
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const reports: unknown[] = [];
      const bridge = window.__adapters.attachFrameBridge(frame, {
        initialUrl: url,
        server: url,
        channelName: 'flutter',
        // Pushed into the same list as the failures, so a wrongly reported finish would add an
        // element and break the exact comparison below.
        onPageFinished: (finishedUrl) => reports.push({ finishedUrl }),
        onChannelMessage: () => undefined,
        onRefused: () => undefined,
        // A page it cannot read is not reported as finished (it would get the device id): the
        // caller asks the server whether this is a page of its own or the browser's error page.
        onLoadFailed: (failure) => {
          reports.push(failure);
          finish();
        },
      });
      await finished;
      let failed = false;
      // Even a script with no effect has to be rejected, because the browser denies access to the
      // document of another origin.
      await bridge.controller.runScript('1').catch(() => {
        failed = true;
      });
      return { failed, reports, logs: window.__adapters.logLines };
    }, `${foreign}/`);
    assert.equal(outcome.failed, true);
    assert.deepEqual(outcome.reports, [{ url: null, reason: null, uncertain: true }]);
    // Filtered by a phrase and then compared as a whole list, so a repeated warning fails the test
    // while unrelated log lines do not.
    const foreignLines = outcome.logs.filter((line) => line.includes('on another origin'));
    assert.deepEqual(foreignLines, [
      `web view: the page at ${foreign} is on another origin; the app bridge cannot reach it`,
    ]);
  });
});

test('file store: a download arrives with progress and goes to Cache Storage; rename, index, delete', async (t) => {
  await withBrowser(
    t,
    async ({ page, server }) => {
      // The key is issued directly in the server's state, so this test needs no sign-in through
      // the page.
      const apiKey = server.state.issueKey('tester', 'sign-in');
      await openAdapters(page, server.url);
      const outcome = await page.evaluate(
        async ({ base, apiKey }) => {
          const files = new window.__adapters.CacheStorageFileStore();
          const progress: Array<{ received: number; total: number | null }> = [];
          const sized = await files.download({
            url: `${base}/api/files/large.bin`,
            headers: { ApiKey: apiKey },
            fileName: 'large.part',
            onProgress: (step) => progress.push(step),
          });
          // Only the totals are kept, since the point of this download is a response whose length
          // is not announced.
          const unsized: Array<number | null> = [];
          const nosize = await files.download({
            url: `${base}/api/files/nosize.txt`,
            headers: { ApiKey: apiKey },
            fileName: 'nosize.txt',
            onProgress: (step) => unsized.push(step.total),
          });
          // Sent without a key on purpose. An HTTP refusal comes back as a result with its status,
          // here 401, and does not reject the promise.
          const refused = await files.download({
            url: `${base}/api/files/notes.txt`,
            headers: {},
            fileName: 'refused.txt',
          });
          // download resolves before the write to Cache Storage has to be done, and stored marks
          // its end. Waiting here means the cache can be read directly further down.
          await sized.stored;
          const moved = await files.move(sized.path, 'large.bin');
          const keptUnderItsKey = await files.exists(sized.path);
          const cache = await caches.open(window.__adapters.FILES_CACHE);
          // Cache Storage ignores the part after "#" when matching, so the moved path
          // "large.part#large.bin" still finds the body stored under "large.part".
          const body = new Uint8Array(await (await cache.match(moved))!.arrayBuffer());
          await files.writeIndex('{"entries":[1]}');
          const index = await files.readIndex();
          const existsBefore = await files.exists(moved);
          // Deleting by the moved path has to remove the bytes, although they are stored under the
          // original name.
          await files.delete(moved);
          return {
            status: sized.status,
            type: sized.headers['content-type'],
            path: sized.path,
            moved,
            length: body.length,
            progressLast: progress[progress.length - 1],
            unsizedSteps: unsized.length,
            keptUnderItsKey,
            existsBefore,
            existsAfter: await files.exists(moved),
            index,
            nosizeStatus: nosize.status,
            unsizedTotals: [...new Set(unsized)],
            refusedStatus: refused.status,
          };
        },
        { base: server.url, apiKey },
      );
      assert.equal(outcome.status, 200);
      assert.equal(outcome.type, 'application/octet-stream');
      assert.equal(outcome.path, `${server.url}/kestrel-files/large.part`);
      // Cache Storage renames only by copying the body, so the bytes keep their key.
      assert.equal(outcome.moved, `${server.url}/kestrel-files/large.part#large.bin`);
      // Matches the largeFileBytes option given to the server at the end of this test, so the two
      // numbers have to change together.
      assert.equal(outcome.length, 3_000_000);
      assert.deepEqual(outcome.progressLast, { received: 3_000_000, total: 3_000_000 });
      // The browser reports progress as the body arrives (the unsized file comes line by line).
      assert.ok(outcome.unsizedSteps > 1, `progress came in ${outcome.unsizedSteps} step(s)`);
      assert.equal(outcome.keptUnderItsKey, true);
      assert.equal(outcome.existsBefore, true);
      assert.equal(outcome.existsAfter, false);
      assert.equal(outcome.index, '{"entries":[1]}');
      assert.equal(outcome.nosizeStatus, 200);
      // The totals went through a Set, so a single null means that each reported step had an
      // unknown total.
      assert.deepEqual(outcome.unsizedTotals, [null]);
      assert.equal(outcome.refusedStatus, 401);
    },
    { largeFileBytes: 3_000_000 },
  );
});

test('file store: a server that stops answering fails the download instead of holding it', async (t) => {
  // Routes that take the request and then go quiet: before the headers, and in the middle of the
  // body.
  const routes = (app: FastifyInstance) => {
    // A promise that stays pending keeps the request open with no status line and no headers.
    app.get('/quiet/head.pdf', () => new Promise(() => undefined));
    app.get('/quiet/body.pdf', (_request, reply) => {
      // Announces 100000 bytes, then sends 1000 and does not end the response. The client has its
      // headers and some data, and still waits for the rest.
      reply.raw.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '100000' });
      reply.raw.write(Buffer.alloc(1000));
      return reply;
    });
  };
  await withBrowser(
    t,
    async ({ page, server }) => {
      await openAdapters(page, server.url);
      const outcomes = await page.evaluate(async (base) => {
        // Shortens the permitted silence to one second. The "1 s" in the expected messages follows
        // from this value.
        window.__adapters.downloadTiming.silenceMs = 1000;
        const files = new window.__adapters.CacheStorageFileStore();
        // Both outcomes become strings, so a rejection does not cut Promise.all short and an
        // unexpected success is visible as 'delivered'.
        const attempt = (path: string, headers: Record<string, string>) =>
          files.download({ url: `${base}${path}`, headers, fileName: 'q.part' }).then(
            () => 'delivered',
            (error: Error) => error.message,
          );
        // The two downloads wait side by side, and the results keep the order of this list rather
        // than the order in which they fail.
        return Promise.all([
          attempt('/quiet/head.pdf', { ApiKey: 'quiet-key-1' }),
          attempt('/quiet/body.pdf', {}),
        ]);
      }, server.url);
      // The messages differ by phase: the first request got no headers, while the second got
      // headers and 1000 bytes before it went quiet.
      assert.deepEqual(outcomes, [
        'the download got no answer within 1 s',
        'the download got no data for 1 s',
      ]);
    },
    { extraRoutes: routes },
  );
});

test('file store: a received file opens while it is still being written; a failed write rejects', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    const apiKey = server.state.issueKey('tester', 'sign-in');
    await openAdapters(page, server.url);
    // The wait starts before the click, because a tab opened earlier than the listener would be
    // missed.
    const opened = context.waitForEvent('page');
    await page.evaluate(
      async ({ base, apiKey }) => {
        const { CacheStorageFileStore, NewTabFileOpener } = window.__adapters;
        // Cache Storage whose writes wait for the test, or fail.
        const gatedStorage = (gate: Promise<void>) =>
          ({
            // Hands out a wrapper around the real cache. Reads and deletions pass straight
            // through, and put is held until the gate settles; if the gate rejects, put fails with
            // the same error before anything is written.
            open: async (name: string) => {
              const cache = await caches.open(name);
              return {
                match: (key: RequestInfo) => cache.match(key),
                delete: (key: RequestInfo) => cache.delete(key),
                put: async (key: RequestInfo, response: Response) => {
                  await gate;
                  return cache.put(key, response);
                },
              };
            },
          }) as unknown as CacheStorage;
        // Assigned inside the promise's executor, which runs immediately. The exclamation mark
        // tells TypeScript that it is set before use.
        let release!: () => void;
        const storage = gatedStorage(new Promise<void>((resolve) => (release = resolve)));
        const files = new CacheStorageFileStore(storage);
        const request = { url: `${base}/api/files/notes.txt`, headers: { ApiKey: apiKey } };
        // This has to resolve while the write is still held. The gate is released much later, so a
        // download that waited for its write would hang the test here.
        const notes = await files.download({ ...request, fileName: 'notes.txt' });
        // The gate is already rejected, so the write fails with 'full', as a refused write would.
        // The download itself still succeeds, and the failure shows up in lost.stored.
        const failing = new CacheStorageFileStore(gatedStorage(Promise.reject(new Error('full'))));
        const lost = await failing.download({ ...request, fileName: 'lost.txt' });
        // A browser opens a tab for a script only shortly after a click.
        const button = document.createElement('button');
        button.id = 'open-file';
        // The opener gets the same gated storage and the path, not the store object that made the
        // download.
        button.onclick = () => void new NewTabFileOpener(storage).open(notes.path);
        document.body.append(button);
        // The stores, the promises and release cannot be sent to Node, so they wait on window for
        // the second evaluate call.
        Object.assign(window, { __written: { release, files, notes, failing, lost } });
      },
      { base: server.url, apiKey },
    );
    await page.locator('#open-file').click();
    const tab = await opened;
    await tab.waitForLoadState();
    // Accented letters and Japanese characters show that the text is decoded correctly in the new
    // tab, which plain ASCII would not reveal.
    assert.match(await tab.locator('body').innerText(), /café, naïve, 東京/);
    const outcome = await page.evaluate(async () => {
      const { release, files, notes, failing, lost } = (
        window as unknown as {
          __written: {
            release: () => void;
            files: InstanceType<typeof window.__adapters.CacheStorageFileStore>;
            failing: InstanceType<typeof window.__adapters.CacheStorageFileStore>;
            notes: { path: string; stored?: Promise<void> };
            lost: { path: string; stored?: Promise<void> };
          };
        }
      ).__written;
      // Asks the browser's real Cache Storage, past the gated wrapper, so it tells whether the
      // bytes were actually written.
      const stored = async (path: string) =>
        (await (await caches.open(window.__adapters.FILES_CACHE)).match(path)) !== undefined;
      // Both answers are taken before release. The real cache has nothing yet, while the store
      // already has to count the file as existing.
      const storedWhileOpened = await stored(notes.path);
      const existsWhileWritten = await files.exists(notes.path);
      release();
      await notes.stored;
      // The failed write has to leave no trace: stored rejects with the original error, and exists
      // answers false for the lost path.
      return {
        storedWhileOpened,
        existsWhileWritten,
        storedAfter: await stored(notes.path),
        failure: await lost.stored?.then(
          () => 'stored',
          (error: unknown) => String(error),
        ),
        lostExists: await failing.exists(lost.path),
      };
    });
    assert.deepEqual(outcome, {
      storedWhileOpened: false,
      existsWhileWritten: true,
      storedAfter: true,
      failure: 'Error: full',
      lostExists: false,
    });
  });
});

test('file opener: a cached file opens in a new tab after a click; a page-like file and a late one are only saved', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    const apiKey = server.state.issueKey('tester', 'sign-in');
    await openAdapters(page, server.url);
    // A browser opens a tab for a script only shortly after a click, as a link in the page gives.
    const openOnClick = async (path: string) => {
      // The button is created in the page, and Playwright then clicks it from outside, because a
      // click made by script does not count as a user's gesture.
      await page.evaluate((target) => {
        const button = document.createElement('button');
        button.id = 'open-file';
        button.onclick = () => {
          // Removed on use so that a second call finds a single element with this id; two matches
          // would make the locator fail.
          button.remove();
          void new window.__adapters.NewTabFileOpener().open(target);
        };
        document.body.append(button);
      }, path);
      await page.locator('#open-file').click();
    };
    const notesPath = await page.evaluate(
      async ({ base, apiKey }) => {
        const files = new window.__adapters.CacheStorageFileStore();
        const notes = await files.download({
          url: `${base}/api/files/notes.txt`,
          headers: { ApiKey: apiKey },
          fileName: 'notes.txt',
        });
        return notes.path;
      },
      { base: server.url, apiKey },
    );
    // Long after the last gesture (a browser keeps one 5 s), a tab would be blocked, so even a
    // text file is saved.
    const late = page.waitForEvent('download', { timeout: 20_000 });
    await page.evaluate((path) => {
      // evaluate returns at once and the timer fires later. Six seconds is beyond the five for
      // which a gesture counts, and well inside the twenty the download wait allows.
      setTimeout(() => void new window.__adapters.NewTabFileOpener().open(path), 6_000);
    }, notesPath);
    assert.equal((await late).suggestedFilename(), 'notes.txt');

    const opened = context.waitForEvent('page');
    await openOnClick(notesPath);
    const tab = await opened;
    await tab.waitForLoadState();
    // The tab shows an object URL made from the cached bytes and not an address on the server.
    assert.match(tab.url(), /^blob:/);
    // Opened without a way back to the app.
    assert.equal(await tab.evaluate(() => window.opener), null);
    // Fetched by Node with the same key, so the tab's text is compared with what the server really
    // serves.
    const expected = await (
      await fetch(`${server.url}/api/files/notes.txt`, { headers: { ApiKey: apiKey } })
    ).text();
    // Both sides are trimmed because innerText may treat whitespace at the edges differently from
    // the raw body.
    assert.equal((await tab.locator('body').innerText()).trim(), expected.trim());

    const pagePath = await page.evaluate(async () => {
      const cache = await caches.open(window.__adapters.FILES_CACHE);
      const path = `${location.origin}/kestrel-files/page.html`;
      // Placed straight into the cache under an address shaped like the store's own paths. Its
      // HTML holds a script, which would run on the server's origin if the file were opened in a
      // tab.
      await cache.put(
        path,
        new Response('<script>window.ran = true</script>', {
          headers: { 'content-type': 'text/html' },
        }),
      );
      return path;
    });
    const saved = page.waitForEvent('download');
    // There is a fresh click this time, so a tab would be permitted. The download therefore
    // follows from the file's kind and not from a missing gesture.
    await openOnClick(pagePath);
    assert.equal((await saved).suggestedFilename(), 'page.html');

    // The two pages are the test's own and the one tab for notes.txt, so neither the late file nor
    // the HTML file opened another.
    assert.equal(context.pages().length, 2, 'a file that is only to be saved opened a tab');
  });
});

/**
 * Returns the addresses of the finished page loads in the order they were reported. The other
 * kinds of entry in __seen have no finished property and drop out in the filter.
 */
async function finishedLoads(page: Page): Promise<string[]> {
  return (await page.evaluate(() => window.__seen))
    .map((entry) => (entry as { finished?: string }).finished)
    .filter((url): url is string => url !== undefined);
}

test('URL reading: the browser build reads host spellings and server origins as the phone does', async (t) => {
  await withBrowser(t, async ({ page, server }) => {
    await openAdapters(page, server.url);
    // The tables are sent to the page as plain data, and the expected answers are compared in
    // Node. Each pair of hosts is read in both directions, so a result that depends on argument
    // order shows up against [same, same].
    const read = await page.evaluate(
      ({ spellings, origins }) => ({
        spellings: spellings.map(([, host, reported]) => [
          window.__adapters.sameOrigin(host, reported),
          window.__adapters.sameOrigin(reported, host),
        ]),
        origins: origins.map(([, url, host]) => window.__adapters.isServerOrigin(url, host)),
      }),
      { spellings: hostSpellings, origins: serverOrigins },
    );
    // The same table as the app's Jest tests, which read with the phone's parser.
    assert.deepEqual(
      read.spellings,
      hostSpellings.map(([, , , same]) => [same, same]),
    );
    // The answers are in table order, so position links each one to its row, and a mismatch shows
    // which case differs.
    assert.deepEqual(
      read.origins,
      serverOrigins.map(([, , , belongs]) => belongs),
    );
  });
});
