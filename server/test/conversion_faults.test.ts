/*
 * Runs conversions on a real test server and makes one dependency fail, either the speech engine
 * or the database write that records a failure. Each test uploads a small book, then polls its row
 * in the books table until the expected status appears. A full disk must only delay a book, while
 * an ordinary speech error must end as a recorded failure that costs no upload. The server
 * variable is shared by the tests and closed after each one, so they cannot run concurrently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/open';
import type { TtsEngine } from '../src/tts/engine';
import { guest, gz, upload } from './support/conversion_fixtures';
import { dbRun, dbValue } from './support/db_query';
import { startTestServer, type TestServer } from './support/test_server';

const TWO_CHAPTERS = '第1章 春\n春天来了。\n第2章 夏\n夏天到了。';

let server: TestServer | null = null;
// Clearing the variable keeps a later test that fails before its own start from closing the same
// server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Speech made of the text itself, failing as `fault` says for each call. */
function scriptedTts(fault: (call: number) => Error | null): TtsEngine & { calls: number } {
  const engine = {
    calls: 0,
    async synthesize(text: string) {
      // The counter goes up before the fault is chosen, so the first call is number 1, and calls
      // that fail are counted too.
      const error = fault(++engine.calls);
      if (error) throw error;
      return { mp3: new Uint8Array(Buffer.from(`ID3${text}`)), durationSeconds: 1 };
    },
  };
  return engine;
}

/**
 * The code property is set beside the message because Node's own file system errors carry it
 * there.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

async function startWith(tts: TtsEngine) {
  // The short poll and lease times let retries and takeovers happen well within the 20 seconds
  // that the tests wait.
  server = await startTestServer({}, { tts, conversionPollMs: 20, conversionLeaseMs: 300 });
  const userId = await guest(server, 1);
  const { json } = await upload(server, { userId, fileName: '四季.txt.gz', body: gz(TWO_CHAPTERS) });
  return { server, userId, bookId: json.book_id as string };
}

const status = (s: TestServer, bookId: string) =>
  dbValue(s.ctx.db, 'SELECT task_status FROM books WHERE id = ?', bookId) as Promise<string>;
/**
 * Only rows with counted = 1 are included, so a charge can stay in the table without using up
 * quota.
 */
const quotaUsed = (s: TestServer, userId: string) =>
  dbValue(s.ctx.db, 'SELECT COUNT(*) FROM upload_charges WHERE user_id = ? AND counted = 1', userId);
const logged = (s: TestServer, message: string) => s.logs.some((l) => JSON.parse(l).msg === message);

/** Refuses to record any book as failed, as a database that went away at that moment would. */
async function refuseFailures(s: TestServer): Promise<() => Promise<void>> {
  const { db } = s.ctx;
  // The two databases need different triggers: Postgres runs a separate function, which returns
  // NEW to let other updates pass, and SQLite puts the condition in the trigger itself. Both abort
  // the update, so the row keeps its earlier status. The returned function removes the trigger
  // again.
  if (engineOf(db) === 'postgres') {
    await dbRun(
      db,
      `CREATE FUNCTION refuse_failure() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF NEW.task_status = 'failed' THEN RAISE EXCEPTION 'the database went away'; END IF; RETURN NEW; END $$`,
    );
    await dbRun(
      db,
      'CREATE TRIGGER refuse_failure BEFORE UPDATE ON books FOR EACH ROW EXECUTE FUNCTION refuse_failure()',
    );
    // The function stays behind, but with its trigger gone nothing calls it.
    return () => dbRun(db, 'DROP TRIGGER refuse_failure ON books');
  }
  await dbRun(
    db,
    `CREATE TRIGGER refuse_failure BEFORE UPDATE OF task_status ON books WHEN NEW.task_status = 'failed'
       BEGIN SELECT RAISE(ABORT, 'the database went away'); END`,
  );
  return () => dbRun(db, 'DROP TRIGGER refuse_failure');
}

describe('a conversion step that meets a fault', () => {
  it(
    'waits out a full disk and is tried again: the book completes and was never failed',
    { timeout: 60_000 },
    async () => {
      // Calls 1 and 2 meet the full disk and call 3 succeeds, so at least three calls are needed
      // to complete the book.
      const tts = scriptedTts((call) => (call <= 2 ? diskFull() : null));
      const { server, userId, bookId } = await startWith(tts);
      // Collects the statuses met on the way, because the poll itself checks only for the final
      // one.
      const seen = new Set<string>();
      await expect
        .poll(async () => (seen.add(await status(server, bookId)), status(server, bookId)), { timeout: 20_000 })
        .toBe('completed');
      expect(seen.has('failed')).toBe(false);
      expect(tts.calls).toBeGreaterThan(2);
      expect(logged(server, 'conversion step waits for storage or the database')).toBe(true);
      // A delay must neither refund the upload nor charge it again when the step is repeated.
      expect(await quotaUsed(server, userId)).toBe(1);
    },
  );

  it(
    'that cannot even be recorded leaves the job to its lease, and is recorded once the database takes it',
    { timeout: 60_000 },
    async () => {
      const tts = scriptedTts(() => new Error('合成失败'));
      // The server is started here and not through startWith, because the trigger must be in place
      // before the upload creates work.
      server = await startTestServer({}, { tts, conversionPollMs: 20, conversionLeaseMs: 300 });
      const mend = await refuseFailures(server);
      const userId = await guest(server, 1);
      const bookId = (await upload(server, { userId, fileName: '四季.txt.gz', body: gz(TWO_CHAPTERS) })).json
        .book_id as string;
      // TypeScript does not carry the non-null narrowing of a reassignable variable into
      // callbacks, so they use this constant.
      const s = server;
      await expect
        .poll(() => logged(s, 'a conversion failure could not be recorded; the job is left to its lease'), {
          timeout: 20_000,
        })
        .toBe(true);
      expect(await status(s, bookId)).not.toBe('failed');
      expect((await s.call('GET', '/healthz')).status).toBe(200);

      // From here the failure can be written. The engine still fails on each call, so when the job
      // is picked up again it ends with the same reason.
      await mend();
      await expect.poll(() => status(s, bookId), { timeout: 20_000 }).toBe('failed');
      expect(await dbValue(s.ctx.db, 'SELECT fail_reason FROM books WHERE id = ?', bookId)).toBe('合成失败');
      // A conversion that did not happen costs no upload.
      expect(await quotaUsed(s, userId)).toBe(0);
      // The stored source goes away as well. It is polled because it need not be gone at the
      // moment the status changes.
      await expect.poll(() => s.ctx.blobs.info(`documents/${bookId}/source`), { timeout: 20_000 }).toBeNull();
    },
  );
});
