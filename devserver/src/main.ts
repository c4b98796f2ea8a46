// Runs the development server from the command line:
//   PORT=8080 ACCOUNTS_FILE=devserver/accounts.json DIST_DIR=./dist LARGE_FILE_MB=200 npx tsx devserver/src/main.ts
// It always listens on 127.0.0.1. Each request is logged as method, path and status only.
import { resolve } from 'node:path';
import { DEFAULTS, createServer } from './server';

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number >= 0, got "${raw}"`);
  return value;
}

async function main(): Promise<void> {
  const server = await createServer({
    port: envNumber('PORT', 8080),
    accountsFile: resolve(process.env.ACCOUNTS_FILE || DEFAULTS.accountsFile),
    distDir: resolve(process.env.DIST_DIR || './dist'),
    largeFileBytes: Math.round(envNumber('LARGE_FILE_MB', 200) * 1024 * 1024),
    log: (line) => console.log(line),
  });
  console.log(`KESTREL development server listening on ${server.url}`);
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
