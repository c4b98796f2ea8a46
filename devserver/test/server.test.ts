// Starting and stopping the server: the factory tests use, and the command line entry.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { accountEntry } from '../src/accounts';
import { buildApp, createServer, loggedPath } from '../src/server';
import { cookieValue, postForm, randomPassword, requestWithHost } from './helpers';

describe('createServer', () => {
  it('listens on 127.0.0.1 on a free port per server, and close() stops it', async () => {
    // Both servers run at the same time with no port given, so a fixed default port would make the
    // second one fail.
    const servers = await Promise.all([
      createServer({ accounts: [] }),
      createServer({ accounts: [] }),
    ]);
    try {
      for (const server of servers) {
        assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
        const address = server.app.server.address();
        // `address()` may also return null or a string; this check narrows the type for the lines
        // below.
        assert.ok(address && typeof address === 'object');
        assert.equal(address.address, '127.0.0.1');
        assert.equal(server.url, `http://127.0.0.1:${address.port}`);
        assert.equal(server.port, address.port);
        assert.notEqual(address.port, 0);
      }
      assert.notEqual(servers[0].port, servers[1].port);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
    // The path answers 200 on a running server, so a rejected fetch, rather than an error status,
    // shows that nothing listens any more.
    await assert.rejects(fetch(`${servers[0].url}/public/images/kestrel-logo.png`));
  });

  it('reads a doubled slash after the host as one, as the app joins host + "/" + "/path"', async () => {
    const server = await createServer({ accounts: [] });
    try {
      for (const path of ['//public/images/kestrel-logo.png', '/public/images/kestrel-logo.png']) {
        const response = await fetch(server.url + path);
        assert.equal(response.status, 200, path);
        assert.equal(response.headers.get('content-type'), 'image/png');
      }
      // A 401 means the doubled slash still reached the API route, which then asked for a key; an
      // unmatched path would not.
      assert.equal((await fetch(server.url + '//api/auth/users/me')).status, 401);
    } finally {
      await server.close();
    }
  });

  it('signs in accounts from a file, or from memory in place of the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devserver-factory-'));
    const filePassword = randomPassword();
    const memoryPassword = randomPassword();
    const file = join(dir, 'accounts.json');
    // The file stores what `accountEntry` returns, whereas accounts passed in memory carry their
    // password directly.
    writeFileSync(file, JSON.stringify([await accountEntry('filed', filePassword, 'Filed')]));
    // The last two cases use the same options and differ in who signs in: the file's account is
    // refused and the one in memory accepted. Accounts in memory thus replace the file and are not
    // merged with it.
    const cases = [
      { options: { accountsFile: file }, username: 'filed', password: filePassword, signsIn: true },
      {
        options: {
          accountsFile: file,
          accounts: [{ username: 'mem', displayName: 'Mem', password: memoryPassword }],
        },
        username: 'filed',
        password: filePassword,
        signsIn: false,
      },
      {
        options: {
          accountsFile: file,
          accounts: [{ username: 'mem', displayName: 'Mem', password: memoryPassword }],
        },
        username: 'mem',
        password: memoryPassword,
        signsIn: true,
      },
    ];
    for (const c of cases) {
      const server = await createServer(c.options);
      try {
        const res = await postForm(server.url, '/login', {
          username: c.username,
          password: c.password,
        });
        // Success is judged by whether the answer sets the ApiKey cookie.
        assert.equal(cookieValue(res, 'ApiKey') !== null, c.signsIn, JSON.stringify(c.options));
      } finally {
        await server.close();
      }
    }
  });

  it('refuses bad options before listening', async () => {
    // Each pattern names the option at fault, so a rejection for some other reason does not pass.
    // The cast to `never` gets an incomplete account past the type checker and on to the check at
    // run time.
    const cases = [
      { options: { accounts: [], largeFileBytes: -1 }, error: /largeFileBytes/ },
      { options: { accounts: [], otpLifetimeMs: Number.NaN }, error: /otpLifetimeMs/ },
      { options: { accounts: [], port: -5 }, error: /port/ },
      { options: { accountsFile: '/nonexistent/accounts.json' }, error: /ENOENT/ },
      { options: { accounts: [{ username: 'x' }] as never }, error: /displayName/ },
      { options: { accounts: [], maxLiveCodes: 500_001 }, error: /maxLiveCodes/ },
      { options: { accounts: [], feedsPerKey: 0 }, error: /feedsPerKey/ },
      { options: { accounts: [], allowedHosts: ['proxy.example/path'] }, error: /allowedHosts/ },
    ];
    // A rejected call hands back no server, so there is nothing to close here.
    for (const c of cases) await assert.rejects(createServer(c.options), c.error);
  });

  it('logs paths with the one-time code written as its name, matched or not', () => {
    const cases: Array<[string | undefined, Record<string, string>, string, string]> = [
      ['/api/auth/otp/:code', { code: '123456' }, '/api/auth/otp/123456', '/api/auth/otp/:code'],
      [
        '/api/files/:name',
        { name: 'report.pdf' },
        '/api/files/report.pdf?x=1',
        '/api/files/report.pdf',
      ],
      [undefined, {}, '/api/auth/otp/123456/', '/api/auth/otp/…'],
      [undefined, {}, '/app/127.0.0.1:8080?q=1', '/app/127.0.0.1:8080'],
    ];
    for (const [pattern, params, url, logged] of cases) {
      assert.equal(loggedPath(pattern, params, url), logged, url);
    }
  });

  it('buildApp answers through inject() without listening', async () => {
    const { app } = await buildApp({ accounts: [] });
    const res = await app.inject({ method: 'GET', url: '/api/auth/otp' });
    assert.equal(res.statusCode, 200);
    assert.match(res.json().code, /^\d{6}$/);
    await app.close();
  });
});

/** Runs main.ts with arguments and environment; resolves with its address once it listens. */
async function startMain(args: string[], env: Record<string, string> = {}) {
  const main = resolve(__dirname, '..', 'src', 'main.ts');
  // Port 0 lets the system pick a free one. `env` is spread last, so a test can override both that
  // and the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered before the listener that looks for the start line, so `out` already holds the
  // newest chunk when it is searched. Searching the whole text also copes with a line split over
  // two chunks.
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listens from the start, so an early exit is not missed. "close" fires after the output streams
  // have ended, so `output()` is complete once this resolves.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start line in: ${out}`)), 20_000);
    child.stdout.on('data', () => {
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        done(found[1]);
      }
    });
    // Matters only before the start line appears; after that the promise is settled and this call
    // has no effect.
    child.on('close', () => fail(new Error(`main.ts ended: ${out}`)));
  }).catch((error: Error) => {
    // A null `exitCode` means the process has not exited by itself, as after a timeout, and would
    // otherwise outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
    throw error;
  });
  return {
    url,
    output: () => out,
    // Resolves with the exit code, which would be null had the signal itself ended the process. A
    // 0 therefore shows that main.ts handled SIGTERM.
    async stop(): Promise<number | null> {
      child.kill('SIGTERM');
      return exited;
    },
    // Meant for `finally` blocks: it does nothing after a normal exit, so it may follow `stop()`.
    kill: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

describe('devserver/src/main.ts', () => {
  it('starts from the environment, logs requests without keys or passwords, and stops on SIGTERM', async () => {
    const password = randomPassword();
    const dir = mkdtempSync(join(tmpdir(), 'devserver-main-'));
    const accountsFile = join(dir, 'accounts.json');
    writeFileSync(accountsFile, JSON.stringify([await accountEntry('cli', password, 'CLI')]));
    // The spaces around the host names are deliberate: both entries must still match below.
    const main = await startMain([], {
      ACCOUNTS_FILE: accountsFile,
      LARGE_FILE_MB: '0.5',
      ALLOWED_HOSTS: ' proxy.example , other.example:8443',
    });
    try {
      const { url } = main;
      const login = await postForm(url, '/login', { username: 'cli', password });
      const key = cookieValue(login, 'ApiKey') ?? '';
      // Guards the log check further down as well, since every string includes the empty string.
      assert.notEqual(key, '');
      const large = await fetch(`${url}/api/files/large.bin`, { headers: { ApiKey: key } });
      // Half a megabyte is 524,288 bytes, so a fractional setting must not be rounded to whole
      // megabytes.
      assert.equal(Number(large.headers.get('content-length')), 0.5 * 1024 * 1024);
      assert.equal((await large.arrayBuffer()).byteLength, 0.5 * 1024 * 1024);
      assert.equal((await fetch(`${url}/api/debug/seen`)).status, 404, 'debug pages off');
      const { code } = (await (await fetch(`${url}/api/auth/otp`)).json()) as { code: string };
      const polled = await fetch(`${url}/api/auth/otp/${code}`, { headers: { DeviceId: 'd' } });
      assert.equal(polled.status, 202);
      // An entry with a port matches only with that port, so other.example alone gets 421. The
      // server's own port under an unlisted name is refused too.
      const hosts = [
        ['proxy.example', 200],
        ['other.example:8443', 200],
        ['other.example', 421],
        ['rebind.example:' + new URL(url).port, 421],
      ] as const;
      for (const [host, status] of hosts) {
        assert.equal((await requestWithHost(url, '/api/auth/otp', host)).status, status, host);
      }

      // Stopping comes before reading the log, so that lines written during shutdown are also
      // searched for secrets.
      assert.equal(await main.stop(), 0);
      const out = main.output();
      assert.match(out, /POST \/login 303/);
      // The code of a poll shows as its name.
      assert.match(out, /GET \/api\/files\/large\.bin 200/);
      assert.match(out, /GET \/api\/auth\/otp\/:code 202/);
      assert.equal(out.includes(code), false, 'no code in the log');
      assert.equal(out.includes(key), false, 'no key in the log');
      assert.equal(out.includes(password), false, 'no password in the log');
    } finally {
      main.kill();
    }
  });

  it('serves the debug pages with --debug, and says so', async () => {
    const main = await startMain(['--debug']);
    try {
      // Both are fetched without a key, so the flag alone opens them.
      for (const path of ['/debug', '/api/debug/seen']) {
        const res = await fetch(main.url + path);
        assert.equal(res.status, 200, path);
        await res.arrayBuffer();
      }
      assert.match(main.output(), /Debug pages on \(--debug\)/);
    } finally {
      main.kill();
    }
  });

  it('refuses an argument it does not know', async () => {
    // The process ends before it listens, and its error text reaches this pattern through the
    // output that `startMain` puts in the rejection.
    await assert.rejects(startMain(['--debgu']), /unknown argument --debgu/);
  });
});
