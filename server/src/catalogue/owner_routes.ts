import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from '../db/sql';
import { first, forUpdate, run, type Db, transaction } from '../db/open';
import { isBlobKey } from '../blobs/blob_store';
import { queueAudioOf, queueRemoval } from '../cleanup/removals';
import { detachAudio } from '../conversion/book_copies';
import { requireSelfId } from '../accounts/session_user';
import type { ServerContext } from '../context';
import { badRequest, forbidden, HttpError, notFound } from '../http/http_error';
import { limitStore, RateLimiter } from '../http/rate_limit';
import { COPY_REFUSED } from './copies';
import { id, object, str } from '../http/schemas';
import { bookFolders } from '../blobs/keys';
import type { BookRow } from './rows';
import { BOOK_MISSING, visibleBookFinder } from './visibility';

interface OwnerRequest {
  Params: { bookId: string };
  Querystring: { user_id: string };
}

const ownerSchema = {
  params: object({ bookId: id }),
  querystring: object({ user_id: id }),
};

/**
 * Takes a book's audio and documents away from it, and with them any audio no other book
 * shares, after `drop` has removed the book's references. The files are only queued here and
 * removed once the change has committed: a change that fails leaves the book playable. The
 * book's row is locked first, as the conversion locks it before it adds a reference.
 */
async function dropBookFiles(
  ctx: ServerContext,
  book: BookRow,
  drop: (trx: Db) => Promise<void>,
  cover: string | null = null,
): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    await run(trx, sql`SELECT id FROM books WHERE id = ${book.id}${forUpdate(trx)}`);
    const now = ctx.now();
    await queueAudioOf(trx, book.id, now);
    await queueRemoval(trx, bookFolders(book.id).documents, 'documents', now);
    // A cover goes with the last book that shows it.
    if (cover && isBlobKey(cover)) await queueRemoval(trx, cover, 'cover', now);
    await drop(trx);
  });
  ctx.removals.wake();
}

export function registerOwnerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const visibleBook = visibleBookFinder(db);

  const ownedBook = async (req: FastifyRequest<OwnerRequest>): Promise<BookRow> => {
    const userId = await requireSelfId(ctx, req, req.query.user_id);
    const book = await visibleBook(req.params.bookId, userId);
    if (!book) throw notFound(BOOK_MISSING);
    if (book.owner_id !== userId) throw forbidden('无权操作此书籍');
    return book;
  };

  app.post<OwnerRequest & { Body: { title: string } }>(
    '/books/:bookId/rename',
    { schema: { ...ownerSchema, body: object({ title: str(200, 0) }) } },
    async (req) => {
      const book = await ownedBook(req);
      const title = req.body.title.trim();
      if (!title) throw badRequest('书名不能为空');
      if ([...title].length > 100) throw badRequest('书名不能超过 100 个字');
      await run(db, sql`UPDATE books SET title = ${title} WHERE id = ${book.id}`);
      return { id: book.id, title };
    },
  );

  const publishes = new RateLimiter(
    'publishesPerAccount',
    ctx.settings.limits.publishesPerAccount,
    limitStore(db, ctx.now),
  );

  app.post<OwnerRequest>('/books/:bookId/toggle-public', { schema: ownerSchema }, async (req) => {
    const book = await ownedBook(req);
    if (book.is_private === 1) throw badRequest('私享书籍不能上架');
    if (book.is_public === 0) {
      if (book.is_copy === 1) throw forbidden(COPY_REFUSED);
      await publishes.take(book.owner_id!).catch((err: unknown) => {
        if (err instanceof HttpError && err.statusCode === 429) {
          throw new HttpError(429, '今天上架的书已达上限，请明天再试', err.headers);
        }
        throw err;
      });
    }
    // Flipped in the statement itself, so two taps at once end where two taps one after the other
    // would; a copy may only be withdrawn.
    const row = await first(
      db,
      sql<{ is_public: number }>`UPDATE books SET is_public = 1 - is_public WHERE id = ${book.id} AND is_private = 0
        AND (is_public = 1 OR is_copy = 0) RETURNING is_public`,
    );
    if (!row) throw badRequest('私享书籍不能上架');
    return { id: book.id, is_public: row.is_public === 1 };
  });

  app.post<OwnerRequest>('/books/:bookId/privatize', { schema: ownerSchema }, async (req) => {
    const book = await ownedBook(req);
    await dropBookFiles(ctx, book, async (trx) => {
      await run(trx, sql`UPDATE books SET is_private = 1, is_public = 0 WHERE id = ${book.id}`);
      await detachAudio(trx, book.id);
    });
    return { id: book.id, is_private: true, is_public: false };
  });

  app.delete<OwnerRequest>('/books/:bookId', { schema: ownerSchema }, async (req) => {
    const book = await ownedBook(req);
    await dropBookFiles(
      ctx,
      book,
      async (trx) => void (await run(trx, sql`DELETE FROM books WHERE id = ${book.id}`)),
      book.cover_path,
    );
    return { id: book.id, deleted: true };
  });
}
