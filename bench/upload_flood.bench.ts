// The memory a flood of parallel uploads costs the server: 40 uploads of 30 MB at once, from ten
// client addresses with an account each, as in an attack that once raised the server's memory by
// 1.1 GB. The server runs in a process of its own, so that its peak resident size is its own.
// The files are no gzip: an upload the server takes in is read to disk whole, then refused (400).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../e2e/support/server';

/**
 * Each address sends UPLOADS / ADDRESSES = 4 of the uploads, because main picks the account with i
 * % ADDRESSES.
 */
const UPLOADS = 40;
const ADDRESSES = 10;
/**
 * 31,457,280 bytes, so the forty file parts add up to 1200 MiB of request body.
 */
const FILE_BYTES = 30 * 1024 * 1024;
const BOUNDARY = 'bench-boundary';

/** Resident and peak resident size of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at the start of each line of the status file, where a value stands as
  // a number of kB. A field that is not found counts as 0. Dividing by 1024 gives MiB: 204800 kB
  // becomes 200.
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * Sends one POST from a chosen local address and resolves with what came back. The promise never
 * rejects, so one broken connection cannot end the Promise.all in main early.
 */
function post(
  port: number,
  address: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer[],
): Promise<{ status: number; text: string; cookie: string }> {
  return new Promise((resolve) => {
    const length = body.reduce((n, b) => n + b.length, 0);
    // With agent set to false each request opens a connection of its own, bound to localAddress,
    // so the server sees the uploads come from different clients. The explicit content-length is
    // the sum of the parts.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { ...headers, 'x-lingyu-client': '1', 'content-length': String(length) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Only the name=value pair of the first set-cookie header is kept, which is the form a
        // cookie request header takes.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0] }),
        );
      },
    );
    // A failed connection is reported as status 0 and shows up as its own group in the printed
    // counts.
    req.on('error', () => resolve({ status: 0, text: '', cookie: '' }));
    for (const part of body) req.write(part);
    req.end();
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-bench-flood-'));
  const port = await freePort();
  // The script path is relative, so the benchmark has to start in the directory that holds
  // server/. The settings after process.env override inherited ones.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), SEED: '0', CLIENT_DIST: '', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    // A refused connection counts as not up yet, and the next try follows after 100 ms.
    for (;;) {
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const accounts: { address: string; cookie: string; userId: string }[] = [];
    for (let i = 0; i < ADDRESSES; i++) {
      // The last number runs from 10 to 19, one loopback address for each account.
      const address = `127.0.0.${10 + i}`;
      const body = Buffer.from(JSON.stringify({ device_id: `flood-bench-device-${i}` }));
      const reply = await post(port, address, '/api/auth/guest', { 'content-type': 'application/json' }, [body]);
      // The uploads need both values: the cookie goes in a header, the user id in a form field. A
      // reply that is not JSON throws here, and the finally block still stops the server.
      accounts.push({ address, cookie: reply.cookie, userId: (JSON.parse(reply.text) as { user_id: string }).user_id });
    }
    // Bytes of value 7 lack the gzip signature 1f 8b. The one buffer serves all uploads.
    const file = Buffer.alloc(FILE_BYTES, 7);
    // Taken after the accounts exist, so their cost is not counted as part of the flood.
    const before = memoryOf(server.pid!);
    const replies = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) => {
        // Uploads 0, 10, 20 and 30 share account 0.
        const { address, cookie, userId } = accounts[i % ADDRESSES];
        const head = Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n` +
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="narrator_gender"\r\n\r\n女\r\n` +
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="narrator_age"\r\n\r\n青年\r\n` +
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.txt.gz"\r\n\r\n`,
        );
        // The leading line break belongs to the delimiter, not to the file's content.
        const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
        return post(
          port,
          address,
          '/api/upload',
          { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          [head, file, tail],
        );
      }),
    );
    // The kernel keeps the peak for the life of the process, so one reading after the flood is
    // enough, but it must come before the server is stopped.
    const after = memoryOf(server.pid!);
    const counts = new Map<number, number>();
    for (const r of replies) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
    const statuses = [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(
      `${UPLOADS} parallel uploads of ${FILE_BYTES / 1024 / 1024} MB from ${ADDRESSES} addresses: ${statuses}`,
    );
    console.log(
      `server memory: ${before.rss.toFixed(0)} MiB resident before, peak ${after.peak.toFixed(0)} MiB ` +
        `(+${(after.peak - before.rss).toFixed(0)} MiB; goal: well under the 1.1 GB a read-into-memory upload cost)`,
    );
  } finally {
    server.kill('SIGTERM');
    // The data directory is removed only after the process has ended, so the server cannot still
    // be writing to it.
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
