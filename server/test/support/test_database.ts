import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { openDatabase, type Db } from '../../src/db/open';

/**
 * With TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), each data
 * folder gets a database of its own there; without it the tests use SQLite as the server does.
 */
const adminUrl = process.env.TEST_DATABASE_URL?.trim() || null;

function databaseName(key: string): string {
  return `lingyu_test_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The DATABASE_URL of the folder's own database, created when missing; null on SQLite. */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (!adminUrl) return null;
  const name = databaseName(dataDir);
  await withAdmin(async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (!adminUrl) return;
  await withAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`));
}

/** An empty database on the engine under test, and how to get rid of it. */
export async function freshDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  const key = randomBytes(12).toString('hex');
  const db = openDatabase({ file: ':memory:', url: await testDatabaseUrl(key) });
  return {
    db,
    async drop() {
      await db.destroy();
      await dropTestDatabase(key);
    },
  };
}

/** Removes a data folder a test made and, on PostgreSQL, the database that went with it. */
export async function removeDataFolder(dataDir: string): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(dataDir);
}
