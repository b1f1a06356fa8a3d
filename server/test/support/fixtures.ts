/*
 * Seeds books straight into a test's database and data folder, without an upload or a conversion,
 * and signs in guests through the caller's own request function. `addBook` inserts the book row
 * before the episodes that refer to it, and writes each audio file before the row that names it.
 */
import { dbRun } from './db_query';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../../src/context';
import { newId } from '../../src/util/ids';
import { bookFolders } from '../../src/blobs/keys';

export interface EpisodeFixture {
  free?: boolean;
  /** Audio bytes; absent means an episode not produced yet. */
  audio?: Uint8Array;
  duration?: number;
}

export interface BookFixture {
  owner?: string | null;
  title?: string;
  author?: string;
  description?: string;
  taskStatus?: string;
  /**
   * Public unless this is exactly false; `isPrivate` fills a separate column and does not change
   * this one.
   */
  isPublic?: boolean;
  isPrivate?: boolean;
  episodes?: EpisodeFixture[];
  createdAt?: number;
}

/** Bytes whose value at each offset is known, so a wrong range shows in the content. */
export function patternBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  // The shifted term breaks the repeat every 256 bytes: offset 0 holds 0, but offset 256 holds 1.
  for (let i = 0; i < size; i++) b[i] = (i * 7 + (i >> 8)) & 0xff;
  return b;
}

/** Inserts a book with its episodes and writes their audio where the server keeps it. */
export async function addBook(ctx: Pick<ServerContext, 'db' | 'dataDir' | 'now'>, f: BookFixture = {}) {
  const id = newId();
  // Leaving `episodes` out gives one free episode with audio, while an empty array gives a book
  // without any.
  const given: EpisodeFixture[] = f.episodes ?? [{ free: true, audio: patternBytes(1000) }];
  const episodes = given.map((e, i) => ({
    ...e,
    id: newId(),
    index: i + 1,
  }));
  await dbRun(
    ctx.db,
    `INSERT INTO books (id, owner_id, title, author, description, is_public, is_private, task_status,
         episodes_produced, episode_count_estimated, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    f.owner ?? null,
    f.title ?? '测试书',
    f.author ?? '作者',
    f.description ?? '',
    f.isPublic === false ? 0 : 1,
    f.isPrivate ? 1 : 0,
    f.taskStatus ?? 'completed',
    episodes.length,
    episodes.length,
    f.createdAt ?? ctx.now(),
  );
  for (const e of episodes) {
    let audioPath: string | null = null;
    if (e.audio) {
      // The row keeps a path relative to `dataDir`; only the file calls join the two.
      audioPath = `${bookFolders(id).audio}/${e.id}.mp3`;
      mkdirSync(join(ctx.dataDir, bookFolders(id).audio), { recursive: true });
      writeFileSync(join(ctx.dataDir, audioPath), e.audio);
    }
    await dbRun(
      ctx.db,
      `INSERT INTO episodes (id, book_id, episode_index, title, is_free, audio_path, duration_seconds, size_bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      e.id,
      id,
      e.index,
      `第${e.index}集`,
      e.free ? 1 : 0,
      audioPath,
      e.duration ?? 30,
      e.audio?.length ?? 0,
    );
  }
  return { id, episodes };
}

/**
 * Pass the same `device` again to sign in as that device; the default is a new one for each call.
 */
export async function guest(
  call: (m: string, p: string, b?: unknown) => Promise<{ json: Record<string, unknown> }>,
  device = newId(),
) {
  const reply = await call('POST', '/api/auth/guest', { device_id: device });
  return reply.json.user_id as string;
}
