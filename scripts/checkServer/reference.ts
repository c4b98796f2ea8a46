// The server check against the reference server, for CI: starts devserver on a free port of
// 127.0.0.1 with one account of a random password and nothing stored, runs every check on it
// (signed in through its form, with test notifications), prints the lines and exits with the
// check's code. Run: node --import tsx scripts/checkServer/reference.ts
import { randomBytes } from 'node:crypto';
import { createServer } from '../../devserver/src/server';
import { runCli } from './cli';

async function main(): Promise<number> {
  const password = randomBytes(12).toString('base64url');
  const server = await createServer({
    accounts: [{ username: 'check', displayName: 'Server Check', password }],
    largeFileBytes: 1024 * 1024,
  });
  try {
    return await runCli([server.url, '--user', 'check', '--password', password, '--send'], (line) =>
      console.log(line),
    );
  } finally {
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
