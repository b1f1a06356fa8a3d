// Reference server throughput on 127.0.0.1: each route of the listening path against a bare Fastify
// route, /stream against a raw loopback file transfer, and /stream while a burst of sign-ins is being
// hashed. Requests come from autocannon processes of their own, the connections shared among them, so
// that the generator is not what limits a route: one process reading a catalogue page's 11 KB per
// reply was. A run with the same connections over twice the processes shows, for every route, whether
// the generator still limits it. Each route is also set against a bare route that sends the route's
// own reply, which parts the reply's size from the work.
// SQLite by default; DATABASE_URL (an empty PostgreSQL database) measures the same on PostgreSQL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { newId } from '../server/src/util/ids';
import { loadSettings } from '../server/src/process/settings';
import { dbRun } from '../server/test/support/db_query';
import { bookFolders } from '../server/src/blobs/keys';

const CATALOGUE_BOOKS = 60;
const EPISODES = 20;
const CONNECTIONS = 32;
/** Generator processes the connections are shared among. */
const LOAD_PROCESSES = 2;
const SECONDS_PER_RUN = 3;
/** Rounds alternate the routes so that a busy moment of the shared machine hits all of them. */
const ROUNDS = 3;
const GOAL = 0.5;
const FILE_BYTES = 32 * 1024 * 1024;
const FILE_ROUNDS = 6;
const LOGIN_BURST = 400;
const autocannon = join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js');

interface Target {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
  /** Shown for comparison, without the goal: not a route of the listening path as measured. */
  aside?: true;
  /** Its goal is against a bare route sending its own reply, not against the bare route. */
  againstOwnReply?: true;
}

interface LoadResult {
  rate: number;
  /** CPU time of this process, where the servers run, per second of the run. */
  serverBusy: number;
}

/** One autocannon process against one route; fails on any error or non-2xx reply. */
function autocannonRun(
  target: Target,
  seconds: number,
  connections: number,
): Promise<{ total: number; duration: number }> {
  const args = [autocannon, '-j', '-c', String(connections), '-d', String(seconds)];
  args.push('-m', target.method ?? 'GET');
  const headers = {
    ...target.headers,
    ...(target.body === undefined ? {} : { 'content-type': 'application/json', 'x-lingyu-client': '1' }),
  };
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  if (target.body !== undefined) args.push('-b', JSON.stringify(target.body));
  args.push(target.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited ${code}: ${err}`));
      const result = JSON.parse(out) as {
        requests: { total: number };
        duration: number;
        non2xx: number;
        errors: number;
        timeouts: number;
      };
      if (result.non2xx || result.errors || result.timeouts) {
        const counts = `${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`;
        return reject(new Error(`${target.name}: ${counts}`));
      }
      resolve({ total: result.requests.total, duration: result.duration });
    });
  });
}

/**
 * `processes` generators at once against one route, the connections shared among them: their summed
 * rate and the server's CPU meanwhile.
 */
async function loadRun(target: Target, seconds: number, processes = LOAD_PROCESSES): Promise<LoadResult> {
  const cpuBefore = process.cpuUsage();
  const connections = CONNECTIONS / processes;
  const runs = await Promise.all(Array.from({ length: processes }, () => autocannonRun(target, seconds, connections)));
  const cpu = process.cpuUsage(cpuBefore);
  const duration = Math.max(...runs.map((r) => r.duration));
  return {
    rate: runs.reduce((sum, r) => sum + r.total / r.duration, 0),
    serverBusy: (cpu.user + cpu.system) / 1e6 / duration,
  };
}

// Plain JavaScript: worker threads do not go through the TypeScript loader.
const TRANSFER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');

function get(agent, url) {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(url + ' -> ' + res.statusCode))));
    }).on('error', reject);
  });
}

function rawTransfer(port) {
  return new Promise((resolve, reject) => {
    let n = 0;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('data', (c) => (n += c.length));
    socket.on('end', () => resolve(n));
    socket.on('error', reject);
  });
}

async function transfer({ kind, url, port, rounds }) {
  const agent = new http.Agent({ keepAlive: true });
  let bytes = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) bytes += kind === 'raw' ? await rawTransfer(port) : await get(agent, url);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return bytes / seconds;
}

function login(url, i) {
  return new Promise((resolve) => {
    const body = JSON.stringify({ email: 'burst' + i + '@example.com', password: 'wrong-password' });
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Sends every sign-in at once; reports when all are out, then how long until all were answered. */
async function logins({ url, count }) {
  const started = process.hrtime.bigint();
  const replies = Array.from({ length: count }, (_, i) => login(url, i));
  parentPort.postMessage({ sent: true });
  const statuses = await Promise.all(replies);
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, checked: statuses.filter((s) => s === 401).length };
}

(async () => {
  const job = workerData;
  const run = { transfer, raw: transfer, logins }[job.kind];
  parentPort.postMessage(await run(job));
})().catch((err) => { throw err; });
`;

function transfer(job: Record<string, unknown>): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(TRANSFER, { eval: true, workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** A burst of sign-ins: resolves `sent` once all are on their way, `done` when all are answered. */
function loginBurst(url: string, count: number) {
  const worker = new Worker(TRANSFER, { eval: true, workerData: { kind: 'logins', url, count } });
  const sent = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const done = new Promise<{ seconds: number; checked: number }>((resolve, reject) => {
    worker.on('message', (m: { seconds?: number; checked: number }) => {
      if (m.seconds !== undefined) resolve(m as { seconds: number; checked: number });
    });
    worker.once('error', reject);
  });
  return { sent, done };
}

const origin = (port: number) => `http://127.0.0.1:${port}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A guest signed in through the protocol, with whatever session the server hands out. */
async function signInGuest(base: string): Promise<{ userId: string; headers: Record<string, string> }> {
  const res = await fetch(`${base}/api/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-lingyu-client': '1' },
    body: JSON.stringify({ device_id: `bench-${newId()}` }),
  });
  if (!res.ok) throw new Error(`guest sign-in: ${res.status} ${await res.text()}`);
  const { user_id: userId } = (await res.json()) as { user_id: string };
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0]);
  return { userId, headers: cookies.length ? { cookie: cookies.join('; ') } : {} };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-server-'));
  try {
    const defaults = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.DATABASE_URL ?? '',
      SEED: '0',
      CLIENT_DIST: '',
      LOG_LEVEL: 'error',
    });
    // The load's connections all come from one address, and the burst is to be hashed, every
    // sign-in of it: no limit turns any away early.
    const open = [{ max: 1_000_000, windowMs: 60_000 }];
    const settings = {
      ...defaults,
      maxConnectionsPerAddress: 10_000,
      passwordQueue: LOGIN_BURST,
      limits: {
        ...defaults.limits,
        loginFailuresPerAccountAndIp: open,
        loginFailuresPerAccount: open,
        loginFailuresPerIp: open,
      },
    };
    const app = await buildServer(settings);
    const { db } = app.ctx;
    const now = Date.now();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const api = `${origin((app.server.address() as AddressInfo).port)}`;
    // The listener owns the catalogue too, so that their own books are asked for with their session.
    const listener = await signInGuest(api);
    const ownerId = listener.userId;
    const insertBook = (...values: unknown[]) =>
      dbRun(
        db,
        `INSERT INTO books (id, owner_id, title, author, description, cover_path, is_public, task_status,
           episodes_produced, episode_count_estimated, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 'completed', ?, ?, ?)`,
        ...values,
      );
    const insertEpisode = (...values: unknown[]) =>
      dbRun(
        db,
        `INSERT INTO episodes (id, book_id, episode_index, title, is_free, audio_path, duration_seconds, size_bytes)
           VALUES (?, ?, ?, ?, 0, ?, 600, ?)`,
        ...values,
      );
    const blurb = '一段不长不短的简介，用来让每一行有真实的大小。'.repeat(2);
    for (let i = 0; i < CATALOGUE_BOOKS; i++) {
      const id = newId();
      await insertBook(id, ownerId, `书名${i}`, '作者', blurb, `covers/${id}.webp`, 5, 5, now - i);
      // Each book heard once: the listener's history is a full page and more.
      const episode = newId();
      await insertEpisode(episode, id, 1, '第1集', `audio/${episode}.mp3`, 1000);
      await dbRun(
        db,
        `INSERT INTO progress (user_id, episode_id, book_id, position_seconds, updated_at, listened_at)
           VALUES (?, ?, ?, 30, ?, ?)`,
        ownerId,
        episode,
        id,
        now - i,
        now - i,
      );
    }
    const listenedBook = newId();
    await insertBook(listenedBook, ownerId, '常听的书', '作者', blurb, null, EPISODES, EPISODES, now);
    const episodeIds = Array.from({ length: EPISODES }, () => newId());
    for (const [i, id] of episodeIds.entries()) {
      await insertEpisode(id, listenedBook, i + 1, `第${i + 1}集`, `audio/${id}.mp3`, 1000);
    }

    const streamBook = newId();
    const streamEpisode = newId();
    mkdirSync(join(dataDir, bookFolders(streamBook).audio), { recursive: true });
    const audioPath = `${bookFolders(streamBook).audio}/${streamEpisode}.mp3`;
    const file = join(dataDir, audioPath);
    writeFileSync(file, randomBytes(FILE_BYTES));
    await insertBook(streamBook, ownerId, '流', '作者', '', null, 1, 1, now);
    // Free, so that the stream needs no session.
    await dbRun(
      db,
      `INSERT INTO episodes (id, book_id, episode_index, title, is_free, audio_path, size_bytes)
         VALUES (?, ?, 1, '一', 1, ?, ?)`,
      streamEpisode,
      streamBook,
      audioPath,
      FILE_BYTES,
    );

    // Enough minutes that consuming never runs out during the runs.
    await dbRun(db, 'UPDATE users SET free_play_minutes = ? WHERE id = ?', 1_000_000_000, listener.userId);

    const bare = Fastify();
    bare.get('/hello', async () => ({ hello: 'world' }));
    await bare.listen({ port: 0, host: '127.0.0.1' });

    const bareTarget: Target = {
      name: 'bare Fastify route',
      url: `${origin((bare.server.address() as AddressInfo).port)}/hello`,
    };
    const as = listener.headers;
    const routes: Target[] = [
      { name: 'catalogue page (20 books)', url: `${api}/api/books?page=1&page_size=20` },
      {
        name: 'catalogue page, brotli',
        url: `${api}/api/books?page=1&page_size=20`,
        headers: { 'accept-encoding': 'br' },
        aside: true,
      },
      { name: 'episode list (20 episodes)', url: `${api}/api/books/${listenedBook}/episodes`, headers: as },
      {
        name: 'check-access',
        url: `${api}/api/play-time/check-access/${listener.userId}/${listenedBook}/3`,
        headers: as,
      },
      {
        name: 'progress save',
        url: `${api}/api/progress`,
        method: 'POST',
        body: {
          user_id: listener.userId,
          episode_id: episodeIds[2],
          position_seconds: 125,
          listened_delta_seconds: 10,
        },
        headers: as,
      },
      {
        name: 'consume',
        url: `${api}/api/play-time/consume`,
        method: 'POST',
        body: { user_id: listener.userId, book_id: listenedBook, episode_index: 3, is_free: false, minutes: 1 },
        headers: as,
      },
      {
        name: 'my books, uncached',
        url: `${api}/api/books/my?user_id=${ownerId}&page=1&page_size=20`,
        headers: as,
        againstOwnReply: true,
      },
      {
        name: 'history page (20 books)',
        url: `${api}/api/history/${ownerId}?page=1&page_size=20`,
        headers: as,
        againstOwnReply: true,
      },
    ];

    // Each route's own reply from a bare route: what sending it costs, so that a ratio below the
    // goal can be told apart into the server's work and the size of the reply.
    const replay = Fastify();
    const sameReply = new Map<string, Target>();
    for (const [i, target] of routes.entries()) {
      if (target.aside) continue;
      const res = await fetch(target.url, {
        method: target.method ?? 'GET',
        headers: {
          ...target.headers,
          ...(target.body === undefined ? {} : { 'content-type': 'application/json', 'x-lingyu-client': '1' }),
        },
        body: target.body === undefined ? undefined : JSON.stringify(target.body),
      });
      const reply = Buffer.from(await res.arrayBuffer());
      const type = res.headers.get('content-type') ?? 'application/json';
      replay.route({ method: target.method ?? 'GET', url: `/${i}`, handler: (_req, r) => r.type(type).send(reply) });
      sameReply.set(target.name, { ...target, name: `${target.name}, replayed`, url: String(i) });
    }
    await replay.listen({ port: 0, host: '127.0.0.1' });
    for (const target of sameReply.values()) {
      target.url = `${origin((replay.server.address() as AddressInfo).port)}/${target.url}`;
    }

    for (const target of [bareTarget, ...routes]) await loadRun(target, 1);
    const bareRuns: LoadResult[] = [];
    const routeRates = new Map<string, number[]>(routes.map((r) => [r.name, []]));
    const ratios = new Map<string, number[]>(routes.map((r) => [r.name, []]));
    const replayRatios = new Map<string, number[]>(routes.map((r) => [r.name, []]));
    // The same connections from twice the processes, right after each run: a rate that does not
    // grow means the generator was not what limited the route.
    const moreGenerators = new Map<string, number[]>([bareTarget, ...routes].map((r) => [r.name, []]));
    const withMoreGenerators = async (target: Target, rate: number) =>
      moreGenerators.get(target.name)!.push((await loadRun(target, SECONDS_PER_RUN, 2 * LOAD_PROCESSES)).rate / rate);
    for (let round = 0; round < ROUNDS; round++) {
      const bareRun = await loadRun(bareTarget, SECONDS_PER_RUN);
      bareRuns.push(bareRun);
      await withMoreGenerators(bareTarget, bareRun.rate);
      for (const target of routes) {
        const { rate } = await loadRun(target, SECONDS_PER_RUN);
        routeRates.get(target.name)!.push(rate);
        ratios.get(target.name)!.push(rate / bareRun.rate);
        await withMoreGenerators(target, rate);
        const replayed = sameReply.get(target.name);
        if (replayed) replayRatios.get(target.name)!.push(rate / (await loadRun(replayed, SECONDS_PER_RUN)).rate);
      }
    }

    // Same read size as the server's file replies, so that the ratio shows the HTTP layer's cost.
    const raw: Server = createServer((socket) => createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(socket));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const rawPort = (raw.address() as AddressInfo).port;
    const streamUrl = `${api}/api/stream/${streamEpisode}`;
    await transfer({ kind: 'transfer', url: streamUrl, rounds: 2 });
    await transfer({ kind: 'raw', port: rawPort, rounds: 2 });
    const rawRates: number[] = [];
    const streamRates: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rawRates.push(await transfer({ kind: 'raw', port: rawPort, rounds: FILE_ROUNDS }));
      streamRates.push(await transfer({ kind: 'transfer', url: streamUrl, rounds: FILE_ROUNDS }));
    }

    // Stream throughput while a burst of sign-ins waits for its hashes, against the idle figure
    // just measured; the transfer must end before the burst does for the figure to mean anything.
    const burst = loginBurst(`${api}/api/auth/login`, LOGIN_BURST);
    await burst.sent;
    const burstStarted = performance.now();
    const duringBurst = await transfer({ kind: 'transfer', url: streamUrl, rounds: FILE_ROUNDS });
    const transferSeconds = (performance.now() - burstStarted) / 1000;
    const burstResult = await burst.done;

    const pad = (text: string) => text.padEnd(28);
    const bareRate = median(bareRuns.map((r) => r.rate));
    console.log(
      `load: autocannon, ${CONNECTIONS} connections over ${LOAD_PROCESSES} processes of its own; ` +
        `${ROUNDS} rounds of ${SECONDS_PER_RUN} s per route, alternated; medians. "generators ×2" is the rate ` +
        `with the same connections over ${2 * LOAD_PROCESSES} processes: near 1 means the generator outruns the server`,
    );
    const busy = median(bareRuns.map((r) => r.serverBusy * 100));
    const generators = (name: string) => `; generators ×2: ${median(moreGenerators.get(name)!).toFixed(2)}×`;
    console.log(
      `${pad('bare Fastify route')}${bareRate.toFixed(0)} req/s, the server busy ${busy.toFixed(0)} % of a core` +
        generators(bareTarget.name),
    );
    for (const target of routes) {
      const ratio = median(ratios.get(target.name)!);
      const replayed = replayRatios.get(target.name)!;
      const judged = target.againstOwnReply ? median(replayed) : ratio;
      const verdict = target.aside ? '' : ` (goal >= ${GOAL}) ${judged >= GOAL ? 'OK' : 'BELOW GOAL'}`;
      const bytes = replayed.length ? `; ${median(replayed).toFixed(2)} of a bare route sending the same reply` : '';
      const [first, second] = target.againstOwnReply ? ['', verdict] : [verdict, ''];
      console.log(
        `${pad(target.name)}${median(routeRates.get(target.name)!).toFixed(0)} req/s, ${ratio.toFixed(2)} of the bare route${first}${bytes}${second}${generators(target.name)}`,
      );
    }
    const mb = (bytesPerSecond: number) => (bytesPerSecond / 1024 / 1024).toFixed(0);
    const streamRatio = median(streamRates.map((t, i) => t / rawRates[i]));
    console.log(`${pad('raw loopback transfer')}${mb(median(rawRates))} MiB/s (${FILE_BYTES / 1024 / 1024} MiB file)`);
    console.log(`${pad('/stream transfer')}${mb(median(streamRates))} MiB/s`);
    console.log(`${pad('/stream / raw transfer')}${streamRatio.toFixed(2)} (goal >= 0.8, median of ${ROUNDS} rounds)`);
    const streamIdle = median(streamRates);
    console.log(
      `/stream during ${LOGIN_BURST} sign-ins: ${mb(duringBurst)} MiB/s, ${(duringBurst / streamIdle).toFixed(2)} of idle ` +
        `(goal >= 0.5); transfer ${transferSeconds.toFixed(2)} s within a burst of ${burstResult.seconds.toFixed(1)} s, ` +
        `${burstResult.checked} hashed`,
    );

    raw.close();
    await bare.close();
    await replay.close();
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
