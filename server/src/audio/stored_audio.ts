import { sql } from '../db/sql';
import type { BlobStore } from '../blobs/blob_store';
import { lockKey, value, type Db } from '../db/open';

/*
 * An audio blob is referenced by the episodes whose audio_path names it, and goes with its last
 * reference. Adding and dropping references happen in transactions that hold the key's lock
 * (PostgreSQL: an advisory lock; SQLite: its single writer), so a blob is never removed while
 * another transaction is about to refer to it.
 */

const lockOf = (key: string) => `audio:${key}`;

/**
 * Within `trx`, before it refers an episode to `key`: makes sure the blob exists, writing `mp3`
 * when it is missing. False when the blob is gone and no bytes were given.
 */
export async function holdAudio(trx: Db, blobs: BlobStore, key: string, mp3?: Uint8Array): Promise<boolean> {
  await lockKey(trx, lockOf(key));
  if (await blobs.info(key)) return true;
  if (!mp3) return false;
  await blobs.put(key, mp3);
  return true;
}

/** Within `trx`, once the references to `keys` were dropped: removes the blobs nobody refers to. */
export async function releaseAudio(trx: Db, blobs: BlobStore, keys: Iterable<string | null>): Promise<void> {
  const distinct = [...new Set(keys)].filter((k): k is string => !!k).sort();
  for (const key of distinct) {
    await lockKey(trx, lockOf(key));
    const left = await value(trx, sql<{ n: number }>`SELECT COUNT(*) AS n FROM episodes WHERE audio_path = ${key}`);
    if (Number(left) === 0) await blobs.remove(key);
  }
}
