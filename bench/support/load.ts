// Load from autocannon, run in a process of its own so that the generator and the server under
// test do not share a thread.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
}

// Plain JavaScript: autocannon's programmatic interface, for a sequence of requests per connection.
const GENERATOR = `
const autocannon = require(process.argv[1]);
const job = JSON.parse(process.argv[2]);
autocannon({ url: job.origin, connections: job.connections, duration: job.seconds, requests: job.requests },
  (err, r) => {
    if (err) throw err;
    process.stdout.write(JSON.stringify({ total: r.requests.total, duration: r.duration, non2xx: r.non2xx,
      errors: r.errors, timeouts: r.timeouts }));
  });
`;

/** Requests per second that `origin` answered for `requests`, sent in turn on every connection. */
export function generate(origin: string, requests: LoadRequest[], options: LoadOptions): Promise<number> {
  const job = JSON.stringify({ origin, connections: options.connections, seconds: options.seconds, requests });
  const autocannon = join(root, 'node_modules', 'autocannon');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', GENERATOR, autocannon, job], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited ${code}: ${err}`));
      const r = JSON.parse(out) as {
        total: number;
        duration: number;
        non2xx: number;
        errors: number;
        timeouts: number;
      };
      if (r.non2xx || r.errors || r.timeouts) {
        return reject(new Error(`${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs at ${origin}`));
      }
      resolve(r.total / r.duration);
    });
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
