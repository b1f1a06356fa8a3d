/*
 * Starts the server as a separate process, sends it stop signals and watches from the client side
 * what happens to its connections. Raw sockets leave a request half sent at the moment of the
 * signal, and a group of keep-alive clients supplies steady traffic for the last test. Tests call
 * start, which records the process and its data folder for the clean-up hook. The exit code
 * arrives as a promise from signal, so a test can go on acting while the server is stopping.
 */
import { once } from 'node:events';
import { existsSync, mkdtempSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './support/server_process';
import { removeDataFolder } from './support/test_database';

let server: ServerProcess | null = null;
let dataDir = '';
afterEach(async () => {
  // The process is ended before its folder is removed, so that it cannot still be writing there.
  // This also covers a test that failed before its own stop.
  await server?.kill9();
  await removeDataFolder(dataDir);
});

async function start(env: Record<string, string>) {
  dataDir = mkdtempSync(join(tmpdir(), 'lingyu-shutdown-'));
  server = await startServerProcess(dataDir, env);
  return server;
}

/** A raw connection, so that the test decides when each byte of a request is sent. */
async function open(port: number): Promise<Socket & { received(): string }> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  return Object.assign(socket, { received: () => received });
}

/**
 * Gives true for ECONNREFUSED alone. A connection that opens is destroyed and gives false, as does
 * any other error, so the caller can poll until the listener is gone.
 */
function connectionRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

const GUEST_BODY = JSON.stringify({ device_id: 'device-in-flight' });
/**
 * Content-Length announces the whole body, in bytes. Sending the head with 5 bytes of the body
 * therefore leaves the server waiting for the rest.
 */
const GUEST_HEAD =
  'POST /api/auth/guest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Lingyu-Client: 1\r\n' +
  `Content-Length: ${Buffer.byteLength(GUEST_BODY)}\r\n\r\n`;

describe('a server told to stop', () => {
  it(
    'finishes the request in flight, also when told twice, refuses new connections, closes idle ones and exits 0',
    { timeout: 60_000 },
    async () => {
      // Idle connections would otherwise stay for a minute: closing them is the stop's doing.
      const { port, signal } = await start({ KEEP_ALIVE_TIMEOUT_MS: '60000' });
      const idle = await open(port);
      idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => idle.received()).toMatch(/"status":"ok"/);
      // Registered before the signal, because a close event that fires before anyone listens would
      // be missed.
      const idleClosed = once(idle, 'close');

      const inFlight = await open(port);
      const answered = once(inFlight, 'close');
      inFlight.write(GUEST_HEAD + GUEST_BODY.slice(0, 5));
      // Not awaited here: the process has to wait for the unfinished request, whose remaining
      // bytes are sent further down.
      const exitCode = signal('SIGTERM');

      await expect.poll(() => connectionRefused(port), { timeout: 20_000 }).toBe(true);
      // As Ctrl-C does, reaching every process npm start runs, each of which passes it on.
      void signal('SIGTERM');
      // Awaited before the rest of the body is sent, which proves that idle connections are closed
      // without waiting for the busy one.
      await idleClosed;
      inFlight.write(GUEST_BODY.slice(5));
      await answered;
      expect(inFlight.received()).toMatch(/^HTTP\/1\.1 200 /);
      expect(inFlight.received()).toMatch(/\r\nconnection: close\r\n/i);
      expect(inFlight.received()).toMatch(/"user_id":"/);
      expect(await exitCode).toBe(0);
    },
  );

  it('cuts a request that is still unfinished after SHUTDOWN_GRACE_MS, and exits 0', { timeout: 60_000 }, async () => {
    const { port, signal } = await start({ SHUTDOWN_GRACE_MS: '200' });
    const stalled = await open(port);
    stalled.write(GUEST_HEAD + GUEST_BODY.slice(0, 5));
    const cut = once(stalled, 'close');
    // The request is never completed, so the exit can come only from the grace period of 200 ms
    // running out.
    expect(await signal('SIGINT')).toBe(0);
    await cut;
    // The connection is cut without a single byte of reply, not even an error status.
    expect(stalled.received()).toBe('');
  });

  it(
    'closes each connection at its next reply from the signal on, so keep-alive clients see no reset, and leaves no WAL',
    { timeout: 60_000 },
    async () => {
      const { port, signal } = await start({ KEEP_ALIVE_TIMEOUT_MS: '60000' });
      const tally = { answered: 0, closing: 0, refused: 0, resets: [] as string[] };
      // Resolves to the reply's Connection header once the body has been drained; without resume
      // the end event would not come. Errors are marked with whether the socket had been used
      // before.
      const request = (agent: Agent) =>
        new Promise<string | undefined>((resolve, reject) => {
          const req = get({ host: '127.0.0.1', port, path: '/api/books?page=1', agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.headers.connection));
          });
          req.on('error', (err) => reject(Object.assign(err, { reused: req.reusedSocket })));
        });
      const client = async () => {
        // One socket per client, kept between requests, so consecutive requests reuse it until the
        // server announces a close.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (;;) {
          try {
            if ((await request(agent)) === 'close') tally.closing++;
            tally.answered++;
          } catch (err) {
            // A reset is a request sent on a connection the server had left open for it. A new
            // connection that a stopped listener refuses or drops sends the client elsewhere.
            if ((err as { reused?: boolean }).reused) tally.resets.push(String(err));
            else tally.refused++;
            break;
          }
        }
        agent.destroy();
      };
      const clients = Array.from({ length: 20 }, client);
      // Waits for well over ten replies per client on average, so that the signal lands in the
      // middle of reused connections.
      await expect.poll(() => tally.answered, { timeout: 20_000 }).toBeGreaterThan(200);
      expect(await signal('SIGTERM')).toBe(0);
      await Promise.all(clients);
      expect(tally.resets).toEqual([]);
      // A client stops at its first error, so 20 refusals mean that all 20 ended on a new
      // connection and none on a reused one.
      expect(tally.refused).toBe(20);
      // A client may be told to close more than once if it reconnects before the listener stops,
      // hence a lower bound.
      expect(tally.closing).toBeGreaterThanOrEqual(20);
      // On SQLite a graceful stop checkpoints the write-ahead log and removes it.
      if (!process.env.TEST_DATABASE_URL) expect(existsSync(join(dataDir, 'lingyu.db-wal'))).toBe(false);
    },
  );
});
