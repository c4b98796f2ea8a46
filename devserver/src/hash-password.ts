// Prints an accounts-file entry for a username and password:
//
//   npx tsx devserver/src/hash-password.ts <username> [password] [displayName]
//
// Without a password argument, or with "-" for it, the password is read from standard input
// (first line), which keeps it out of the shell history. Paste the printed object into the accounts file's array.
import { accountEntry } from './accounts';

async function readFirstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

export async function run(args: string[]): Promise<string> {
  const [username, passwordArg, displayName] = args;
  if (!username) {
    throw new Error('usage: hash-password <username> [password] [displayName]');
  }
  const password =
    passwordArg === undefined || passwordArg === '-' ? await readFirstLine() : passwordArg;
  if (password === '') throw new Error('the password must not be empty');
  const entry = await accountEntry(username, password, displayName ?? username);
  return JSON.stringify(entry, null, 2);
}

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (text) => console.log(text),
    (err: Error) => {
      console.error(err.message);
      process.exitCode = 1;
    },
  );
}
