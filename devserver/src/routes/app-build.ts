// The browser build of the app under /app/, from the dist directory. The app's own route names
// (/app/otp, /app/settings) get index.html, so a launch at a route loads the app; any other path
// that is not a file of the build is 404, so an address under /app/ (a probe for the server's
// logo, a page of the web application) never passes for a server or loads the app inside itself.
// index.html is never cached, so a new build shows on the next load; the files whose names carry
// their content's hash (the bundle's chunks, its fonts and images) never change under that name
// and are cached for good, so a later start does not ask for them again. The app's service worker
// (sw.js, written by the build) is revalidated at every load too, as a browser checks it for a
// new build at each start; at /app/sw.js its default scope is /app/, so it needs no
// Service-Worker-Allowed header.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ServerContext } from '../context';
import type FastifyStatic from '@fastify/static';

type StaticPlugin = typeof FastifyStatic;

/**
 * @fastify/static is loaded when the routes are made, not when this module is: one of its
 * dependencies is an ES module, which Node requires fine but Jest's module loader cannot. A
 * Jest test can so start the server for the app's endpoints; only /app/ is then unavailable.
 */
function loadStaticPlugin(): StaticPlugin | null {
  try {
    const loaded = require('@fastify/static') as { default?: StaticPlugin } & StaticPlugin;
    return loaded.default ?? loaded;
  } catch {
    return null;
  }
}

export const BUILD_MISSING = 'browser build missing: run npm run build:web';
export const STATIC_UNAVAILABLE =
  'the browser build cannot be served here: @fastify/static did not load';

const served = new WeakSet<ServerContext>();

// A build file named by its content: "index-<md5>.js", "logo.<md5>.png", "icon.<md5>@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The app's service worker, written into the build by scripts/appWorker/writeAppWorker.ts.
const APP_WORKER = 'sw.js';

export function registerAppBuildRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 302));
  const fastifyStatic = loadStaticPlugin();
  if (!fastifyStatic) return;
  served.add(ctx);
  app.register(fastifyStatic, {
    root: ctx.settings.distDir,
    prefix: '/app/',
    wildcard: true,
    // Files and folders whose names start with a dot are not part of the build's pages.
    dotfiles: 'ignore',
    setHeaders(reply, filePath) {
      const name = basename(filePath);
      if (name === 'index.html' || name === APP_WORKER) reply.header('cache-control', 'no-cache');
      else if (HASHED_NAME.test(name)) reply.header('cache-control', IMMUTABLE);
    },
  });
}

// The app's routes as paths under /app/: "/" and the route table's names, with or without a
// trailing slash.
const APP_ROUTE_PATH = /^\/app\/(?:(?:otp|settings|webview)\/?)?$/;

/** The answer for a path (without query) under /app/ that is not a file of the build. */
export async function sendAppPath(
  ctx: ServerContext,
  path: string,
  reply: FastifyReply,
): Promise<FastifyReply> {
  if (!served.has(ctx)) {
    return reply
      .code(503)
      .header('content-type', 'text/plain; charset=utf-8')
      .send(STATIC_UNAVAILABLE);
  }
  if (!existsSync(join(ctx.settings.distDir, 'index.html'))) {
    return reply
      .code(503)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(BUILD_MISSING);
  }
  if (!APP_ROUTE_PATH.test(path)) {
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found');
  }
  return reply.code(200).sendFile('index.html', ctx.settings.distDir);
}
