// The state file as a database: an error answer means nothing changed, a success is on disk,
// ids are never given twice, concurrent changes share writes. The failures come from a file
// system that fails the chosen step of every write while armed (no real disk is filled).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  type StateFileHandle,
  type StateFileSystem,
  type StoredState,
  type WriteStep,
  nodeFileSystem,
} from '../src/store';
import {
  type TestAccount,
  type TestServer,
  FeedReader,
  cookieValue,
  jsonOf,
  postForm,
  startTestServer,
  testAccounts,
} from './helpers';

/** The real file system, but the armed step of each write fails as a full disk does. */
function failingFileSystem() {
  // Every handle and gate of this file system reads this one object, so a test can arm, disarm or
  // slow the steps while the server runs. Only completed renames are counted in renames, which
  // makes it a count of writes that reached the final name.
  const control = { failAt: null as WriteStep | null, delayMs: 0, renames: 0 };
  const enospc = () =>
    Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // The wait comes first and failAt is read after it, so disarming during the delay lets the
  // waiting step succeed.
  const gate = async (step: WriteStep) => {
    if (control.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, control.delayMs));
    if (control.failAt === step) throw enospc();
  };
  const fs: StateFileSystem = {
    ...nodeFileSystem,
    async open(path, flags, mode) {
      // Opening with 'r' is taken to mean the folder, opened for its sync. That open passes
      // ungated, so an armed 'open' hits just the file being written.
      const folder = flags === 'r';
      if (!folder) await gate('open');
      const handle = await nodeFileSystem.open(path, flags, mode);
      const wrapped: StateFileHandle = {
        // The gate runs before the real write, so an armed failure puts none of this call's bytes
        // in the file.
        write: async (...args) => {
          await gate('write');
          return handle.write(...args);
        },
        sync: async () => {
          // A folder handle answers to 'folder-sync' alone and skips the delay; a file handle goes
          // through the 'sync' gate.
          if (folder) {
            if (control.failAt === 'folder-sync') throw enospc();
          } else await gate('sync');
          return handle.sync();
        },
        close: async () => {
          // The real handle is closed before the error is raised, so an armed 'close' leaks no
          // file descriptor.
          await handle.close();
          if (!folder && control.failAt === 'close') throw enospc();
        },
      };
      return wrapped;
    },
    async rename(from, to) {
      // A failure here leaves the target as it was, because the real rename has not run, and the
      // count does not move.
      await gate('rename');
      await nodeFileSystem.rename(from, to);
      control.renames++;
    },
  };
  return { fs, control };
}

function tempStateFile(): string {
  // Each call makes a new folder, so tests never share a state file and may list the folder's
  // whole content. The state file itself does not exist yet.
  return join(mkdtempSync(join(tmpdir(), 'kestrel-store-')), 'state.json');
}

const hashOf = (key: string) => createHash('sha256').update(key).digest('base64url');
/**
 * Reads the disk directly instead of asking the server, so it shows what was really written at
 * that moment.
 */
const readState = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as StoredState;

/**
 * Returns the status unchecked, since callers expect 202 in some places and 503 in others.
 */
async function send(server: TestServer, key: string, title: string) {
  const res = await server.api('/api/notifications/test', key, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title }),
  });
  return { status: res.status, body: await jsonOf(res) };
}

/**
 * Waits for the retry hint before returning, so the stream has started by the time a test sends
 * something. A lastEventId of '0' is a non-empty string and therefore still sent as a header.
 */
async function feed(server: TestServer, key: string, lastEventId?: string) {
  const res = await server.api(
    '/api/notifications/feed',
    key,
    lastEventId ? { headers: { 'Last-Event-ID': lastEventId } } : {},
  );
  assert.equal(res.status, 200);
  const reader = new FeedReader(res);
  await reader.retryHint();
  return reader;
}

/**
 * The key is null when the answer sets no ApiKey cookie. The body is read to its end although
 * unused, so the connection is not left with a pending response.
 */
async function signInStatus(server: TestServer, username: string) {
  const res = await postForm(server.url, '/login', {
    username,
    password: server.account(username).password,
  });
  await res.arrayBuffer();
  return { status: res.status, key: cookieValue(res, 'ApiKey') };
}

async function currentUser(server: TestServer, key: string): Promise<number> {
  const res = await server.api('/api/auth/users/me', key);
  await res.arrayBuffer();
  return res.status;
}

/**
 * Uses the same file and accounts but no failing file system, so writes after the restart go to
 * the real disk.
 */
async function restart(stateFile: string, accounts: TestAccount[]): Promise<TestServer> {
  return startTestServer({ stateFile, accounts });
}

describe('a write that fails', { timeout: 20_000 }, () => {
  const steps: WriteStep[] = ['open', 'write', 'sync', 'close', 'rename', 'folder-sync'];
  for (const step of steps) {
    it(`at "${step}": every change answered with an error did not happen, now or after a restart`, async () => {
      const stateFile = tempStateFile();
      const accounts = testAccounts();
      const { fs, control } = failingFileSystem();
      const server = await startTestServer({
        stateFile,
        accounts,
        stateFileSystem: fs,
        log: () => undefined,
      });
      // Declared outside the try so that the finally block can close it; it stays null if a check
      // fails before the restart.
      let restarted: TestServer | null = null;
      try {
        const { key } = await signInStatus(server, 'ann');
        assert.ok(key);
        const live = await feed(server, key);
        const kept = await send(server, key, 'kept');
        assert.equal(kept.status, 202);
        // Takes the kept event off the live feed, so that the empty list from untilEnd below means
        // nothing came after it.
        assert.equal((await live.nextEvent())?.id, String(kept.body.id));

        // From here every write fails at this step, until failAt is set back to null.
        control.failAt = step;
        // Signing out fails: the key stays valid, but its feed ends all the same.
        const signOut = await postForm(server.url, '/logout', {}, key);
        assert.equal(signOut.status, 500);
        assert.match(await signOut.text(), /Nothing was changed/);
        assert.equal(cookieValue(signOut, 'ApiKey'), null, 'the cookie is not cleared');
        assert.deepEqual(await live.untilEnd(), []);
        assert.equal(await currentUser(server, key), 200);
        // Signing in fails: no key comes.
        const refused = await signInStatus(server, 'bob');
        assert.deepEqual(refused, { status: 500, key: null });
        // A notification fails: after a failed write it waits for its own, so no feed saw it.
        const watcher = await feed(server, key);
        const lost = await send(server, key, 'lost');
        assert.equal(lost.status, 503);
        assert.equal(lost.body.deliveredTo, 0);
        assert.match(lost.body.error, /not kept, and not replayed; no feed was sent it/);
        // This feed resumes after the kept notification, so the lost one would be replayed here if
        // it were still in the history.
        const replay = await feed(server, key, String(kept.body.id));
        control.failAt = null;
        const after = await send(server, key, 'after');
        assert.equal(after.status, 202);
        // The first event of both feeds must be the later one: watcher shows that the lost one was
        // not sent live, replay that it was not in the history.
        for (const reader of [watcher, replay]) {
          assert.equal((await reader.nextEvent())?.id, String(after.body.id), 'not the lost one');
        }
        await Promise.all([watcher.cancel(), replay.cancel()]);
        // The finally block closes this server again, so close has to accept a second call.
        await server.close();

        restarted = await restart(stateFile, accounts);
        assert.equal(await currentUser(restarted, key), 200, 'the key whose sign-out failed works');
        const again = await send(restarted, key, 'again');
        // The lost notification used up its id although it was not kept, and the restarted server
        // continues above the last one.
        assert.ok(again.body.id > after.body.id && after.body.id > lost.body.id);
        const history = (await restarted.seen()).notifications.map((n) => n.title);
        assert.deepEqual(history, ['kept', 'after', 'again']);
        assert.equal(readState(stateFile).keys.length, 1, "bob's refused sign-in left no key");
        // Looked at after the restart, whichever step failed: neither the failed writes nor the
        // start may leave a temporary file behind.
        assert.deepEqual(
          readdirSync(join(stateFile, '..')).filter((name) => name.endsWith('.tmp')),
          [],
        );
      } finally {
        await server.close();
        await restarted?.close();
      }
    });
  }

  it('while the disk keeps failing, a notification goes out only after its write; ids never come twice', async () => {
    const stateFile = tempStateFile();
    const accounts = testAccounts();
    const { fs, control } = failingFileSystem();
    const server = await startTestServer({
      stateFile,
      accounts,
      stateFileSystem: fs,
      log: () => undefined,
    });
    let restarted: TestServer | null = null;
    try {
      const key = await server.signIn('ann');
      const live = await feed(server, key);
      const first = await send(server, key, 'first');
      control.failAt = 'sync';
      // The first failure comes as a surprise: the notification reached the one open feed and
      // still gets 503. The next waits for its own write, which fails too, so it reaches nobody:
      // deliveredTo is 1, then 0.
      const shown = await send(server, key, 'shown, not kept');
      const held = await send(server, key, 'held, never shown');
      assert.deepEqual([shown.status, held.status], [503, 503]);
      assert.deepEqual([shown.body.deliveredTo, held.body.deliveredTo], [1, 0]);
      control.failAt = null;
      const last = await send(server, key, 'last');
      assert.equal(last.status, 202);
      const ids = [first, shown, last].map((n) => String(n.body.id));
      // The awaits in the array run from left to right, so these are three reads in order. The
      // held one would show up between shown and last.
      assert.deepEqual(
        [(await live.nextEvent())?.id, (await live.nextEvent())?.id, (await live.nextEvent())?.id],
        ids,
      );
      await live.cancel();
      await server.close();

      restarted = await restart(stateFile, accounts);
      const next = await send(restarted, key, 'next');
      // The held id counts too: no feed saw it, but its sender was told it, so it may not be given
      // out again, even after a restart.
      const all = [first, shown, held, last, next].map((n) => n.body.id as number);
      // The copy keeps sort from reordering the list it is compared with, and the comparator is
      // needed because the default order compares numbers as text.
      assert.deepEqual(
        [...all].sort((a, b) => a - b),
        all,
        'increasing',
      );
      // Two equal neighbours would pass the sorted comparison, so duplicates need a check of their
      // own.
      assert.equal(new Set(all).size, all.length, 'none twice');
      // Resuming from '0' asks for the whole history. The shown one is absent: it was sent live,
      // but its write failed.
      const replay = await feed(restarted, key, '0');
      const replayed = [
        (await replay.nextEvent())?.id,
        (await replay.nextEvent())?.id,
        (await replay.nextEvent())?.id,
      ];
      assert.deepEqual(
        replayed,
        [first, last, next].map((n) => String(n.body.id)),
      );
      await replay.cancel();
    } finally {
      await server.close();
      await restarted?.close();
    }
  });
});

describe('group commit', { timeout: 20_000 }, () => {
  it('concurrent changes share a few writes, and each is answered only once it is on disk', async () => {
    const stateFile = tempStateFile();
    const { fs, control } = failingFileSystem();
    const server = await startTestServer({ stateFile, stateFileSystem: fs });
    try {
      const key = await server.signIn('ann');
      control.delayMs = 20; // each step of a write: about 100 ms a write
      // The sign-in above has already caused writes, so only the difference counts.
      const renamesBefore = control.renames;
      const onDisk: boolean[] = [];
      // The async callbacks all start without waiting for each other, so the 40 sends and the 10
      // sign-ins below overlap.
      const sends = Array.from({ length: 40 }, async (_, n) => {
        const { status, body } = await send(server, key, `n${n}`);
        assert.equal(status, 202);
        // Read as soon as the answer is in: a server that answered before its write finished would
        // leave a false here.
        onDisk.push(readState(stateFile).notifications.some((kept) => kept.id === body.id));
      });
      const signIns = Array.from({ length: 10 }, async () => {
        const { key: issued } = await signInStatus(server, 'bob');
        assert.ok(issued);
        // The file holds a hash of each key and not the key, so the issued key is hashed before
        // comparing.
        onDisk.push(readState(stateFile).keys.some((kept) => kept.hash === hashOf(issued)));
      });
      await Promise.all([...sends, ...signIns]);
      // 40 sends and 10 sign-ins. Without this count, every would also pass on a list that is too
      // short.
      assert.equal(onDisk.length, 50);
      assert.ok(onDisk.every(Boolean), 'each answer came after its change was on disk');
      const writes = control.renames - renamesBefore;
      // One write per change would make 50 renames. Changes that arrive during a slow write have
      // to share a following one to stay within 5.
      assert.ok(writes <= 5, `${writes} writes for 50 changes`);
    } finally {
      await server.close();
    }
  });
});

describe('at start', { timeout: 10_000 }, () => {
  it('removes the temporary files of writes a crash cut short, and keeps other files', async () => {
    const stateFile = tempStateFile();
    const folder = join(stateFile, '..');
    // Only the first two have the form of the state file's name, a number and .tmp. The third
    // lacks the ending and the last belongs to another file name, so both must survive.
    for (const name of [
      'state.json.123.tmp',
      'state.json.99999.tmp',
      'state.json.bak',
      'other.1.tmp',
    ]) {
      writeFileSync(join(folder, name), 'x');
    }
    const server = await startTestServer({ stateFile });
    await server.close();
    assert.deepEqual(readdirSync(folder).sort(), ['other.1.tmp', 'state.json', 'state.json.bak']);
  });
});

describe('idle keys', { timeout: 10_000 }, () => {
  it('expire after keyIdleMs unused, also across a restart; a key in use or with an open feed stays', async () => {
    const day = 24 * 60 * 60 * 1000;
    let clock = Date.parse('2030-01-01T00:00:00Z');
    const stateFile = tempStateFile();
    const accounts = testAccounts();
    // The server gets a function, so each change to clock takes effect at once. The same options
    // serve the restart, which therefore goes on with the same time.
    const options = { stateFile, accounts, now: () => clock, keyIdleMs: 10 * day };
    const server = await startTestServer(options);
    let restarted: TestServer | null = null;
    try {
      // Three separate keys of one account, in the order of the list: one never used again, one
      // used daily, one that only holds a feed open.
      const [idle, used, feeding] = await Promise.all([1, 2, 3].map(() => server.signIn('ann')));
      const open = await feed(server, feeding);
      for (let n = 0; n < 9; n++) {
        clock += day;
        assert.equal(await currentUser(server, used), 200);
      }
      // This makes day 10. The idle key is exactly 10 days old, which already counts as expired,
      // while the used key was last seen on day 9.
      clock += day;
      server.state.expireIdleKeys();
      assert.equal(await currentUser(server, idle), 401);
      assert.equal(server.state.openFeeds().length, 1, 'the feed of a key in use stays open');
      // Now day 18. The used key has rested 9 days, one less than the limit. The feeding key made
      // its last request on day 0 and lives only through its open feed.
      clock += 8 * day;
      assert.deepEqual(
        await Promise.all([used, feeding].map((key) => currentUser(server, key))),
        [200, 200],
        'each counts as used until now',
      );
      await open.cancel();
      await server.close();
      // Both unused for the whole idle time while the server was down: gone after a restart.
      clock += 10 * day;
      restarted = await startTestServer(options);
      // Checked before any request is made, so the start itself must have dropped the keys from
      // the file.
      assert.equal(readState(stateFile).keys.length, 0);
      // The cast is needed because TypeScript forgets inside a callback that the variable is no
      // longer null.
      assert.deepEqual(
        await Promise.all([used, feeding].map((key) => currentUser(restarted as TestServer, key))),
        [401, 401],
      );
    } finally {
      await server.close();
      await restarted?.close();
    }
  });
});
