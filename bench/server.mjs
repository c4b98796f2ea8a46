// The reference server's notification latency, on demand (not in CI): one notification to
// 1,000 connected feeds, from the sender's request to the last feed's receipt of it, against a
// minimal SSE server measured in the same run (node:http, one JSON.stringify, one write per
// feed). The reference server runs twice, with 100 and with 50,000 keys in its state file.
// Each server runs in its own process, and the 1,000 feeds are spread over several client
// processes (so reading them costs the figure little), which time on one clock shared across
// processes (performance.timeOrigin + performance.now()). Rounds are interleaved (the subjects in a new
// order each round), after warm-up rounds; each figure is given as median and inter-quartile
// range, and each ratio as the median (and range) of the ratios within a round.
//
//   npm run bench:server                      15 rounds
//   BENCH_ROUNDS=31 npm run bench:server
//   npm run bench:server -- --stalled         memory of 50 stalled feeds (see runStalled)
//   BENCH_STATE_DIR=/dev/shm npm run bench:server    state files in another folder (default: tmp)
//   BENCH_PIN=1 npm run bench:server           servers on CPUs 1-3, clients on 4-11 (taskset)
//
// Targets: reference / minimal <= 1.2 with 100 and with 50,000 keys; 50,000 keys / 100 keys
// <= 1.2 (the state's size costs a notification about nothing). Exits with 1 when one is missed.
import { fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const FEEDS = 1000;
const CLIENTS = envNumber('BENCH_CLIENTS', 8);
const FEED_KEYS = 100;
const PASSWORD = randomBytes(12).toString('base64url');

function envNumber(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a whole number above 0`);
  return value;
}

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

const spread = (values, digits = 2) =>
  `${quantile(values, 0.5).toFixed(digits)} (IQR ${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)})`;

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

// ---------------------------------------------------------------- the server processes

/** The reference server over a state file holding `keyCount` keys, the first FEED_KEYS known. */
async function referenceChild(keyCount, feedsPerKey) {
  const { register } = await import('tsx/cjs/api');
  register();
  const { createRequire } = await import('node:module');
  const { createServer } = createRequire(SELF)('../devserver/src/server.ts');
  const folder = mkdtempSync(join(process.env.BENCH_STATE_DIR || tmpdir(), 'kestrel-bench-'));
  const stateFile = join(folder, 'state.json');
  const known = Array.from({ length: FEED_KEYS }, () => randomBytes(32).toString('base64url'));
  const now = Date.now();
  const keys = [];
  for (let n = 0; n < keyCount; n++) {
    const key = n < FEED_KEYS ? known[n] : randomBytes(32).toString('base64url');
    keys.push({
      hash: createHash('sha256').update(key).digest('base64url'),
      username: n < FEED_KEYS ? 'bench' : `user${n % 50}`,
      deviceId: `device-${n}`,
      origin: 'device-code',
      issuedAt: now,
      fingerprint: randomBytes(6).toString('hex'),
      lastUsedAt: now,
    });
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    stateFile,
    JSON.stringify({ version: 1, nextNotificationId: 1, keys, notifications: [] }),
  );
  const server = await createServer({
    accounts: [{ username: 'bench', displayName: 'Bench', password: PASSWORD }],
    stateFile,
    feedsPerKey,
    logoFile: '/nonexistent-logo.png',
    distDir: '/nonexistent-build',
  });
  process.on('message', async (message) => {
    if (message.type === 'memory') {
      process.send({
        type: 'memory',
        rss: process.memoryUsage().rss,
        feeds: server.state.openFeeds().length,
      });
    }
    if (message.type === 'stop') {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send({ type: 'ready', port: server.port, keys: known });
}

/** The floor: what one notification to many SSE clients costs with nothing else to do. */
function minimalChild() {
  const feeds = new Set();
  let nextId = 1;
  const server = createHttpServer((req, res) => {
    if (req.method === 'GET' && req.url === '/feed') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('retry: 2000\n\n');
      feeds.add(res);
      res.on('close', () => feeds.delete(res));
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const input = JSON.parse(body);
      const id = nextId++;
      const message = {
        title: input.title,
        options: { body: input.body, tag: `kestrel-${id}`, data: { url: input.url } },
      };
      const event = `id: ${id}\nevent: notification\ndata: ${JSON.stringify(message)}\n\n`;
      for (const feed of feeds) feed.write(event);
      res.writeHead(202, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id, deliveredTo: feeds.size, message }));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send({ type: 'ready', port: server.address().port, keys: [] });
  });
  process.on('message', (message) => {
    if (message.type === 'memory') process.send({ type: 'memory', rss: process.memoryUsage().rss });
    if (message.type === 'stop') process.exit(0);
  });
}

// ---------------------------------------------------------------- the client process

/** The clock every process shares, in milliseconds. */
const clock = () => performance.timeOrigin + performance.now();

/**
 * Holds its share of the feeds of every subject; arms them for a marker and says when the
 * last of them had it, and (the first client) sends the notification and says when it went.
 */
function clientChild() {
  const subjects = new Map();
  const openFeeds = (name, { port, keys, path, count, offset = 0, read = true }) =>
    new Promise((resolve, reject) => {
      const feeds = [];
      let ready = 0;
      if (count === 0) resolve();
      for (let n = 0; n < count; n++) {
        const socket = connect(port, '127.0.0.1');
        const feed = { socket, tail: '', waitingFor: null };
        feeds.push(feed);
        // Spread evenly over the keys, across all clients: each key holds its share of feeds.
        const key = keys.length > 0 ? keys[(offset + n) % keys.length] : '';
        socket.setNoDelay(true);
        socket.on('error', reject);
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nApiKey: ${key}\r\nAccept: text/event-stream\r\n\r\n`,
        );
        let opened = false;
        socket.setEncoding('utf8');
        if (!read) {
          // A client that stops reading once its feed is open.
          socket.once('data', () => {
            socket.pause();
            if (++ready === count) resolve();
          });
          continue;
        }
        socket.on('data', (chunk) => {
          if (!opened && chunk.includes('retry:')) {
            opened = true;
            if (++ready === count) resolve();
          }
          if (feed.waitingFor === null) return;
          const text = feed.tail + chunk;
          if (text.includes(feed.waitingFor)) {
            feed.waitingFor = null;
            armed.onHit();
          }
          feed.tail = text.slice(-96);
        });
      }
      subjects.set(name, { port, keys, feeds, path });
    });
  let armed = { onHit: () => undefined };

  const post = (port, path, key, body) =>
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        answer += chunk;
        if (/\r\n\r\n/.test(answer)) {
          resolve(Number(answer.slice(9, 12)));
          socket.destroy();
        }
      });
      socket.on('error', reject);
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nApiKey: ${key}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    });

  process.on('message', async (message) => {
    if (message.type === 'open') {
      await openFeeds(message.name, message);
      process.send({ type: 'opened' });
    } else if (message.type === 'arm') {
      const subject = subjects.get(message.name);
      let left = subject.feeds.length;
      for (const feed of subject.feeds) feed.waitingFor = message.marker;
      armed = {
        onHit: () => {
          if (--left === 0) process.send({ type: 'all', at: clock() });
        },
      };
      process.send({ type: 'armed' });
      if (left === 0) process.send({ type: 'all', at: clock() });
    } else if (message.type === 'send') {
      const subject = subjects.get(message.name);
      const body = JSON.stringify({ title: 'Bench', body: message.marker, url: '/documents' });
      const at = clock();
      const status = await post(subject.port, message.path, message.key, body);
      process.send({ type: 'answered', at, answeredAt: clock(), status });
    } else if (message.type === 'flood') {
      // Many one-kilobyte notifications, each answered before the next goes.
      const subject = subjects.get(message.name);
      const body = JSON.stringify({ title: 'Flood', body: 'x'.repeat(1000), url: '/documents' });
      for (let n = 0; n < message.count; n++)
        await post(subject.port, message.path, message.key, body);
      process.send({ type: 'flooded' });
    } else if (message.type === 'stop') process.exit(0);
  });
  process.send({ type: 'ready' });
}

// ---------------------------------------------------------------- the parent

/** A child process of this script; its messages are waited for by type, in order. */
function child(args, cpu = null) {
  // Pinned to a CPU of its own when asked: a process the scheduler moves, or places beside
  // another subject, shifts its figures for a whole run.
  const proc =
    cpu === null
      ? fork(SELF, ['--child', ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : spawn('taskset', ['-c', String(cpu), process.execPath, SELF, '--child', ...args], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
  const waiters = new Map();
  const early = new Map();
  proc.on('message', (message) => {
    const queue = waiters.get(message.type);
    if (queue?.length) queue.shift()(message);
    else early.set(message.type, [...(early.get(message.type) ?? []), message]);
  });
  const next = (type) => {
    const waiting = early.get(type);
    if (waiting?.length) return Promise.resolve(waiting.shift());
    return new Promise((resolve) => waiters.set(type, [...(waiters.get(type) ?? []), resolve]));
  };
  return {
    proc,
    next,
    ask: (message, type) => {
      const answer = next(type);
      proc.send(message);
      return answer;
    },
  };
}

/** The feeds client `n` of CLIENTS holds, of `total`. */
const share = (total, n) => Math.floor(total / CLIENTS) + (n < total % CLIENTS ? 1 : 0);
const offsetOf = (total, n) =>
  Array.from({ length: n }, (_, m) => share(total, m)).reduce((a, b) => a + b, 0);

async function runLatency() {
  const rounds = envNumber('BENCH_ROUNDS', 15);
  const warmUp = 3;
  console.log(
    `bench:server: one notification to ${FEEDS} feeds (read by ${CLIENTS} client processes), ${rounds} rounds after ${warmUp} warm-up rounds; load ${load()}`,
  );
  const feedsPerKey = Math.ceil(FEEDS / FEED_KEYS);
  const subjects = [
    { name: 'minimal', args: ['minimal'], path: '/feed', send: '/send' },
    {
      name: 'reference, 100 keys',
      args: ['reference', '100', String(feedsPerKey)],
      path: '/api/notifications/feed',
      send: '/api/notifications/test',
    },
    {
      name: 'reference, 50,000 keys',
      args: ['reference', '50000', String(feedsPerKey)],
      path: '/api/notifications/feed',
      send: '/api/notifications/test',
    },
  ];
  // BENCH_PIN=1: the servers on CPUs 1-3, the clients on the next ones.
  const pin = process.env.BENCH_PIN === '1';
  const clients = Array.from({ length: CLIENTS }, (_, n) => child(['client'], pin ? 4 + n : null));
  await Promise.all(clients.map((c) => c.next('ready')));
  for (const [n, subject] of subjects.entries()) {
    subject.proc = child(subject.args, pin ? 1 + n : null);
    const ready = await subject.proc.next('ready');
    subject.port = ready.port;
    subject.key = ready.keys[0] ?? '';
    await Promise.all(
      clients.map((c, n) =>
        c.ask(
          {
            type: 'open',
            name: subject.name,
            port: ready.port,
            keys: ready.keys,
            path: subject.path,
            count: share(FEEDS, n),
            offset: offsetOf(FEEDS, n),
          },
          'opened',
        ),
      ),
    );
    subject.fanOut = [];
    subject.answer = [];
  }
  console.log(`load after start-up: ${load()}`);
  for (let round = 0; round < warmUp + rounds; round++) {
    // A new order each round, so no subject always follows the same one.
    const order = [...subjects].sort(() => Math.random() - 0.5);
    for (const subject of order) {
      const marker = `bench-${round}-${randomBytes(6).toString('hex')}`;
      // Each client answers "armed", and later "all" once its last feed had the marker.
      const alls = [];
      await Promise.all(
        clients.map(async (c) => {
          await c.ask({ type: 'arm', name: subject.name, marker }, 'armed');
          alls.push(c.next('all'));
        }),
      );
      const sent = await clients[0].ask(
        { type: 'send', name: subject.name, path: subject.send, key: subject.key, marker },
        'answered',
      );
      if (sent.status !== 202) throw new Error(`${subject.name} answered ${sent.status}`);
      const last = Math.max(...(await Promise.all(alls)).map((all) => all.at));
      if (round >= warmUp) {
        subject.fanOut.push(last - sent.at);
        subject.answer.push(sent.answeredAt - sent.at);
      }
      // Each server idle again (its write done) before the next subject's notification.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  const [minimal, few, many] = subjects;
  console.log('\nms from the request to the last of the feeds (median, IQR), and to the answer:');
  for (const subject of subjects) {
    console.log(
      `  ${subject.name.padEnd(24)} fan-out ${spread(subject.fanOut)}   answer ${spread(subject.answer)}`,
    );
  }
  const ratios = (a, b) => a.fanOut.map((ms, n) => ms / b.fanOut[n]);
  const figures = [
    { what: 'reference (100 keys) / minimal', values: ratios(few, minimal), target: 1.2 },
    { what: 'reference (50,000 keys) / minimal', values: ratios(many, minimal), target: 1.2 },
    { what: '50,000 keys / 100 keys', values: ratios(many, few), target: 1.2 },
  ];
  console.log('\nratios of the fan-out within each round (median, IQR), target:');
  let missed = 0;
  for (const figure of figures) {
    const met = quantile(figure.values, 0.5) <= figure.target;
    if (!met) missed++;
    console.log(
      `  ${figure.what.padEnd(34)} ${spread(figure.values)}  <= ${figure.target}  ${met ? 'met' : 'MISSED'}`,
    );
  }
  console.log(`load at the end: ${load()}`);
  for (const subject of subjects) subject.proc.proc.send({ type: 'stop' });
  for (const c of clients) c.proc.send({ type: 'stop' });
  return missed === 0 ? 0 : 1;
}

/**
 * The memory of the reference server with 50 feeds that never read and 100 that do, over
 * 20,000 one-kilobyte notifications: each stalled feed is closed once 2 MiB wait for it, so the
 * server stays within its start plus 50 x 2 MiB (and the kernel's socket buffers).
 */
async function runStalled() {
  const count = envNumber('BENCH_NOTIFICATIONS', 20000);
  console.log(
    `bench:server --stalled: 50 stalled and 100 reading feeds, ${count} notifications of 1 KB; load ${load()}`,
  );
  const server = child(['reference', '100', '200']);
  const ready = await server.next('ready');
  const client = child(['client']);
  await client.next('ready');
  const base = { port: ready.port, keys: ready.keys, path: '/api/notifications/feed' };
  await client.ask({ type: 'open', name: 'reading', ...base, count: 100 }, 'opened');
  await client.ask(
    { type: 'open', name: 'stalled', ...base, count: 50, offset: 100, read: false },
    'opened',
  );
  const key = ready.keys[0];
  const before = (await server.ask({ type: 'memory' }, 'memory')).rss;
  let peak = before;
  const sampler = setInterval(async () => {
    peak = Math.max(peak, (await server.ask({ type: 'memory' }, 'memory')).rss);
  }, 200);
  await client.ask(
    { type: 'flood', name: 'reading', path: '/api/notifications/test', key, count },
    'flooded',
  );
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const end = await server.ask({ type: 'memory' }, 'memory');
  const after = end.rss;
  const MiB = 1024 * 1024;
  console.log(
    `server RSS: ${(before / MiB).toFixed(0)} MiB after the feeds opened, peak ${(peak / MiB).toFixed(0)} MiB, ${(after / MiB).toFixed(0)} MiB at the end; ${end.feeds} of 150 feeds open at the end`,
  );
  console.log(
    `bound: start + 50 x 2 MiB = ${((before + 50 * 2 * MiB) / MiB).toFixed(0)} MiB; ${peak <= before + 50 * 2 * MiB ? 'within' : 'ABOVE'}; load ${load()}`,
  );
  server.proc.send({ type: 'stop' });
  client.proc.send({ type: 'stop' });
  return peak <= before + 50 * 2 * MiB ? 0 : 1;
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  const [role, keyCount, feedsPerKey] = args.slice(1);
  if (role === 'minimal') minimalChild();
  else if (role === 'client') clientChild();
  else await referenceChild(Number(keyCount), Number(feedsPerKey));
} else {
  const code = await (args.includes('--stalled') ? runStalled() : runLatency());
  process.exit(code);
}
