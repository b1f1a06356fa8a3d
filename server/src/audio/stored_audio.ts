import { sql } from '../db/sql';
import type { BlobStore } from '../blobs/blob_store';
import { lockKey, value, type Db } from '../db/open';

/*
 * An audio blob is referenced by the episodes whose audio_path names it, and goes once its last
 * reference has gone and that change has committed. Adding references and removing a blob happen
 * in transactions that hold the key's lock (PostgreSQL: an advisory lock; SQLite: its single
 * writer), so a blob is never removed while another transaction is about to refer to it.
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

/**
 * Within `trx`, before a released blob is removed: holds the key's lock and tells whether no
 * episode refers to it any more (another book may have come to share it meanwhile).
 */
export async function unreferencedAudio(trx: Db, key: string): Promise<boolean> {
  await lockKey(trx, lockOf(key));
  const left = await value(trx, sql<{ n: number }>`SELECT COUNT(*) AS n FROM episodes WHERE audio_path = ${key}`);
  return Number(left) === 0;
}
