// Runs the development server from the command line:
//   PORT=8080 ACCOUNTS_FILE=devserver/accounts.json DIST_DIR=./dist LARGE_FILE_MB=200 \
//   STATE_FILE=devserver/.state/state.json KEY_IDLE_DAYS=90 ALLOWED_HOSTS=kestrel.example.com \
//   npx tsx devserver/src/main.ts [--debug]
// It always listens on 127.0.0.1. Each request is logged as method, path and status only.
// --debug serves /debug and /api/debug/seen (fingerprints of keys, codes and tokens only). It is
// a flag rather than a variable so that no inherited environment turns it on unnoticed.
import { resolve } from 'node:path';
import { DEFAULTS, createServer } from './server';

const DAY_MS = 24 * 60 * 60 * 1000;

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number >= 0, got "${raw}"`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--debug');
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown[0]} (only --debug is known)`);
  const debug = args.includes('--debug');
  const server = await createServer({
    debug,
    port: envNumber('PORT', 8080),
    accountsFile: resolve(process.env.ACCOUNTS_FILE || DEFAULTS.accountsFile),
    distDir: resolve(process.env.DIST_DIR || './dist'),
    largeFileBytes: Math.round(envNumber('LARGE_FILE_MB', 200) * 1024 * 1024),
    // Keys and recent notifications survive a restart, as they would on a real server.
    stateFile: resolve(process.env.STATE_FILE || DEFAULTS.stateFile),
    keyIdleMs:
      envNumber('KEY_IDLE_DAYS', DEFAULTS.keyIdleMs / DAY_MS) * DAY_MS || DEFAULTS.keyIdleMs,
    // Host names a reverse proxy in front of the server forwards, comma-separated.
    allowedHosts: (process.env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    log: (line) => console.log(line),
  });
  console.log(`KESTREL development server listening on ${server.url}`);
  if (debug) {
    console.log(
      `Debug pages on (--debug): ${server.url}/debug and ${server.url}/api/debug/seen list what the server saw; keys, one-time codes and push tokens only as fingerprints`,
    );
  }
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
