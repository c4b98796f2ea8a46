// The server check (scripts/check-server.ts) against the reference server, where every check
// passes, and against broken servers: the reference server behind a small proxy that changes
// exactly one answer, so exactly the check of that answer fails, saying what it expected.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer as createHttpServer,
  request as httpRequest,
} from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CHECKS, type CheckResult, runChecks } from '../../scripts/checkServer/checks';
import { runCli } from '../../scripts/checkServer/cli';
import { type TestServer, startTestServer } from './helpers';

/**
 * The reference server puts this before the keys it issues. That lets isKey recognise them in a
 * request, and lets a test find a leaked key in the output without knowing its random rest.
 */
const CANARY = 'canary-key-';
// Short waits: the reference server here beats its heart every 300 ms.
const TIMING = { requestMs: 3000, silenceMs: 2000, eventMs: 2000, graceMs: 200 };

let reference: TestServer;
let foreign: Listening;
/**
 * Counts whatever reaches the foreign server. It is shared by the whole file, so a test that
 * relies on it must set it to zero first.
 */
let foreignRequests = 0;

interface Listening {
  url: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<Listening> {
  // Open connections are tracked because server.close waits for them to end, and a feed or an
  // unanswered request would keep it waiting.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read from server.address only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Connections are cut first, so that the close callback can run even while a feed is still
        // streaming.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** One wrong answer: a reply in place of the server's, or a change to the request or the reply. */
interface Fault {
  /** Answer this request here instead of the server; return false to pass it on. */
  answer?(req: IncomingMessage, res: ServerResponse): boolean;
  /** Change the request's headers before it goes on. */
  request?(path: string, headers: Record<string, string | string[] | undefined>): void;
  /** Change the server's status and headers before they come back. */
  reply?(path: string, head: { status: number; headers: Record<string, unknown> }): void;
  /** Change the body's text (for the feed). */
  text?(path: string, chunk: string): string;
}

/** The reference server behind a proxy that applies `fault`. */
async function brokenServer(fault: Fault): Promise<Listening> {
  // Read at call time, so the reference server must already be started: call this inside a test,
  // not while the tests are being declared.
  const upstream = new URL(reference.url);
  return listen(
    createHttpServer((req, res) => {
      // The hooks that take a path get it without the query, while the request forwarded below
      // keeps the full URL. An answer hook sees req.url with its query.
      const path = (req.url ?? '/').split('?')[0];
      // A true result means the hook has taken over the response, even if it wrote nothing; the
      // request then does not reach the reference server.
      if (fault.answer?.(req, res)) return;
      // A copy, so a hook can delete or change headers without touching the incoming request. The
      // host is replaced because the client named the proxy's address.
      const headers = { ...req.headers, host: upstream.host };
      fault.request?.(path, headers);
      const out = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers,
        },
        (answer) => {
          // Status and headers are collected in one object that the hook changes in place, and are
          // written only afterwards.
          const head = { status: answer.statusCode ?? 502, headers: { ...answer.headers } };
          fault.reply?.(path, head);
          res.writeHead(head.status, head.headers as Record<string, string>);
          if (fault.text) {
            answer.setEncoding('utf8');
            // The hook sees one chunk at a time, so a pattern split over two chunks would not
            // match. The headers have gone out already, so a body with a content-length must keep
            // its length.
            answer.on('data', (chunk: string) => res.write(fault.text?.(path, chunk) ?? chunk));
            answer.on('end', () => res.end());
          } else {
            answer.pipe(res);
          }
        },
      );
      // A failed upstream connection ends the client's response too, so the check sees a broken
      // connection rather than waiting.
      out.on('error', () => res.destroy());
      // When the client drops a feed, the upstream request must end as well, or the reference
      // server would go on streaming to nobody.
      res.on('close', () => out.destroy());
      req.pipe(out);
    }),
  );
}

/** Whether a request carries a key the reference server issued (not the check's made-up one). */
function isKey(req: IncomingMessage): boolean {
  // Node gives header names in lower case, hence apikey. A request without the header becomes an
  // empty string, which does not start with the prefix.
  return String(req.headers.apikey ?? '').startsWith(CANARY);
}

/**
 * Returns the literal true so it can end an answer hook: in "condition && json(...)" a false
 * condition passes the request on, and a true one replies and reports it handled.
 */
function json(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  return true;
}

/**
 * Runs the whole set, with sign-in and sending switched on, so that a fault which upsets a second
 * check shows up too.
 */
async function checkAll(address: string): Promise<CheckResult[]> {
  const ann = reference.account('ann');
  const { results } = await runChecks({
    address,
    user: ann.username,
    password: ann.password,
    send: true,
    timing: TIMING,
  });
  return results;
}

/**
 * Warnings are left out here; the one-fault cases below filter for both outcomes themselves.
 */
const failed = (results: CheckResult[]) => results.filter((r) => r.outcome === 'failed');

before(async () => {
  // Every test here polls codes from this one address, far more often than a device does.
  reference = await startTestServer({
    heartbeatMs: 300,
    keyPrefix: CANARY,
    otpPollLimit: { perClient: 10_000, perCode: 10_000, unknownCodes: 10_000 },
  });
  foreign = await listen(
    createHttpServer((_req, res) => {
      foreignRequests++;
      res.end('foreign');
    }),
  );
});
after(async () => {
  await foreign.close();
  await reference.close();
});

describe('check-server', { timeout: 60_000 }, () => {
  it('passes every check against the reference server, and prints no key, code or password', async () => {
    const lines: string[] = [];
    const ann = reference.account('ann');
    const exit = await runCli(
      [reference.url, '--user', 'ann', '--password', ann.password, '--send'],
      (line) => lines.push(line),
      TIMING,
    );
    const summary = lines[lines.length - 1];
    assert.equal(exit, 0, lines.join('\n'));
    const count = Object.keys(CHECKS).length;
    assert.equal(summary, `${count} passed, 0 failed, 0 skipped`, lines.join('\n'));
    // One line for each check plus the summary. A warning would add a line of its own before the
    // summary, so this also shows that there was none.
    assert.equal(lines.length, count + 1);
    const output = lines.join('\n');
    // The codes are taken from the server's state after the run, since they are made during it.
    // The next assertion keeps the search for them from passing on an empty list.
    const codes = reference.state.otpCodes.map((record) => record.code);
    assert.ok(codes.length >= 1);
    for (const secret of [CANARY, ann.password, ...codes]) {
      assert.equal(output.includes(secret), false, 'a secret in the output');
    }
  });

  // `warns`: a recommended check (or part): a warning, not a failure.
  const cases: Array<{ name: string; fault: Fault; fails: string; says: RegExp; warns?: true }> = [
    {
      name: 'probe 404',
      fault: {
        answer: (req, res) => req.url === '/public/images/kestrel-logo.png' && json(res, 404, {}),
      },
      fails: CHECKS.probe,
      says: /expected 200, got 404/,
    },
    {
      name: 'current user 200 without a key',
      fault: {
        // Only requests without a key get the wrong answer; those with one go on to the reference
        // server, so the signed-in user check still passes.
        answer: (req, res) =>
          req.url === '/api/auth/users/me' && !req.headers.apikey && json(res, 200, { id: 1 }),
      },
      fails: CHECKS.userNoKey,
      says: /expected 401, got 200/,
    },
    {
      name: 'code missing',
      fault: {
        answer: (req, res) => req.url === '/api/auth/otp' && json(res, 200, { value: 'x' }),
      },
      fails: CHECKS.code,
      says: /expected a non-empty string "code"/,
    },
    {
      name: 'poll 200 while waiting',
      fault: {
        // Only the waiting status is changed. Other poll answers keep their own status, so the
        // checks that depend on them are not disturbed.
        reply: (path, head) => {
          if (path.startsWith('/api/auth/otp/') && head.status === 202) head.status = 200;
        },
      },
      fails: CHECKS.pollWaiting,
      says: /expected 202, got 200/,
    },
    {
      name: 'feed of the wrong content type',
      fault: {
        reply: (path, head) => {
          if (path === '/api/notifications/feed') head.headers['content-type'] = 'text/plain';
        },
      },
      fails: CHECKS.feed,
      says: /expected 200 text\/event-stream, got 200 text\/plain/,
    },
    {
      name: 'no retry hint',
      fault: {
        // Removes the retry field with its blank line, so the stream then begins with a comment,
        // which is what the expected message says it got.
        text: (path, chunk) =>
          path === '/api/notifications/feed' ? chunk.replace(/^retry: \d+\n\n/m, '') : chunk,
      },
      fails: CHECKS.retry,
      says: /expected a "retry" field first, got a comment; without it the app waits 1 s/,
      warns: true,
    },
    {
      name: 'poll without DeviceId answered 202',
      fault: {
        answer: (req, res) => {
          if (!req.url?.startsWith('/api/auth/otp/') || req.headers.deviceid) return false;
          res.writeHead(202).end();
          return true;
        },
      },
      fails: CHECKS.pollNoDevice,
      says: /expected 400, got 202.*; the app always sends DeviceId/,
      warns: true,
    },
    {
      name: 'Last-Event-ID ignored',
      fault: { request: (_path, headers) => delete headers['last-event-id'] },
      fails: CHECKS.lastEventId,
      says: /expected the event after \d+ \(id \d+\) again on reconnecting with Last-Event-ID/,
    },
    {
      name: 'redirect to another origin',
      fault: {
        // Requests without an issued key pass through, so the check that expects 401 without a key
        // still gets it from the reference server.
        answer: (req, res) => {
          if (req.url !== '/api/auth/users/me' || !isKey(req)) return false;
          res.writeHead(302, { location: `${foreign.url}/api/auth/users/me` }).end();
          return true;
        },
      },
      fails: CHECKS.user,
      says: /expected an answer from http:\/\/127\.0\.0\.1:\d+, got a redirect \(302\) to another origin/,
    },
    {
      name: 'download without content-length',
      fault: {
        // With the header gone, Node sends the body in chunked encoding: the download stays
        // complete and only its announced size is lost.
        reply: (path, head) => {
          if (path.startsWith('/api/files/')) delete head.headers['content-length'];
        },
      },
      fails: CHECKS.download,
      says: /expected a content-length header, got none; the app shows the download without its total/,
      warns: true,
    },
  ];
  for (const c of cases) {
    it(`against a server with one wrong answer, ${c.name}, only its check ${c.warns ? 'warns' : 'fails'}`, async () => {
      const broken = await brokenServer(c.fault);
      try {
        const results = await checkAll(broken.url);
        // Failures and warnings are taken together, so a case also breaks when its fault causes an
        // unexpected warning elsewhere.
        const failures = results.filter((r) => r.outcome === 'failed' || r.outcome === 'warning');
        assert.deepEqual(
          failures.map((r) => [r.name, r.outcome]),
          [[c.fails, c.warns ? 'warning' : 'failed']],
          results.map((r) => `${r.outcome} ${r.name}: ${r.detail}`).join('\n'),
        );
        // The comparison above has proved that there is exactly one entry, so the first can be
        // read without a guard.
        assert.match(failures[0].detail, c.says);
      } finally {
        await broken.close();
      }
    });
  }

  it('never follows a redirect to another origin, and follows one within the server', async () => {
    // An earlier case also redirects to the foreign server, so the count starts afresh here.
    foreignRequests = 0;
    const broken = await brokenServer({
      answer: (req, res) => {
        // Compares the full URL with its query, so the redirected request, which ends in ?again,
        // no longer matches and goes on to the reference server instead of looping.
        if (req.url === '/public/images/kestrel-logo.png') {
          res.writeHead(302, { location: '/public/images/kestrel-logo.png?again' }).end();
          return true;
        }
        if (req.url !== '/api/auth/users/me' || !isKey(req)) return false;
        res.writeHead(307, { location: `${foreign.url}/` }).end();
        return true;
      },
    });
    try {
      const results = await checkAll(broken.url);
      assert.equal(results.find((r) => r.name === CHECKS.probe)?.outcome, 'passed');
      assert.deepEqual(
        failed(results).map((r) => r.name),
        [CHECKS.user],
      );
      // The failed check alone would not prove this: a client could follow the redirect, key and
      // all, and still report a failure.
      assert.equal(foreignRequests, 0);
    } finally {
      await broken.close();
    }
  });

  it('hides the key where a server echoes it, and reports the echo', async () => {
    const broken = await brokenServer({
      answer: (req, res) => {
        // The echo is limited to issued keys, so the check without a key still gets its 401.
        if (req.url !== '/api/auth/users/me' || !isKey(req)) return false;
        return json(res, 500, { error: `key ${String(req.headers.apikey)} broke something` });
      },
    });
    try {
      const lines: string[] = [];
      const ann = reference.account('ann');
      const exit = await runCli(
        [broken.url, '--user', 'ann', '--password', ann.password],
        (line) => lines.push(line),
        TIMING,
      );
      assert.equal(exit, 1);
      const output = lines.join('\n');
      assert.equal(output.includes(CANARY), false, output);
      assert.match(output, /FAILED {2}current user: expected 200, got 500 .*key \[key\] broke/);
      // The echo is a second failure, apart from the wrong status, and it names the check whose
      // answer held the key.
      assert.match(
        output,
        /FAILED {2}no key or code in redirects and error bodies: .*"current user"/,
      );
    } finally {
      await broken.close();
    }
  });

  it('gives up on a server that leaves the probe unanswered, at once for every later check', async () => {
    // Accepts connections and leaves each request open, so only the client's own time limit can
    // end the wait.
    const silent = await listen(createHttpServer(() => undefined));
    try {
      const { results } = await runChecks({ address: silent.url, timing: { requestMs: 300 } });
      assert.deepEqual(
        [results[0].outcome, results[0].detail],
        ['failed', 'no complete answer within 0.3 s'],
      );
      // These are skipped rather than tried; otherwise each would wait out its own limit against
      // the same silent server.
      for (const later of results.slice(1)) {
        assert.equal(later.outcome, 'skipped', later.name);
        assert.match(later.detail, /left the probe unanswered/);
      }
    } finally {
      await silent.close();
    }
  });

  it('bounds each check as a whole: a slow reconnection and a missing replay share one limit', async () => {
    const broken = await brokenServer({
      // Returning true without writing keeps the request open. The socket is cut after 5 s, well
      // past the 2.2 s limit, so it is the check's limit that ends the wait.
      answer: (req) => {
        if (!req.headers['last-event-id']) return false;
        // Answered late, and then with nothing: the head's wait and the event's wait add up.
        setTimeout(() => req.socket.destroy(), 5000);
        return true;
      },
    });
    try {
      // The time covers the whole run, not just the replay check, and must stay below 2200 + 3000
      // + 2000 = 7200 ms.
      const started = performance.now();
      const results = await checkAll(broken.url);
      const replay = results.find((r) => r.name === CHECKS.lastEventId);
      assert.equal(replay?.outcome, 'failed');
      assert.match(replay?.detail ?? '', /no answer within 2\.2 s/);
      // Without one bound it would take the head's 3 s, then 2 s for the event.
      assert.ok(performance.now() - started < 2200 + 3000 + 2000, 'the run went on');
    } finally {
      await broken.close();
    }
  });

  it('fails the check on a feed line that never ends, and the run goes on', async () => {
    const broken = await brokenServer({
      answer: (req, res) => {
        if (req.url !== '/api/notifications/feed' || !isKey(req)) return false;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The retry field is complete, but the data line is opened and gets no line break
        // afterwards, so no event can ever be finished.
        res.write('retry: 2000\n\ndata: ');
        // One chunk is 65536 characters, so with the 6 of "data: " the line has 65542 and passes
        // the limit after the first chunk.
        const chunk = 'a'.repeat(64 * 1024);
        // Writes until the client leaves. A false result from write means the buffer is full, so
        // it waits for drain; otherwise setImmediate gives the checks, which run in this same
        // process, a turn between chunks.
        const more = () => {
          if (res.destroyed) return;
          if (res.write(chunk)) setImmediate(more);
          else res.once('drain', more);
        };
        more();
        res.on('close', () => res.destroy());
        return true;
      },
    });
    try {
      const results = await checkAll(broken.url);
      const outcome = Object.fromEntries(results.map((r) => [r.name, r.outcome]));
      const roundTrip = results.find((r) => r.name === CHECKS.roundTrip);
      assert.equal(roundTrip?.outcome, 'failed');
      assert.match(roundTrip?.detail ?? '', /a line longer than 65536 characters/);
      // The heartbeat check is skipped because the stream it needs is gone, while the later checks
      // that do not use the feed still run and pass.
      assert.deepEqual(
        [CHECKS.heartbeat, CHECKS.download, CHECKS.secrets].map((name) => outcome[name]),
        ['skipped', 'passed', 'passed'],
      );
      assert.deepEqual(
        failed(results).map((r) => r.name),
        [CHECKS.roundTrip],
      );
    } finally {
      await broken.close();
    }
  });

  it('prints no run of 6 characters of a key a server echoes, cut, in part or escaped', async () => {
    // A key holding the characters JSON escapes, so its escaped form differs from it.
    const key = `kq"7\\Zp${randomBytes(18).toString('base64url')}`;
    // The JSON wrapper puts 10 characters before the text, so 65 more place the key at offset 75,
    // with 5 of its characters before the cut at 80.
    const echo = (res: ServerResponse, text: string) => json(res, 500, { error: text });
    const fake = await listen(
      createHttpServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === '/public/images/kestrel-logo.png') {
          res.writeHead(200, { 'content-type': 'image/png' }).end('png');
        } else if (path === '/api/auth/users/me' && req.headers.apikey === key) {
          // The key across the 80th character, where the excerpt is cut: 5 characters before.
          echo(res, `${'x'.repeat(65)}${key}`);
        } else if (path === '/api/auth/users/me/device/tokens/fcm' && req.headers['content-type']) {
          // Characters 12 to 29 of the 31-character key: 18 from its middle, without its start or
          // its last character, so a search for the whole key would miss them.
          echo(res, `part ${key.slice(12, 30)} of it`);
        } else if (path === '/api/auth/users/me/device/tokens/fcm') {
          // Here the key is sent as a JSON string, with its quote and backslash escaped, so the
          // raw key does not occur in the body.
          res.writeHead(500, { 'content-type': 'text/plain' }).end(JSON.stringify(key));
        } else json(res, 401, { error: 'no' });
      }),
    );
    try {
      const lines: string[] = [];
      const exit = await runCli([fake.url, '--key', key], (line) => lines.push(line), TIMING);
      const output = lines.join('\n');
      assert.equal(exit, 1);
      assert.match(output, /FAILED {2}current user: expected 200, got 500 .*x{65}\[key\]/);
      assert.match(output, /WARNING push token, long.*part \[key\] of it/);
      // Three spellings are searched: raw, JSON-escaped without the outer quotes, and
      // percent-encoded, where the quote becomes %22 and the backslash %5C.
      for (const form of [key, JSON.stringify(key).slice(1, -1), encodeURIComponent(key)]) {
        // Slides a window of 6 over the form; the 31 raw characters give 26 windows, the last
        // starting at 25.
        for (let at = 0; at + 6 <= form.length; at++) {
          const run = form.slice(at, at + 6);
          assert.equal(output.includes(run), false, `"${run}" of the key is in:\n${output}`);
        }
      }
      assert.match(
        output,
        /FAILED {2}no key or code in redirects and error bodies: .*"current user"/,
      );
    } finally {
      await fake.close();
    }
  });

  it('passes a server without a recommended part, with a warning, and prints each line as it is known', async () => {
    const lines: string[] = [];
    let linesWhenFeedOpened: number | null = null;
    const broken = await brokenServer({
      request: (path) => {
        // Keeps the count from the first time the feed is opened; a later reconnection does not
        // overwrite it.
        if (path === '/api/notifications/feed') linesWhenFeedOpened ??= lines.length;
      },
      text: (path, chunk) =>
        path === '/api/notifications/feed' ? chunk.replace(/: heartbeat\n\n/g, '') : chunk,
    });
    try {
      const ann = reference.account('ann');
      const exit = await runCli(
        [broken.url, '--user', 'ann', '--password', ann.password, '--send'],
        (line) => lines.push(line),
        TIMING,
      );
      assert.equal(exit, 0, lines.join('\n'));
      assert.match(
        lines.join('\n'),
        /^WARNING feed heartbeat \(recommended: the app copes\): expected a comment line \(heartbeat\) within 2 s of silence; got none; without heartbeats the app takes 45 s of silence for a dead connection and reconnects with Last-Event-ID/m,
      );
      // The warning count has a line of its own before the summary, so the summary stays last and
      // keeps its fixed form.
      assert.match(lines[lines.length - 2], /^1 warning: recommended, not failed/);
      assert.equal(
        lines[lines.length - 1],
        `${Object.keys(CHECKS).length - 1} passed, 0 failed, 0 skipped`,
      );
      // Lines are printed in the order of CHECKS, one for each check, so the index of the feed
      // check equals the number of lines due before it. Output held back until the end would give
      // 0 here.
      const beforeFeed = Object.values(CHECKS).indexOf(CHECKS.feed);
      assert.equal(
        linesWhenFeedOpened,
        beforeFeed,
        'the lines before the feed were printed already',
      );
    } finally {
      await broken.close();
    }
  });

  it('runs from the command line: the summary alone on the last line, exit 1 on a failure, 2 on bad use', async () => {
    // Reuses the first case, the probe answered 404, so that case must stay first in the list.
    const broken = await brokenServer(cases[0].fault);
    try {
      const run = (args: string[], stdin = '') =>
        new Promise<{ code: number | null; out: string }>((done) => {
          const script = resolve(__dirname, '..', '..', 'scripts', 'check-server.ts');
          // Runs the script in a separate Node process with the tsx loader, so the real exit code
          // and argument handling are tested.
          const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
            stdio: ['pipe', 'pipe', 'pipe'],
          });
          // Standard input is ended at once, so a run that reads the password from it gets the
          // text and then the end of input.
          child.stdin.end(stdin);
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.stderr.on('data', (d) => (out += d));
          // The close event comes after both output streams have ended, so the collected text is
          // complete; exit could come earlier.
          child.on('close', (code) => done({ code, out }));
        });
      const password = reference.account('ann').password;
      const [ok, bad, usage, piped] = await Promise.all([
        run([reference.url]),
        run([broken.url]),
        run(['not-an-address']),
        run([reference.url, '--user', 'ann', '--password', '-'], `${password}\n`),
      ]);
      assert.equal(ok.code, 0, ok.out);
      // Without an account 10 of the 18 checks are skipped, and skipped checks still leave the
      // exit code at 0.
      assert.match(ok.out, /\n8 passed, 0 failed, 10 skipped\n$/);
      assert.equal(bad.code, 1, bad.out);
      assert.match(bad.out, /^FAILED {2}probe: expected 200, got 404/m);
      assert.equal(usage.code, 2);
      assert.match(usage.out, /usage: npm run check-server/);
      // The password is piped in with a line break after it, so a passing sign-in shows that the
      // break is not taken as part of it.
      assert.match(piped.out, /^passed {2}sign-in form/m);
      assert.equal(piped.out.includes(password), false);
    } finally {
      await broken.close();
    }
  });
});
