/*
 * Puts a relay between the server and PostgreSQL, cuts it while a conversion step and a
 * transaction are under way, and mends it again. The order matters: speech is held at a gate and
 * the transaction is known to be open before the cut, and the gate opens during it, so the
 * finished step has nowhere to record its result. Meanwhile requests get 503 but the process stays
 * up; afterwards the same server has to serve requests and complete the book.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { TtsEngine } from '../src/tts/engine';
import { gz, upload } from './support/conversion_fixtures';
import { dbValue } from './support/db_query';
import { addBook, guest } from './support/fixtures';
import { removeDataFolder, testDatabaseUrl } from './support/test_database';
import { startRelay } from './support/tcp_relay';
import { startTestServer, type TestServer } from './support/test_server';

/** Speech that waits for the test before it returns. */
function gatedTts() {
  // Both are set by promise executors, which run at once, so they are assigned before anyone can
  // call them. `release` opens the gate for good: later calls to `synthesize` pass straight
  // through.
  let started!: () => void;
  let release!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const engine: TtsEngine = {
    async synthesize(text) {
      // Tells the test that a step is inside synthesis before it blocks. Repeated calls have no
      // effect.
      started();
      await gate;
      return { mp3: new Uint8Array(Buffer.from(`ID3${text}`)), durationSeconds: 1 };
    },
  };
  return { engine, running, release };
}

const relays: { close(): Promise<void> }[] = [];
let server: TestServer | null = null;
let dataDir = '';
afterEach(async () => {
  // The server closes first because its database connections run through the relays; the folder
  // goes last, when nothing uses it.
  await server?.close();
  server = null;
  for (const r of relays.splice(0)) await r.close();
  if (dataDir) await removeDataFolder(dataDir);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection cut', () => {
  it(
    'is answered 503 meanwhile, during requests and a conversion step, and served again without a restart',
    { timeout: 60_000 },
    async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'database-cut-'));
      const relay = await startRelay(new URL((await testDatabaseUrl(dataDir))!));
      relays.push(relay);
      const tts = gatedTts();
      // The server knows only the relay's address, so cutting the relay cuts it off completely.
      // The short poll and lease let the interrupted job be taken up again well within the waits
      // below.
      server = await startTestServer(
        { databaseUrl: relay.url },
        { dataDir, tts: tts.engine, conversionPollMs: 20, conversionLeaseMs: 500 },
      );
      const s = server;
      const user = await guest(s.call);
      const book = await addBook(s.ctx, { episodes: [{ free: true, audio: Buffer.from('audio') }] });
      await s.ctx.db.updateTable('users').set({ upload_quota: 5 }).where('id', '=', user).execute();
      const uploaded = await upload(s, { userId: user, fileName: '断线.txt.gz', body: gz('第1章 断\n网络断了。') });
      const bookId = uploaded.json.book_id as string;
      // The same request is sent before, during and after the cut, so a different status can come
      // only from the state of the database.
      const save = () =>
        s.call(
          'POST',
          '/api/progress',
          { user_id: user, episode_id: book.episodes[0].id, position_seconds: 5, listened_delta_seconds: 5 },
          { headers: { 'x-lingyu-client': '1' } },
        );
      expect((await save()).status).toBe(200);
      await tts.running;
      // A connection checked out of the pool when the cut comes, as one in a transaction is.
      let inTransaction!: () => void;
      let finish!: () => void;
      const holding = new Promise<void>((resolve) => (inTransaction = resolve));
      // Turning both outcomes into a word handles the rejection at once. Otherwise it would be an
      // unhandled rejection between the cut and the `await held` further down.
      const held = s.ctx.db
        .transaction()
        .execute(async (trx) => {
          await sql`SELECT 1`.execute(trx);
          inTransaction();
          await new Promise<void>((resolve) => (finish = resolve));
        })
        .then(
          () => 'committed',
          () => 'failed',
        );
      await holding;

      relay.cut();
      // The array is filled before the loop starts, so a write and a read are both answered while
      // the relay is cut.
      for (const reply of [await save(), await s.call('GET', `/api/books/${book.id}/episodes`)]) {
        expect(reply.status).toBe(503);
        expect(reply.json.detail).toBe('服务暂时不可用，请稍后再试');
      }
      const ready = await s.call('GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.json.detail).toBe('数据库无法访问');
      // The step ends while the database is away: what it made cannot be recorded, and waits.
      tts.release();
      await expect
        .poll(() => s.logs.some((l) => JSON.parse(l).msg === 'conversion step waits for storage or the database'), {
          timeout: 20_000,
        })
        .toBe(true);
      // The callback now ends without an error, so "failed" has to come from committing over the
      // lost connection.
      finish();
      expect(await held).toBe('failed');
      // `/healthz` stays 200 while `/readyz` gives 503: the process is alive, only its database is
      // out of reach.
      expect((await s.call('GET', '/healthz')).status).toBe(200);

      relay.mend();
      await expect.poll(async () => (await save()).status, { timeout: 20_000 }).toBe(200);
      expect((await s.call('GET', '/readyz')).status).toBe(200);
      // The query uses the server's own database handle, so it too works only once that has
      // recovered.
      await expect
        .poll(() => dbValue(s.ctx.db, 'SELECT task_status FROM books WHERE id = ?', bookId), { timeout: 20_000 })
        .toBe('completed');
    },
  );
});
