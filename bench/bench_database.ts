// A database of its own for a benchmark, on the PostgreSQL server BENCH_DATABASE_URL names.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

async function onAdmin(admin: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Runs `work` with the URL of a new database, dropped afterwards; says so and skips without BENCH_DATABASE_URL. */
export async function withBenchDatabase(what: string, work: (url: string) => Promise<void>): Promise<void> {
  const admin = process.env.BENCH_DATABASE_URL?.trim();
  if (!admin) {
    console.log(`${what} skipped: set BENCH_DATABASE_URL`);
    return;
  }
  const name = `lingyu_bench_${randomBytes(6).toString('hex')}`;
  await onAdmin(admin, `CREATE DATABASE ${name}`);
  try {
    const url = new URL(admin);
    url.pathname = `/${name}`;
    await work(url.toString());
  } finally {
    await onAdmin(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}
