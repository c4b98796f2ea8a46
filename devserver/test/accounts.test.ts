// Accounts: scrypt hashing, checking passwords, the accounts file, and the hash-password tool.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { AccountBook, accountEntry, hashPassword, loadAccountsFile } from '../src/accounts';
import { randomPassword } from './helpers';

/**
 * Resolved from the folder of this test, so the README, the accounts file and the tool script are
 * found by absolute paths whatever the working directory is.
 */
const DEVSERVER = resolve(__dirname, '..');

describe('password hashes', () => {
  it('are the scrypt hash of the password with the entry salt', async () => {
    const password = randomPassword();
    const entry = await hashPassword(password);
    // Sixteen random bytes written as hex give the 32 digits expected here.
    assert.match(entry.salt, /^[0-9a-f]{32}$/);
    // Recomputes the hash independently with Node's default scrypt cost and a 64-byte result. The
    // salt has to be decoded from hex first: scrypt over the hex text itself would give a
    // different hash.
    const expected = scryptSync(password, Buffer.from(entry.salt, 'hex'), 64).toString('hex');
    assert.equal(entry.hash, expected);
  });

  it('differ for the same password under different salts', async () => {
    const password = randomPassword();
    // The password is the same in both calls, so the salt is what makes the two hashes differ.
    const [a, b] = await Promise.all([hashPassword(password), hashPassword(password)]);
    assert.notEqual(a.salt, b.salt);
    assert.notEqual(a.hash, b.hash);
  });
});

describe('AccountBook.authenticate', () => {
  it('accepts only the right password of a known user, for hashed and in-memory accounts', async () => {
    const hashedPassword = randomPassword();
    const plainPassword = randomPassword();
    // One account arrives already hashed, the other with a plain password that the book has to
    // hash itself. Both must then be checked alike.
    const book = await AccountBook.from([
      await accountEntry('hashed', hashedPassword, 'Hashed'),
      { username: 'plain', displayName: 'Plain', password: plainPassword },
    ]);
    // The refusals cover another user's valid password, one extra character, an empty password, an
    // unknown user and a username in the wrong case.
    const cases = [
      { username: 'hashed', password: hashedPassword, accepted: true },
      { username: 'plain', password: plainPassword, accepted: true },
      { username: 'hashed', password: plainPassword, accepted: false },
      { username: 'plain', password: `${plainPassword}x`, accepted: false },
      { username: 'plain', password: '', accepted: false },
      { username: 'nobody', password: plainPassword, accepted: false },
      { username: 'HASHED', password: hashedPassword, accepted: false },
    ];
    for (const c of cases) {
      const account = await book.authenticate(c.username, c.password);
      // A refusal may come back as null or undefined, and both become null here. Comparing
      // usernames, not just success, also shows that the right account was returned.
      assert.equal(account?.username ?? null, c.accepted ? c.username : null, JSON.stringify(c));
    }
  });

  it('keeps no plain password of in-memory accounts', async () => {
    const password = randomPassword();
    const book = await AccountBook.from([{ username: 'u', displayName: 'U', password }]);
    const [stored] = book.list();
    // Sorting makes the check independent of property order. The list is exact, so a newly added
    // field fails here until it is considered.
    assert.deepEqual(Object.keys(stored).sort(), ['displayName', 'hash', 'salt', 'username']);
    // The check above sees only field names; this one catches the password inside any value.
    assert.equal(JSON.stringify(book.list()).includes(password), false);
  });

  it('refuses two accounts with one username', async () => {
    const entry = await accountEntry('twice', randomPassword());
    // The spread makes the second entry a separate object, so the refusal must rest on the equal
    // username and not on object identity.
    await assert.rejects(
      AccountBook.from([entry, { ...entry }]),
      /duplicate account username: twice/,
    );
  });
});

describe('the accounts file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'devserver-accounts-'));
  // Strings are written as they are, so a case can hold broken JSON; anything else is serialized
  // first. Returns the path, ready for loadAccountsFile.
  const write = (name: string, content: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };

  it('loads hashed entries', async () => {
    const password = randomPassword();
    const entry = await accountEntry('filed', password, 'Filed User');
    const book = await AccountBook.from(loadAccountsFile(write('good.json', [entry])));
    // Loading must keep salt and hash exactly as filed, since a new salt would no longer fit the
    // stored hash.
    assert.deepEqual(book.list(), [entry]);
    assert.equal((await book.authenticate('filed', password))?.displayName, 'Filed User');
  });

  it('refuses malformed content with a message naming the fault', async () => {
    // A valid entry that most cases copy with one field spoiled, so the error can come only from
    // that field. Entries are counted from 1 in the messages: the second of two is reported as #2.
    const good = await accountEntry('x', randomPassword());
    const cases: { name: string; content: unknown; error: RegExp }[] = [
      { name: 'object', content: { accounts: [] }, error: /expected a JSON array/ },
      { name: 'not-json', content: '[{', error: /JSON/ },
      { name: 'no-username', content: [{ ...good, username: '' }], error: /#1: username/ },
      {
        name: 'no-display',
        content: [good, { ...good, displayName: 5 }],
        error: /#2: displayName/,
      },
      {
        name: 'plain',
        content: [{ username: 'p', displayName: 'P', password: randomPassword() }],
        error: /plain password/,
      },
      { name: 'bad-salt', content: [{ ...good, salt: 'zz' }], error: /salt must be/ },
      { name: 'short-hash', content: [{ ...good, hash: 'ab12' }], error: /hash must be 64 bytes/ },
      { name: 'entry', content: [null], error: /#1: not an object/ },
    ];
    for (const c of cases) {
      // The loader throws synchronously, hence throws and not rejects. The case name serves as
      // both file name and failure message.
      assert.throws(() => loadAccountsFile(write(`${c.name}.json`, c.content)), c.error, c.name);
    }
  });

  it('devserver/accounts.json signs in the demo accounts with the passwords the README gives', async () => {
    const readme = readFileSync(join(DEVSERVER, 'README.md'), 'utf8');
    // Splitting at each line that begins with "## " leaves pieces starting with their heading
    // text. If the section is absent, the empty string yields no rows.
    const section = readme.split(/^## /m).find((s) => s.startsWith('Demo accounts')) ?? '';
    // A row counts only if its first two cells are in backticks, which leaves out the table's
    // header and separator lines. For example, "| `u` | `p` | Some Name |" yields u, p and "Some
    // Name" without the padding.
    const rows = [...section.matchAll(/^\|\s*`([^`]+)`\s*\|\s*`([^`]+)`\s*\|\s*([^|]+?)\s*\|/gm)];
    // Without this, a README whose table no longer matches the pattern could agree with an empty
    // accounts file.
    assert.ok(rows.length >= 2, 'the README lists the demo accounts');
    const book = await AccountBook.from(loadAccountsFile(join(DEVSERVER, 'accounts.json')));
    // The README and the file must list the same users in the same order.
    assert.deepEqual(
      book.list().map((a) => a.username),
      rows.map((r) => r[1]),
    );
    // The first element of a match is the whole matched text, so it is skipped.
    for (const [, username, password, displayName] of rows) {
      const account = await book.authenticate(username, password);
      assert.equal(account?.displayName, displayName, username);
    }
  });
});

/**
 * Runs the tool in a child process with the same Node binary, loading TypeScript through tsx. It
 * resolves with whatever exit code comes, so failing runs can be checked too; it rejects on the
 * child's error event, such as a failed start.
 */
function runCli(
  args: string[],
  stdin = '',
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(DEVSERVER, 'src', 'hash-password.ts'), ...args],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // The close event comes after the output streams have ended, whereas exit can come earlier and
    // leave out or err cut short.
    child.on('close', (code) => resolvePromise({ code, out, err }));
    // Input is ended even when it is empty, so a tool reading standard input sees its end and does
    // not wait forever.
    child.stdin.end(stdin);
  });
}

describe('hash-password tool', () => {
  it('prints an accounts-file entry for a password given as argument or on standard input', async () => {
    const password = randomPassword();
    // A password of "-" or none at all means standard input, and a missing display name falls back
    // to the username. The line end after the password must be dropped, or signing in below would
    // fail.
    const cases = [
      { args: ['cli-user', password, 'CLI User'], stdin: '', displayName: 'CLI User' },
      { args: ['cli-user', '-', 'CLI User'], stdin: `${password}\n`, displayName: 'CLI User' },
      { args: ['cli-user'], stdin: `${password}\n`, displayName: 'cli-user' },
    ];
    for (const c of cases) {
      const run = await runCli(c.args, c.stdin);
      assert.equal(run.code, 0, run.err);
      const entry = JSON.parse(run.out);
      assert.equal(run.out.includes(password), false, 'the password is not printed');
      // Feeding the output back into a book proves that it is a usable entry, not just valid JSON.
      const book = await AccountBook.from([entry]);
      assert.equal((await book.authenticate('cli-user', password))?.displayName, c.displayName);
    }
  });

  it('fails without a username or with an empty password', async () => {
    // The second input is a bare line end, which leaves an empty password once it is dropped.
    for (const c of [
      { args: [], stdin: '', error: /usage/ },
      { args: ['someone'], stdin: '\n', error: /must not be empty/ },
    ]) {
      const run = await runCli(c.args, c.stdin);
      assert.equal(run.code, 1);
      assert.match(run.err, c.error);
      // Errors go to standard error alone, so output redirected to a file never holds a message in
      // place of an entry.
      assert.equal(run.out, '');
    }
  });

  it('makes a fresh salt on every run', async () => {
    const password = randomBytes(8).toString('hex');
    // Two separate processes, so a salt that merely changes within one process would not pass.
    const runs = await Promise.all([runCli(['same', password]), runCli(['same', password])]);
    const [a, b] = runs.map((r) => JSON.parse(r.out));
    assert.notEqual(a.salt, b.salt);
  });
});
