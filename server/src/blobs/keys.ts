import { createHash } from 'node:crypto';

/**
 * The keys of the server's blobs. Keys stored in the database (cover_path, audio_path) name
 * blobs of the server's blob store.
 */
export function bookFolders(bookId: string) {
  return {
    /** Audio of books converted before audio was stored by content. */
    audio: `audio/${bookId}`,
    documents: `documents/${bookId}`,
  };
}

export const COVERS_FOLDER = 'covers';

/** Local work in progress (uploads being unpacked, documents being read), beside the blobs. */
export const SCRATCH_FOLDER = 'tmp';

/** Episode audio is stored once per content: every episode that sounds the same shares it. */
export function audioKeyOf(mp3: Uint8Array): string {
  const hash = createHash('sha256').update(mp3).digest('hex');
  return `audio/content/${hash.slice(0, 2)}/${hash}.mp3`;
}
