/*
 * Runs the server with its data folder on a small tmpfs, fills that up, and checks that requests
 * are refused plainly, that conversions wait, and that they finish once the space is free again.
 * Mounting needs rights the process may lack, so a trial mount at load time decides whether the
 * tests run. The order inside a test matters: mount, start the server, upload, fill the disk,
 * check, remove the filler. `server` and `disk` are shared with `afterEach`, which takes them down
 * in that order.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/open';
import { startConversionRunner } from '../src/conversion/runner';
import type { TtsEngine } from '../src/tts/engine';
import { guest, gz, upload } from './support/conversion_fixtures';
import { dbValue } from './support/db_query';
import { removeDataFolder } from './support/test_database';
import { startTestServer, type TestServer } from './support/test_server';

/** A small file system of the test's own, when it may mount one (as root). */
function mountSmallDisk(megabytes: number): string | null {
  const folder = mkdtempSync(join(tmpdir(), 'full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', folder], { stdio: 'ignore' });
    return folder;
  } catch {
    // A refused mount leaves only the empty folder, which is removed; null tells the caller that
    // there is no disk.
    rmdirSync(folder);
    return null;
  }
}

/**
 * Being root is not enough, as a container may still forbid mounting, so one is tried. This
 * happens while the file loads because `describe.skipIf` needs the answer then. Where `getuid`
 * does not exist, the result is null.
 */
const probe = process.getuid?.() === 0 ? mountSmallDisk(1) : null;
if (probe) {
  // A folder cannot be removed while something is mounted on it. `probe` keeps its path afterwards
  // and serves only as a sign that mounting works.
  execFileSync('umount', [probe]);
  rmdirSync(probe);
}

/** Writes into `folder` until the disk is full; the file is what to remove to free it. */
function fill(folder: string): string {
  const file = join(folder, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    // Left only through the error of a failed write; any error but ENOSPC is a real failure and is
    // thrown on.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    // The last bytes that fit in smaller pieces, so that not even a page is left.
    for (let size = chunk.length / 2; size >= 512; size /= 2) {
      // The sizes halve from 131072 bytes down to 512, and each is written until it no longer
      // fits.
      try {
        for (;;) writeSync(fd, chunk, 0, size);
      } catch {
        // Next, smaller size.
      }
    }
  } finally {
    // Closed on every way out, because a file still open on the disk would make `umount` fail.
    closeSync(fd);
  }
  return file;
}

function partials(folder: string): string[] {
  // The listing goes through all subfolders, so a temporary file is found wherever below `folder`
  // it was left.
  return (readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.tmp'));
}

let server: TestServer | null = null;
let disk: string | null = null;
afterEach(async () => {
  // The server goes first, since files it holds open would keep the disk from being unmounted.
  // Both variables are cleared so that a test failing before its own start does not take down the
  // last one's again.
  await server?.close();
  server = null;
  if (disk) {
    execFileSync('umount', [disk]);
    await removeDataFolder(disk);
    disk = null;
  }
});

const STORAGE_FULL = '服务器存储空间不足';

describe.skipIf(!probe)('a full disk', () => {
  it(
    'is said plainly: 507 for writes and uploads, not ready, no temporary file left, conversions wait',
    { timeout: 60_000 },
    async () => {
      // Cannot be null in practice: without a successful trial mount the whole group is skipped.
      disk = mountSmallDisk(24)!;
      let release!: () => void;
      let started!: () => void;
      // Two signals hold the conversion at a known point. `running` resolves when the first
      // synthesis begins, and `gate` keeps that synthesis from returning until `release()` is
      // called.
      const running = new Promise<void>((resolve) => (started = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      const tts: TtsEngine = {
        async synthesize() {
          started();
          await gate;
          // 2 MiB of audio: too much for the filled disk, but well within its 24 MB once the
          // filler is gone.
          return { mp3: new Uint8Array(2 * 1024 * 1024).fill(7), durationSeconds: 60 };
        },
      };
      server = await startTestServer(
        { minFreeBytes: 4 * 1024 * 1024 },
        { dataDir: disk, tts, conversionPollMs: 20, conversionLeaseMs: 300 },
      );
      const s = server;
      const userId = await guest(s, 2);
      const bookId = (await upload(s, { userId, fileName: '满.txt.gz', body: gz('第1章 满\n磁盘满了。') })).json
        .book_id as string;
      // Filling the disk before this point could stop the conversion at an earlier step, and the
      // audio would never be what fails to fit.
      await running;
      const filler = fill(disk);

      const ready = await s.call('GET', '/readyz');
      expect([ready.status, ready.json.detail]).toEqual([503, STORAGE_FULL]);
      const refused = await upload(s, { userId, fileName: '又一本.txt.gz', body: gz('第1章 又\n又一本。') });
      expect([refused.status, refused.json.detail]).toEqual([507, STORAGE_FULL]);
      // Below the HTTP layer the error keeps its system code, which tells a full disk from other
      // failures.
      await expect(s.ctx.blobs.put('covers/big.webp', new Uint8Array(1024 * 1024))).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      if (engineOf(s.ctx.db) === 'sqlite') {
        // The database shares the disk: sign-ins write until one no longer fits.
        let reply;
        // Every device id is new, so each sign-in has an account to write. The loop ends at the
        // first reply other than 200; if all 5000 succeeded, the check after it would fail on the
        // last status.
        for (let i = 0; i < 5000; i++) {
          reply = await s.call(
            'POST',
            '/api/auth/guest',
            { device_id: `full-disk-device-${i}` },
            { headers: { 'x-lingyu-client': '1' } },
          );
          if (reply.status !== 200) break;
        }
        expect([reply?.status, reply?.json.detail]).toEqual([507, STORAGE_FULL]);
      }

      // The episode's audio does not fit: the step waits instead of failing the book.
      release();
      await expect
        .poll(() => s.logs.some((l) => JSON.parse(l).msg === 'conversion step waits for storage or the database'), {
          timeout: 20_000,
        })
        .toBe(true);
      // Looked at only after the log shows the failed attempt, when a half-written audio file
      // would be lying there.
      expect(partials(disk)).toEqual([]);
      expect(await dbValue(s.ctx.db, 'SELECT task_status FROM books WHERE id = ?', bookId)).not.toBe('failed');

      // Nothing restarts the conversion: after the space is freed, the waiting step has to go on
      // by itself.
      rmSync(filler);
      await expect
        .poll(() => dbValue(s.ctx.db, 'SELECT task_status FROM books WHERE id = ?', bookId), { timeout: 20_000 })
        .toBe('completed');
      expect((await s.call('GET', '/readyz')).status).toBe(200);
    },
  );

  // On SQLite the database shares the full disk, and the job cannot even be claimed.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'makes a document read meanwhile wait, not fail as unreadable',
    { timeout: 60_000 },
    async () => {
      disk = mountSmallDisk(24)!;
      const tts: TtsEngine = {
        synthesize: async (text) => ({ mp3: new Uint8Array(Buffer.from(`ID3${text}`)), durationSeconds: 1 }),
      };
      server = await startTestServer({ minFreeBytes: 4 * 1024 * 1024 }, { dataDir: disk, tts });
      const s = server;
      const userId = await guest(s, 2);
      // Chapters long enough that their texts cannot be written once the disk is full.
      const chapters = Array.from({ length: 4 }, (_, i) => `第${i + 1}章 长\n${'很长的一段话。'.repeat(3000)}`).join(
        '\n',
      );
      // Uploaded while there is still room. Each chapter repeats 7 characters 3000 times, about
      // 63,000 bytes in UTF-8, far more than the filler leaves free.
      const bookId = (await upload(s, { userId, fileName: '长.txt.gz', body: gz(chapters) })).json.book_id as string;
      const filler = fill(disk);
      // Started only now, so that the disk is already full when the runner comes to read the
      // document.
      startConversionRunner(s.ctx, { pollMs: 20, leaseMs: 300 });
      await expect
        .poll(() => s.logs.some((l) => JSON.parse(l).msg === 'conversion step waits for storage or the database'), {
          timeout: 20_000,
        })
        .toBe(true);
      // A reason here would mean that the full disk had been blamed on the document.
      expect(await dbValue(s.ctx.db, 'SELECT fail_reason FROM books WHERE id = ?', bookId)).toBeNull();

      rmSync(filler);
      await expect
        .poll(() => dbValue(s.ctx.db, 'SELECT task_status FROM books WHERE id = ?', bookId), { timeout: 30_000 })
        .toBe('completed');
    },
  );
});
