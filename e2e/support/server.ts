/*
 * Runs the real server as a child process for tests that need their own instance. `startServer`
 * picks a free port and a fresh data folder, launches the process and polls it until it answers.
 * Port, folder and environment are fixed for the life of the returned object, so a restart finds
 * the same address and data. Callers finish with `dispose`, which stops the process and removes
 * the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts again on the same port and data folder (after `stop`). */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Binds to port 0 to learn a free number, and resolves only after that socket is closed so that
 * the server can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** True once the server answers; over HTTPS, with the server's own certificate as the one trusted. */
async function answers(url: string, certPath?: string): Promise<boolean> {
  // A refused connection rejects instead of returning false, and the polling loop treats both as
  // not ready yet.
  if (!certPath) return (await fetch(url)).ok;
  return new Promise((resolve, reject) => {
    get(url, { ca: readFileSync(certPath) }, (res) => {
      // Drains the body, which is not needed, so that the connection can be released.
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', reject);
  });
}

/** Starts the reference server on a free port with a fresh data folder (HTTPS when `env` has TLS_CERT). */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lingyu-e2e-'));
  let child: ChildProcess | null = null;
  const scheme = env.TLS_CERT ? 'https' : 'http';

  // Serves both the first start and `restart`; each call puts a new process in `child`, the one
  // `stop` acts on.
  const launch = async () => {
    child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept for the error messages below. Reading both pipes also prevents the child from stalling
    // on a full one.
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const url = `${scheme}://127.0.0.1:${port}`;
    const deadline = Date.now() + 120_000;
    for (;;) {
      // Checked before each attempt, so a server that crashes at start is reported at once with
      // its output instead of after the two-minute deadline.
      if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
      try {
        if (await answers(`${url}/assets/config.json`, env.TLS_CERT)) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  const stop = async () => {
    const c = child as ChildProcess | null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it means the port is free again before a restart.
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };

  await launch();
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    dataDir,
    stop,
    restart: launch,
    async dispose() {
      // The process must be gone before its folder is deleted, or it could still be writing there.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
