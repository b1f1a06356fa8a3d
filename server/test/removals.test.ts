/*
 * Checks that files in the blob store are deleted only once the database change that releases them
 * has committed, and that files left by a stopped process are dealt with at the next start.
 * Database triggers make commits fail on demand, and restarts are played out by closing one server
 * and starting another on the same data folder. Deletion runs in the background from the
 * blob_removals table, so the tests wait for `removals.idle()` before they look at the files.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/open';
import { bookFolders } from '../src/blobs/keys';
import { dbRun, dbValue } from './support/db_query';
import { addBook, guest, patternBytes } from './support/fixtures';
import { removeDataFolder } from './support/test_database';
import { startTestServer, type TestServer } from './support/test_server';

const servers: TestServer[] = [];
const folders: string[] = [];
// Servers close before the folders they use are removed. `splice(0)` empties each list as it is
// read, so nothing is closed or removed again after the next test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const dir of folders.splice(0)) await removeDataFolder(dir);
});

/**
 * With a `dataDir` the server runs on an existing folder, which is how a restart is played out.
 * Folders that a test makes itself must be added to `folders` to be removed.
 */
async function start(dataDir?: string) {
  const server = await startTestServer({}, { dataDir });
  servers.push(server);
  return server;
}

/**
 * Makes every change to a book fail at COMMIT and not before: each one leaves a row that breaks
 * a deferred foreign key, which both engines check only when the transaction commits.
 */
async function breakCommits(server: TestServer): Promise<void> {
  const { db } = server.ctx;
  // This table stays empty, so the reference 'none' can never be satisfied, and the transaction
  // that inserted it cannot commit.
  await dbRun(db, 'CREATE TABLE breaker_parent (id TEXT PRIMARY KEY)');
  await dbRun(db, 'CREATE TABLE commit_breaker (ref TEXT REFERENCES breaker_parent(id) DEFERRABLE INITIALLY DEFERRED)');
  if (engineOf(db) === 'postgres') {
    await dbRun(
      db,
      `CREATE FUNCTION break_commit() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN INSERT INTO commit_breaker VALUES ('none'); RETURN NULL; END $$`,
    );
    await dbRun(
      db,
      'CREATE TRIGGER break_commit AFTER UPDATE OR DELETE ON books FOR EACH ROW EXECUTE FUNCTION break_commit()',
    );
  } else {
    // Here a trigger covers a single event and holds its statements directly, so there are two of
    // them, and mendCommits has to drop both.
    for (const event of ['UPDATE', 'DELETE']) {
      await dbRun(
        db,
        `CREATE TRIGGER break_commit_${event} AFTER ${event} ON books BEGIN INSERT INTO commit_breaker VALUES ('none'); END`,
      );
    }
  }
}

/**
 * Dropping the triggers is enough: the helper tables may stay, since nothing writes to them any
 * more and the failed transactions left no rows behind.
 */
async function mendCommits(server: TestServer): Promise<void> {
  const { db } = server.ctx;
  if (engineOf(db) === 'postgres') await dbRun(db, 'DROP TRIGGER break_commit ON books');
  else for (const event of ['UPDATE', 'DELETE']) await dbRun(db, `DROP TRIGGER break_commit_${event}`);
}

describe('files a book lets go of', () => {
  it.each([
    ['privatize', 'POST', (id: string) => `/api/books/${id}/privatize`],
    ['delete', 'DELETE', (id: string) => `/api/books/${id}`],
  ] as const)('stay while a %s fails at commit, and go once one commits', async (_name, method, path) => {
    const server = await start();
    const owner = await guest(server.call);
    const book = await addBook(server.ctx, {
      owner,
      episodes: [
        { free: true, audio: patternBytes(3000) },
        { free: true, audio: patternBytes(2000) },
      ],
    });
    const cover = `covers/${book.id}.webp`;
    await server.ctx.blobs.put(cover, 'cover');
    await server.ctx.blobs.put(`${bookFolders(book.id).documents}/source`, '第一章');
    await dbRun(server.ctx.db, 'UPDATE books SET cover_path = ? WHERE id = ?', cover, book.id);
    const files = [...book.episodes.map((e) => `${bookFolders(book.id).audio}/${e.id}.mp3`), cover];

    // Only now, since setting `cover_path` above is itself an update of books and would fail with
    // the triggers in place.
    await breakCommits(server);
    const refused = await server.call(method, `${path(book.id)}?user_id=${owner}`, undefined, {
      headers: { 'x-lingyu-client': '1' },
    });
    expect(refused.status).toBe(500);
    // Without this wait, a wrongly queued removal might still be pending and the checks below
    // would pass too early.
    await server.ctx.removals.idle();
    // One query covers both cases: a delete that went through would leave no row, and a privatize
    // would leave one that is no longer public.
    expect(await dbValue(server.ctx.db, 'SELECT task_status FROM books WHERE id = ? AND is_private = 0', book.id)).toBe(
      'completed',
    );
    const stream = await fetch(`${server.origin}/api/stream/${book.episodes[0].id}`);
    expect(stream.status).toBe(200);
    expect(Buffer.from(await stream.arrayBuffer()).equals(patternBytes(3000))).toBe(true);
    // Filtering for the missing files makes a failure name them, where a count would not.
    expect(files.filter((f) => !existsSync(join(server.dataDir, f)))).toEqual([]);
    expect(await server.ctx.blobs.info(`${bookFolders(book.id).documents}/source`)).not.toBeNull();

    await mendCommits(server);
    const done = await server.call(method, `${path(book.id)}?user_id=${owner}`, undefined, {
      headers: { 'x-lingyu-client': '1' },
    });
    expect(done.status).toBe(200);
    await server.ctx.removals.idle();
    // A book made private keeps its cover and loses its audio and documents; a deleted book loses
    // all three.
    const kept = method === 'POST' ? [cover] : [];
    expect(files.filter((f) => existsSync(join(server.dataDir, f)))).toEqual(kept);
    expect(existsSync(join(server.dataDir, bookFolders(book.id).documents))).toBe(false);
    expect(await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM blob_removals')).toBe(0);
  });

  it('are removed after a restart when the process ended before it removed them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'removals-'));
    folders.push(dataDir);
    const first = await start(dataDir);
    const shared = await addBook(first.ctx, { episodes: [{ audio: patternBytes(100) }] });
    const key = `${bookFolders(shared.id).audio}/${shared.episodes[0].id}.mp3`;
    const orphan = 'audio/content/ab/orphan.mp3';
    // No episode refers to this file, while `key` belongs to the episode added above. Both get
    // queued, so the queue alone cannot decide what is deleted.
    await first.ctx.blobs.put(orphan, 'left over');
    // Queued as a change that committed just before a kill would leave them: one still in use.
    for (const queued of [orphan, key]) {
      await dbRun(
        first.ctx.db,
        "INSERT INTO blob_removals (blob_key, kind, created_at) VALUES (?, 'audio', 1)",
        queued,
      );
    }
    await first.close();
    // Taken off the list because it is already closed; afterEach would otherwise close it a second
    // time.
    servers.splice(servers.indexOf(first), 1);

    const second = await start(dataDir);
    await second.ctx.removals.idle();
    expect(await second.ctx.blobs.info(orphan)).toBeNull();
    expect(await second.ctx.blobs.info(key)).not.toBeNull();
    // Both rows are gone, also the one whose file was kept: an entry for a file still in use is
    // dropped, not tried again at every start.
    expect(await dbValue(second.ctx.db, 'SELECT COUNT(*) FROM blob_removals')).toBe(0);
  });
});

describe('leftovers of a process that was killed', () => {
  it('are swept at start and counted in the log; what is in place stays', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sweep-'));
    folders.push(dataDir);
    const first = await start(dataDir);
    await first.ctx.blobs.put('audio/content/cd/kept.mp3', 'kept');
    await first.close();
    servers.splice(servers.indexOf(first), 1);
    // Older than any upload still in progress could be, on either engine.
    const past = new Date(Date.now() - 2 * 3600_000);
    // Three kinds of leftover: a single file in tmp, a folder in tmp with a file inside, and a
    // partial file next to finished audio, in the same folder as kept.mp3.
    const left = [
      'tmp/upload-1-aaaaaaaaaaaa',
      'tmp/episodes-2-bbbbbbbbbbbb/0001.txt',
      'audio/content/cd/x.mp3.0123456789ab.tmp',
    ];
    for (const name of left) {
      mkdirSync(join(dataDir, name, '..'), { recursive: true });
      writeFileSync(join(dataDir, name), 'partial');
      utimesSync(join(dataDir, name), past, past);
    }
    // Writing 0001.txt gave its folder a new modification time, so the folder has to be set back
    // as well, and only after the write.
    utimesSync(join(dataDir, 'tmp/episodes-2-bbbbbbbbbbbb'), past, past);

    const second = await start(dataDir);
    // There is no wait before this check, so the sweep has to be over by the time the server has
    // started.
    expect(left.filter((name) => existsSync(join(dataDir, name)))).toEqual([]);
    expect(await second.ctx.blobs.get('audio/content/cd/kept.mp3')).toEqual(Buffer.from('kept'));
    const swept = second.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'leftover files swept');
    // The folder and the file in it count as one, which makes three with the two single files.
    expect(swept?.swept).toBe(3);
  });
});
