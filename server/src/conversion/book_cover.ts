import { sql } from '../db/sql';
import { run } from '../db/open';
import type { ServerContext } from '../context';
import { COVERS_FOLDER } from '../blobs/keys';
import { findBook } from '../catalogue/rows';
import { drawnCoverWebp, imageCoverWebp, uploadCover } from './covers';
import { coverImageKey } from './book_files';

/**
 * Gives an analysed book its cover: the document's own picture when it has one that can be read,
 * else one drawn from the title and author. A book that has a cover keeps it; a cover that cannot
 * be made leaves the book without one, which the app shows as its placeholder.
 */
export async function giveBookCover(ctx: ServerContext, bookId: string): Promise<void> {
  try {
    await makeCover(ctx, bookId);
  } catch (err) {
    // The book is converted all the same: its cover is no part of what it says.
    ctx.log.error({ err, bookId }, 'cover not stored');
  }
}

async function makeCover(ctx: ServerContext, bookId: string): Promise<void> {
  const book = await findBook(ctx.db, bookId);
  if (!book || book.cover_path) return;
  let picture: Uint8Array | null = null;
  const own = await ctx.blobs.get(coverImageKey(bookId));
  if (own) {
    try {
      picture = await imageCoverWebp(own);
    } catch (err) {
      ctx.log.warn({ err, bookId }, 'cover image unreadable; drawing one');
    }
  }
  picture ??= await drawnCoverWebp(uploadCover(book.title, book.author));
  const key = `${COVERS_FOLDER}/${bookId}.webp`;
  await ctx.blobs.put(key, picture);
  await run(ctx.db, sql`UPDATE books SET cover_path = ${key} WHERE id = ${bookId} AND cover_path IS NULL`);
}
