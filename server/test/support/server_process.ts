import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDatabaseUrl } from './test_database';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ServerProcess {
  origin: string;
  port: number;
  /** Ends the process at once, as a power cut or the kernel's OOM killer would. */
  kill9(): Promise<void>;
  /** Sends `signal` (as a service manager or Ctrl-C would); resolves with the exit code. */
  signal(signal: NodeJS.Signals): Promise<number | null>;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
}

/**
 * The server as `npm start` runs it, in a process of its own over `dataDir`, for tests that
 * stop it as a service manager does, or without any chance to clean up.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      SEED: '0',
      CLIENT_DIST: '',
      LOG_LEVEL: process.env.DEBUG_LOG ? 'info' : 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The server logs a rejection nobody handled and goes on; a test of it fails on one all the same.
  const refuseUnhandled = () => {
    if (output.includes('"msg":"unhandled rejection"'))
      throw new Error(`the server had an unhandled rejection:\n${output}`);
  };
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (process.env.DEBUG_LOG) process.stdout.write(chunk);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return new Promise((resolve, reject) => {
    const onData = () => {
      const port = /listening on http:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (!port) return;
      child.stdout?.off('data', onData);
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port: Number(port),
        async kill9() {
          child.kill('SIGKILL');
          await exited;
          refuseUnhandled();
        },
        async signal(signal) {
          child.kill(signal);
          const code = await exited;
          refuseUnhandled();
          return code;
        },
        output: () => output,
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}
