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
import { StateFile, type StateFileSystem } from './store';

export const HOST = '127.0.0.1';

export const DEFAULTS = {
  accountsFile: resolve(__dirname, '..', 'accounts.json'),
  distDir: resolve(__dirname, '..', '..', 'dist'),
  logoFile: resolve(__dirname, '..', '..', 'assets', 'images', 'kestrel-logo.png'),
  largeFileBytes: 200 * 1024 * 1024,
  otpLifetimeMs: 100_000,
  heartbeatMs: 15_000,
  // The app polls its own code at most once a second, twice the rate before it is told to wait.
  // Every other poll is a guess (a device polls an unknown code at most once, when its code ran
  // out): 10 from one address and 30 from all together in 10 s are far above real use and far
  // below guessing, and one address alone cannot use up what all share.
  otpPollLimit: { perClient: 10, perCode: 20, unknownCodes: 30, windowMs: 10_000 },
  // The app asks for a code when its screen opens and each 89 s after; 20 a minute from one
  // address leaves room for a whole office behind one address, and one address alone cannot
  // fill the live codes (1000) within their 100 s.
  otpCreateLimit: { perClient: 20, windowMs: 60_000 },
  // Failed sign-ins (wrong password or name): 10 a minute per address, 20 per account from all
  // addresses; one address alone cannot lock an account out.
  signInLimit: { perClient: 10, perAccount: 20, windowMs: 60_000 },
  // Codes live at once: far more devices than sign in within a code's 100 s, and few enough
  // that a guess hits a live code once in a thousand and a new code is found at once.
  maxLiveCodes: 1000,
  // Feeds open at once per key: a phone that changes networks leaves dead connections behind
  // until their sockets time out; the oldest gives way to the newest.
  feedsPerKey: 4,
  // A feed whose client does not read is closed once this much waits unsent (in the server's
  // buffers; the kernel's socket buffers come on top). The client resumes with Last-Event-ID.
  // Above the largest replay (100 events of up to about 10 KB each).
  feedMaxUnsentBytes: 2 * 1024 * 1024,
  // A key unused for 90 days expires (its use is stored to the day).
  keyIdleMs: 90 * 24 * 60 * 60 * 1000,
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
   * Polls of one-time codes (GET /api/auth/otp/:code) allowed within `windowMs`: `perCode` polls
   * of a code by its own device, and guesses (every other poll) `perClient` per client address
   * and `unknownCodes` from all addresses together; more get 429 with Retry-After. Default 20,
   * 10 and 30 in 10 s: guessing is slow, and guesses never hold up a device polling its code.
   */
  otpPollLimit?: { perClient?: number; perCode?: number; unknownCodes?: number; windowMs?: number };
  /** One-time codes one client address may ask for within `windowMs`; more get 429. Default 20 a minute. */
  otpCreateLimit?: { perClient?: number; windowMs?: number };
  /**
   * Failed sign-ins allowed within `windowMs` per client address and per account; past either,
   * the sign-in form answers 429 without checking the password. Default 10 and 20 a minute.
   */
  signInLimit?: { perClient?: number; perAccount?: number; windowMs?: number };
  /**
   * A feed is closed once this many bytes wait unsent for its client (which resumes with
   * Last-Event-ID); heartbeats are skipped while anything waits. Default 2 MiB.
   */
  feedMaxUnsentBytes?: number;
  /** A key unused for this long expires. Default 90 days. */
  keyIdleMs?: number;
  /** The file system of the state file, for tests that make its writes fail. Default node:fs. */
  stateFileSystem?: StateFileSystem;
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

function limit(name: string, value: number | undefined, fallback: number, windowMs: number) {
  return { limit: atLeastOne(name, value ?? fallback), windowMs };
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

function createLimit(options: ServerOptions['otpCreateLimit'] = {}): Settings['otpCreateLimit'] {
  const defaults = DEFAULTS.otpCreateLimit;
  const windowMs = atLeastOne('otpCreateLimit.windowMs', options.windowMs ?? defaults.windowMs);
  return {
    perClient: limit('otpCreateLimit.perClient', options.perClient, defaults.perClient, windowMs),
  };
}

function signInLimit(options: ServerOptions['signInLimit'] = {}): Settings['signInLimit'] {
  const defaults = DEFAULTS.signInLimit;
  const windowMs = atLeastOne('signInLimit.windowMs', options.windowMs ?? defaults.windowMs);
  return {
    perClient: limit('signInLimit.perClient', options.perClient, defaults.perClient, windowMs),
    perAccount: limit('signInLimit.perAccount', options.perAccount, defaults.perAccount, windowMs),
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
    otpCreateLimit: createLimit(options.otpCreateLimit),
    signInLimit: signInLimit(options.signInLimit),
    feedsPerKey: atLeastOne('feedsPerKey', options.feedsPerKey ?? DEFAULTS.feedsPerKey),
    feedMaxUnsentBytes: atLeastOne(
      'feedMaxUnsentBytes',
      options.feedMaxUnsentBytes ?? DEFAULTS.feedMaxUnsentBytes,
    ),
  };
  const maxLiveCodes = atLeastOne('maxLiveCodes', options.maxLiveCodes ?? DEFAULTS.maxLiveCodes);
  if (maxLiveCodes > 500_000) throw new Error('maxLiveCodes must be at most 500000');
  const allowedHosts = allowedHostList(options.allowedHosts ?? []);
  const warn = options.log ?? ((line: string) => console.error(line));
  const stateFile = options.stateFile
    ? new StateFile(resolve(options.stateFile), options.stateFileSystem, warn)
    : null;
  const stored = stateFile ? await stateFile.load() : null;
  // Left by writes a crash cut short; this process has written nothing yet.
  await stateFile?.removeStaleTemporaries();
  const keyIdleMs = options.keyIdleMs ?? DEFAULTS.keyIdleMs;
  if (!(keyIdleMs > 0)) throw new Error('keyIdleMs must be a number > 0');
  const state = new ServerState(accounts.list(), {
    otpLifetimeMs: positive('otpLifetimeMs', options.otpLifetimeMs ?? DEFAULTS.otpLifetimeMs),
    now: options.now,
    keyPrefix: options.keyPrefix ?? '',
    stateFile,
    stored,
    maxLiveCodes,
    keyIdleMs,
    warn,
  });
  await state.start();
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
  // Idle keys are looked for hourly (and at each use); closing waits for the writes asked for.
  const sweep = setInterval(() => state.expireIdleKeys(), Math.min(keyIdleMs, 60 * 60 * 1000));
  // The sweep alone does not keep the process running (Node's timers are objects).
  (sweep as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await state.flush();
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
