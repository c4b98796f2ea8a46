// The development server: a stand-in for the KESTREL server that the app can be run and tested
// against on this machine. createServer() starts one on 127.0.0.1 (port 0 picks a free port)
// and resolves once it listens; close() stops it, ending any open notification feeds.
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { type AccountInput, AccountBook, loadAccountsFile } from './accounts';
import type { ServerContext, Settings } from './context';
import { FormGuard, refuseForeignPosts } from './forms';
import { allowedHostList, refuseOtherHosts } from './host-check';
import { registerAppBuildRoutes, sendAppPath } from './routes/app-build';
import { registerAuthRoutes } from './routes/auth';
import { registerCapabilityRoutes } from './routes/capabilities';
import { registerDebugRoutes } from './routes/debug';
import { registerFileRoutes } from './routes/files';
import { registerNotificationRoutes } from './routes/notifications';
import { registerOtpRoutes } from './routes/otp';
import { registerPageRoutes } from './routes/web-pages';
import { registerSessionRoutes } from './routes/web-session';
import { ServerState } from './state';
import { StateFile } from './store';

export const HOST = '127.0.0.1';

export const DEFAULTS = {
  accountsFile: resolve(__dirname, '..', 'accounts.json'),
  distDir: resolve(__dirname, '..', '..', 'dist'),
  logoFile: resolve(__dirname, '..', '..', 'assets', 'images', 'kestrel-logo.png'),
  largeFileBytes: 200 * 1024 * 1024,
  otpLifetimeMs: 100_000,
  heartbeatMs: 15_000,
  // The app polls its code at most once a second; a client may poll three times as fast, one
  // code twice as fast, before it is told to wait. A device polls an unknown code once (its
  // code expired), so 30 such polls in 10 s, from all addresses together, is far above real use
  // and far below guessing.
  otpPollLimit: { perClient: 30, perCode: 20, unknownCodes: 30, windowMs: 10_000 },
  // Codes live at once: far more devices than sign in within a code's 100 s, and few enough
  // that a guess hits a live code once in a thousand and a new code is found at once.
  maxLiveCodes: 1000,
  // Feeds open at once per key: a phone that changes networks leaves dead connections behind
  // until their sockets time out; the oldest gives way to the newest.
  feedsPerKey: 4,
  stateFile: resolve(__dirname, '..', '.state', 'state.json'),
};

export interface ServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Accounts in memory, as {username, displayName, password} or hashed entries; wins over accountsFile. */
  accounts?: AccountInput[];
  /** JSON accounts file of {username, displayName, salt, hash}; default devserver/accounts.json. */
  accountsFile?: string;
  /** The app's browser build served under /app/; default <repo>/dist. */
  distDir?: string;
  /** Size of /api/files/large.bin; default 200 MiB. */
  largeFileBytes?: number;
  /** How long a one-time device code stays valid; default 100 000 ms. */
  otpLifetimeMs?: number;
  /** Interval of the feed's heartbeat comment lines; default 15 000 ms. */
  heartbeatMs?: number;
  /** PNG served as the logo if it exists (else a generated one); default <repo>/assets/images/kestrel-logo.png. */
  logoFile?: string;
  /** Receives one line per answered request: method, path (no query, a one-time code as `:code`) and status. Default: none. */
  log?: (line: string) => void;
  /** Clock in milliseconds, for tests that move time; default Date.now. */
  now?: () => number;
  /**
   * Put in front of every issued API key (the random part stays), so tests can recognise a key
   * wherever it turns up, in logs or stores it must never reach. Default: none.
   */
  keyPrefix?: string;
  /**
   * Serve /debug and /api/debug/seen, what the server saw (keys, codes and push tokens as
   * fingerprints only). Default off: a server started for others must not list who is signing in.
   */
  debug?: boolean;
  /**
   * Polls of one-time codes (GET /api/auth/otp/:code) allowed within `windowMs`, per client
   * address and per code; more get 429 with Retry-After. Default 30 per client and 20 per code
   * in 10 s, so guessing codes is slow while a device polling once a second never waits.
   */
  otpPollLimit?: { perClient?: number; perCode?: number; unknownCodes?: number; windowMs?: number };
  /**
   * One-time codes live at once; past it GET /api/auth/otp answers 503 with Retry-After until
   * one expires or is used. Default 1000; at most 500 000 (half the code space), so a new code
   * is always found within a few draws.
   */
  maxLiveCodes?: number;
  /**
   * Notification feeds open at once with one key; opening one more ends the oldest of them, so a
   * client that reconnects is never locked out by its own dead connections. Default 4.
   */
  feedsPerKey?: number;
  /**
   * Host header values accepted besides the listening address (and `localhost` on loopback):
   * `name` (any port) or `name:port`, e.g. the public name of a reverse proxy in front of the
   * server. Other Host values get 421, so a DNS-rebinding page cannot talk to the server.
   */
  allowedHosts?: string[];
  /**
   * JSON file that keeps the live keys (hashed), the notification id counter and the recent
   * notifications across restarts (devserver/src/store.ts). Default: none, everything in memory.
   */
  stateFile?: string;
}

export interface RunningServer {
  app: FastifyInstance;
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  state: ServerState;
  close: () => Promise<void>;
}

function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0`);
  return value;
}

function atLeastOne(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be an integer >= 1`);
  return value;
}

function pollLimit(options: ServerOptions['otpPollLimit'] = {}): Settings['otpPollLimit'] {
  const defaults = DEFAULTS.otpPollLimit;
  const windowMs = atLeastOne('otpPollLimit.windowMs', options.windowMs ?? defaults.windowMs);
  return {
    perClient: {
      limit: atLeastOne('otpPollLimit.perClient', options.perClient ?? defaults.perClient),
      windowMs,
    },
    perCode: {
      limit: atLeastOne('otpPollLimit.perCode', options.perCode ?? defaults.perCode),
      windowMs,
    },
    unknownCodes: {
      limit: atLeastOne('otpPollLimit.unknownCodes', options.unknownCodes ?? defaults.unknownCodes),
      windowMs,
    },
  };
}

/** Route parameters that are secrets: the log shows their name, never their value. */
const SECRET_PARAMS = new Set(['code']);
const OTP_PREFIX = '/api/auth/otp/';

/**
 * The path the request log shows: the request's path (no query), with each secret parameter of
 * its route (the one-time code of /api/auth/otp/:code) written as the parameter's name. A path no
 * route matched is shown as it came, except under /api/auth/otp/, where what follows may be a
 * code.
 */
export function loggedPath(pattern: string | undefined, params: unknown, url: string): string {
  const path = url.split('?')[0];
  if (pattern === undefined) return path.startsWith(OTP_PREFIX) ? `${OTP_PREFIX}…` : path;
  const values = (params ?? {}) as Record<string, unknown>;
  return pattern.replace(/:(\w+)/g, (whole, name: string) => {
    const value = values[name];
    return SECRET_PARAMS.has(name) || typeof value !== 'string' ? whole : value;
  });
}

/** Builds the Fastify app without listening (for app.inject()). */
export async function buildApp(
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; state: ServerState }> {
  const accounts = await AccountBook.from(
    options.accounts ?? loadAccountsFile(options.accountsFile ?? DEFAULTS.accountsFile),
  );
  const settings: Settings = {
    distDir: resolve(options.distDir ?? DEFAULTS.distDir),
    largeFileBytes: positive('largeFileBytes', options.largeFileBytes ?? DEFAULTS.largeFileBytes),
    heartbeatMs:
      positive('heartbeatMs', options.heartbeatMs ?? DEFAULTS.heartbeatMs) || DEFAULTS.heartbeatMs,
    logoFile: options.logoFile ?? DEFAULTS.logoFile,
    debug: options.debug === true,
    otpPollLimit: pollLimit(options.otpPollLimit),
    feedsPerKey: atLeastOne('feedsPerKey', options.feedsPerKey ?? DEFAULTS.feedsPerKey),
  };
  const maxLiveCodes = atLeastOne('maxLiveCodes', options.maxLiveCodes ?? DEFAULTS.maxLiveCodes);
  if (maxLiveCodes > 500_000) throw new Error('maxLiveCodes must be at most 500000');
  const allowedHosts = allowedHostList(options.allowedHosts ?? []);
  const state = new ServerState(
    accounts.list(),
    positive('otpLifetimeMs', options.otpLifetimeMs ?? DEFAULTS.otpLifetimeMs),
    options.now,
    options.keyPrefix ?? '',
    options.stateFile ? new StateFile(resolve(options.stateFile)) : null,
    maxLiveCodes,
  );
  const ctx: ServerContext = { state, accounts, settings, forms: new FormGuard() };

  // No logger: requests carry keys in headers and cookies, and passwords in sign-in forms.
  // Closing drops idle keep-alive connections at once instead of waiting for them.
  // The app opens links as host + "/" + path, so a notification or link path that starts with "/"
  // arrives with a doubled slash: read "//documents" as "/documents".
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  await app.register(fastifyFormbody);
  refuseOtherHosts(app, allowedHosts);
  refuseForeignPosts(app);
  // The browser build may be framed only by pages of this origin (the web application's pages
  // say the same of themselves), so no other site can lay it under its own clicks.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    if (path === '/app' || path.startsWith('/app/')) {
      reply.header('content-security-policy', "frame-ancestors 'self'");
    }
    return payload;
  });
  const log = options.log;
  if (log) {
    // Never the code in GET /api/auth/otp/:code: a live code in the console lets anyone who
    // reads it over a shoulder sign their device in.
    app.addHook('onResponse', async (request, reply) => {
      const path = loggedPath(request.routeOptions.url, request.params, request.url);
      log(`${request.method} ${path} ${reply.statusCode}`);
    });
  }

  registerFileRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerOtpRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerPageRoutes(app, ctx);
  registerCapabilityRoutes(app, ctx);
  if (settings.debug) registerDebugRoutes(app, ctx);
  registerAppBuildRoutes(app, ctx);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/app/')) {
      return sendAppPath(ctx, path, reply);
    }
    if (path.startsWith('/api/')) return reply.code(404).send({ error: 'not found' });
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found');
  });

  return { app, state };
}

/** Starts a server on 127.0.0.1 and resolves once it listens. */
export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, state } = await buildApp(options);
  await app.listen({ host: HOST, port: positive('port', options.port ?? 0) });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://${HOST}:${port}`, port, state, close: () => app.close() };
}
