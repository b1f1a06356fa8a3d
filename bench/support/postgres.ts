// A PostgreSQL server for the benchmarks: BENCH_DATABASE_URL, else a throw-away cluster when
// PostgreSQL's programs are installed, else none.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** What a benchmark prints when it found no PostgreSQL. */
export const POSTGRES_SKIPPED =
  'PostgreSQL figures skipped: set BENCH_DATABASE_URL or install PostgreSQL (its initdb was not found)';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** An admin URL of a PostgreSQL server, and how to stop it when the benchmark started it; or null. */
export async function postgresServer(): Promise<{ url: string; stop(): void; origin: string } | null> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => undefined, origin: 'BENCH_DATABASE_URL' };
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) return null;
  const bin = join(base, versions.sort((a, b) => Number(a) - Number(b)).at(-1)!, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'lingyu-bench-pg-'));
  const port = await freePort();
  // PostgreSQL refuses to run as root: then its own account runs it.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string[]) => {
    const quoted = command.map((c) => `'${c}'`).join(' ');
    const r = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { encoding: 'utf8' })
      : spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${command[0]} failed: ${r.stderr}`);
  };
  if (asRoot) {
    chmodSync(dir, 0o777);
  }
  const data = join(dir, 'data');
  run([join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`;
  run([join(bin, 'pg_ctl'), '-D', data, '-w', '-l', join(dir, 'log'), '-o', options, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    origin: `a throw-away cluster of PostgreSQL ${versions.at(-1)}`,
    stop() {
      run([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the server at `adminUrl`, and how to drop it. */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lingyu_bench_${randomBytes(8).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Runs `work` with the URL of a fresh database on `postgresServer()`'s server, dropped and the
 * server stopped afterwards; without any, says that `what` is skipped.
 */
export async function withPostgresDatabase(what: string, work: (url: string) => Promise<void>): Promise<void> {
  const server = await postgresServer();
  if (!server) {
    console.log(`${what} skipped: set BENCH_DATABASE_URL or install PostgreSQL (its initdb was not found)`);
    return;
  }
  try {
    const database = await freshPostgresDatabase(server.url);
    try {
      await work(database.url);
    } finally {
      await database.drop();
    }
  } finally {
    server.stop();
  }
}
