import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/http_error';

const PARAMS = { N: 16384, r: 8, p: 1, keyLength: 32 };

// scrypt on the runtime's shared thread pool would queue file reads behind a burst of sign-ins;
// these threads are the hashing's own. Plain JavaScript, so the worker needs no loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, n, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'base64'), keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id, key: key.toString('base64') });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});`;

interface Job {
  id: number;
  password: string;
  salt: string;
  n: number;
  r: number;
  p: number;
  keyLength: number;
}

interface Waiting {
  job: Job;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export interface PasswordHasher {
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Compared against when the e-mail is unknown, so that both failures take the same time. */
  decoy(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Hashes on `threads` threads of its own; at most `maxWaiting` more wait their turn, and beyond
 * that a request is refused at once rather than queued for ever.
 */
export function createPasswordHasher(threads: number, maxWaiting: number): PasswordHasher {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Waiting[] = [];
  const running = new Map<number, Waiting & { worker: Worker }>();
  let nextId = 1;
  let decoy: Promise<string> | null = null;

  const spawn = () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: { id: number; key?: string; error?: string }) => {
      const job = running.get(reply.id);
      if (!job) return;
      running.delete(reply.id);
      idle.push(worker);
      if (reply.key !== undefined) job.resolve(Buffer.from(reply.key, 'base64'));
      else job.reject(new Error(reply.error ?? 'scrypt failed'));
      dispatch();
    });
    worker.on('error', (err) => {
      for (const [id, job] of running) {
        if (job.worker !== worker) continue;
        running.delete(id);
        job.reject(err);
      }
      all.splice(all.indexOf(worker), 1);
      dispatch();
    });
    all.push(worker);
    return worker;
  };

  const dispatch = () => {
    while (queue.length > 0) {
      const worker = idle.pop() ?? (all.length < threads ? spawn() : undefined);
      if (!worker) return;
      const next = queue.shift() as Waiting;
      running.set(next.job.id, { ...next, worker });
      worker.postMessage(next.job);
    }
  };

  const derive = (password: string, salt: Buffer, n: number, r: number, p: number, keyLength: number) =>
    new Promise<Buffer>((resolve, reject) => {
      if (queue.length >= maxWaiting) {
        reject(new HttpError(503, '服务器繁忙，请稍后再试', { 'retry-after': '1' }));
        return;
      }
      const job = {
        id: nextId++,
        password: password.normalize('NFC'),
        salt: salt.toString('base64'),
        n,
        r,
        p,
        keyLength,
      };
      queue.push({ job, resolve, reject });
      dispatch();
    });

  const hash = async (password: string) => {
    const salt = randomBytes(16);
    const { N, r, p, keyLength } = PARAMS;
    const key = await derive(password, salt, N, r, p, keyLength);
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  };

  return {
    hash,
    async verify(password, stored) {
      const [scheme, n, r, p, salt, hashed] = stored.split('$');
      if (scheme !== 'scrypt' || !salt || !hashed) return false;
      const expected = Buffer.from(hashed, 'base64');
      const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
      return timingSafeEqual(key, expected);
    },
    decoy() {
      decoy ??= hash(randomBytes(12).toString('hex'));
      return decoy;
    },
    async close() {
      for (const w of queue.splice(0)) w.reject(new Error('the password hasher is closed'));
      await Promise.all(all.splice(0).map((w) => w.terminate()));
    },
  };
}
