// Reference server throughput on 127.0.0.1: catalogue pages against a bare Fastify route,
// /stream against a raw loopback file transfer, and /stream while a burst of sign-ins is being
// hashed. The load runs in worker threads so that client and server do not share one event loop.
// SQLite by default; DATABASE_URL (an empty PostgreSQL database) measures the same on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { SESSION_COOKIE } from '../server/src/accounts/sessions';
import { buildServer } from '../server/src/app';
import { newId } from '../server/src/ids';
import { loadSettings } from '../server/src/settings';
import { bookFolders } from '../server/src/storage';

const CATALOGUE_BOOKS = 60;
const PAGE_REQUESTS = 10_000;
/** Rounds alternate between the two sides so that a busy moment of the machine hits both. */
const ROUNDS = 3;
const CONCURRENCY = 16;
const FILE_BYTES = 32 * 1024 * 1024;
const FILE_ROUNDS = 6;
const LOGIN_BURST = 400;

// Plain JavaScript: worker threads do not go through the TypeScript loader.
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');

function get(agent, url, headers = {}) {
  return new Promise((resolve, reject) => {
    http.get(url, { agent, headers }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(url + ' -> ' + res.statusCode))));
    }).on('error', reject);
  });
}

async function requests({ url, count, concurrency, headers }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let left = count;
  const loop = async () => { while (left-- > 0) await get(agent, url, headers); };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return count / seconds;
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
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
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
  const run = { requests, transfer, raw: transfer, logins }[job.kind];
  parentPort.postMessage(await run(job));
})().catch((err) => { throw err; });
`;

function load(job: Record<string, unknown>): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** A burst of sign-ins: resolves `sent` once all are on their way, `done` when all are answered. */
function loginBurst(url: string, count: number) {
  const worker = new Worker(LOAD, { eval: true, workerData: { kind: 'logins', url, count } });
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
    // The burst is to be hashed, every sign-in of it: no limit turns any away early.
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
    const ownerId = newId();
    await db.insertInto('users').values({ id: ownerId, created_at: now }).execute();
    const blurb = '一段不长不短的简介，用来让每一行有真实的大小。'.repeat(2);
    const books = Array.from({ length: CATALOGUE_BOOKS }, (_, i) => {
      const id = newId();
      return {
        id,
        owner_id: ownerId,
        title: `书名${i}`,
        author: '作者',
        description: blurb,
        cover_path: `covers/${id}.svg`,
        is_public: 1,
        task_status: 'completed',
        episodes_produced: 5,
        episode_count_estimated: 5,
        created_at: now - i,
      };
    });
    for (let i = 0; i < books.length; i += 500)
      await db
        .insertInto('books')
        .values(books.slice(i, i + 500))
        .execute();
    const bookId = newId();
    const episodeId = newId();
    mkdirSync(join(dataDir, bookFolders(bookId).audio), { recursive: true });
    const audioPath = `${bookFolders(bookId).audio}/${episodeId}.mp3`;
    const file = join(dataDir, audioPath);
    writeFileSync(file, randomBytes(FILE_BYTES));
    await db.insertInto('books').values({ id: bookId, title: '流', is_public: 1, created_at: now }).execute();
    await db
      .insertInto('episodes')
      .values({
        id: episodeId,
        book_id: bookId,
        episode_index: 1,
        title: '一',
        is_free: 1,
        audio_path: audioPath,
        size_bytes: FILE_BYTES,
      })
      .execute();
    const ownerSession = { cookie: `${SESSION_COOKIE}=${await app.ctx.sessions.open(ownerId)}` };
    await app.listen({ port: 0, host: '127.0.0.1' });
    const appPort = (app.server.address() as AddressInfo).port;

    const bare = Fastify();
    bare.get('/hello', async () => ({ hello: 'world' }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const barePort = (bare.server.address() as AddressInfo).port;

    // Same read size as the server's file replies, so that the ratio shows the HTTP layer's cost.
    const raw: Server = createServer((socket) => createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(socket));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const rawPort = (raw.address() as AddressInfo).port;

    const pages = (url: string, count: number) => load({ kind: 'requests', url, count, concurrency: CONCURRENCY });
    const catalogueUrl = `${origin(appPort)}/api/books?page=1&page_size=20`;
    await pages(catalogueUrl, 2000);
    await pages(`${origin(barePort)}/hello`, 2000);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const bareRates: number[] = [];
    const catalogueRates: number[] = [];
    const myBooksRates: number[] = [];
    // The user's own books are read from the database on every request: the uncached path.
    const myBooksUrl = `${origin(appPort)}/api/books/my?user_id=${ownerId}&page=1&page_size=20`;
    for (let r = 0; r < ROUNDS; r++) {
      bareRates.push(await pages(`${origin(barePort)}/hello`, PAGE_REQUESTS));
      catalogueRates.push(await pages(catalogueUrl, PAGE_REQUESTS));
      myBooksRates.push(
        await load({
          kind: 'requests',
          url: myBooksUrl,
          count: PAGE_REQUESTS / 4,
          concurrency: CONCURRENCY,
          headers: ownerSession,
        }),
      );
    }

    const streamUrl = `${origin(appPort)}/api/stream/${episodeId}`;
    await load({ kind: 'transfer', url: streamUrl, rounds: 2 });
    await load({ kind: 'raw', port: rawPort, rounds: 2 });
    const rawRates: number[] = [];
    const streamRates: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rawRates.push(await load({ kind: 'raw', port: rawPort, rounds: FILE_ROUNDS }));
      streamRates.push(await load({ kind: 'transfer', url: streamUrl, rounds: FILE_ROUNDS }));
    }
    const [bareRate, catalogueRate, rawRate, streamRate] = [bareRates, catalogueRates, rawRates, streamRates].map(
      median,
    );

    // Stream throughput while a burst of sign-ins waits for its hashes, against the idle figure
    // just measured; the transfer must end before the burst does for the figure to mean anything.
    const burst = loginBurst(`${origin(appPort)}/api/auth/login`, LOGIN_BURST);
    await burst.sent;
    const burstStarted = performance.now();
    const duringBurst = await load({ kind: 'transfer', url: streamUrl, rounds: FILE_ROUNDS });
    const transferSeconds = (performance.now() - burstStarted) / 1000;
    const burstResult = await burst.done;

    const mb = (bytesPerSecond: number) => (bytesPerSecond / 1024 / 1024).toFixed(0);
    const pageRatio = median(catalogueRates.map((c, i) => c / bareRates[i]));
    const streamRatio = median(streamRates.map((t, i) => t / rawRates[i]));
    console.log(`bare Fastify route:        ${bareRate.toFixed(0)} req/s (${CONCURRENCY} connections)`);
    console.log(`catalogue page (20 books): ${catalogueRate.toFixed(0)} req/s`);
    console.log(`catalogue / bare route:    ${pageRatio.toFixed(2)} (goal >= 0.5, median of ${ROUNDS} rounds)`);
    const myRatio = median(myBooksRates.map((m, i) => m / bareRates[i]));
    console.log(
      `my books page, uncached:   ${median(myBooksRates).toFixed(0)} req/s, ${myRatio.toFixed(2)} of the bare route`,
    );
    console.log(`raw loopback transfer:     ${mb(rawRate)} MiB/s (${FILE_BYTES / 1024 / 1024} MiB file)`);
    console.log(`/stream transfer:          ${mb(streamRate)} MiB/s`);
    console.log(`/stream / raw transfer:    ${streamRatio.toFixed(2)} (goal >= 0.8, median of ${ROUNDS} rounds)`);
    console.log(
      `/stream during ${LOGIN_BURST} sign-ins: ${mb(duringBurst)} MiB/s, ${(duringBurst / streamRate).toFixed(2)} of idle ` +
        `(goal >= 0.5); transfer ${transferSeconds.toFixed(2)} s within a burst of ${burstResult.seconds.toFixed(1)} s, ` +
        `${burstResult.checked} hashed`,
    );

    raw.close();
    await bare.close();
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
