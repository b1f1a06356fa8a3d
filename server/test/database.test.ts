/*
 * Ends the server's PostgreSQL connections from outside and expects the API to answer again over
 * new ones. Without `TEST_DATABASE_URL` the test is skipped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
afterEach(() => server.close());

describe('a PostgreSQL that drops connections', () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)('keeps the server up and answering with new ones', async () => {
    server = await startTestServer();
    const guest = () => server.call('POST', '/api/auth/guest', { device_id: 'dropped-device-0' }, { as: null });
    expect((await guest()).status).toBe(200);

    const url = server.ctx.settings.databaseUrl!;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The path of the URL is "/" and the database name, so `slice(1)` gives the name. Leaving
      // out `pg_backend_pid()` keeps this query from ending its own connection.
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [new URL(url).pathname.slice(1)],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Polled, because a request soon after the cut may still meet a dead connection.
    await expect.poll(async () => (await guest()).status).toBe(200);
  });
});
