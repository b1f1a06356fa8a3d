import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { first, run } from '../db/open';
import { requireSelf } from '../accounts/session_user';
import type { ServerContext } from '../context';
import { badRequest, forbidden, notFound } from '../http_error';
import { id, object, str } from '../schemas';
import { bookFolders, COVERS_FOLDER, removeDataPath } from '../storage';
import { listBookEpisodes, type BookRow } from './rows';
import { BOOK_MISSING, visibleBookFinder } from './visibility';

interface OwnerRequest {
  Params: { bookId: string };
  Querystring: { user_id: string };
}

const ownerSchema = {
  params: object({ bookId: id }),
  querystring: object({ user_id: id }),
};

/** Removes a book's audio and document files; the rows are the caller's business. */
async function dropBookFiles(ctx: ServerContext, book: BookRow): Promise<void> {
  for (const episode of await listBookEpisodes(ctx.db, book.id)) removeDataPath(ctx, episode.audio_path);
  const folders = bookFolders(book.id);
  removeDataPath(ctx, folders.audio);
  removeDataPath(ctx, folders.documents);
}

export function registerOwnerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const visibleBook = visibleBookFinder(db);

  const ownedBook = async (req: FastifyRequest<OwnerRequest>): Promise<BookRow> => {
    const user = await requireSelf(ctx, req, req.query.user_id);
    const book = await visibleBook(req.params.bookId, user.id);
    if (!book) throw notFound(BOOK_MISSING);
    if (book.owner_id !== user.id) throw forbidden('无权操作此书籍');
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

  app.post<OwnerRequest>('/books/:bookId/toggle-public', { schema: ownerSchema }, async (req) => {
    const book = await ownedBook(req);
    if (book.is_private === 1) throw badRequest('私享书籍不能上架');
    // Flipped in the statement itself, so two taps at once end where two taps one after the other would.
    const row = await first(
      db,
      sql<{ is_public: number }>`UPDATE books SET is_public = 1 - is_public WHERE id = ${book.id} AND is_private = 0
        RETURNING is_public`,
    );
    if (!row) throw badRequest('私享书籍不能上架');
    return { id: book.id, is_public: row.is_public === 1 };
  });

  app.post<OwnerRequest>('/books/:bookId/privatize', { schema: ownerSchema }, async (req) => {
    const book = await ownedBook(req);
    await dropBookFiles(ctx, book);
    await db.transaction().execute(async (trx) => {
      await run(trx, sql`UPDATE books SET is_private = 1, is_public = 0 WHERE id = ${book.id}`);
      await run(trx, sql`UPDATE episodes SET audio_path = NULL, size_bytes = 0 WHERE book_id = ${book.id}`);
    });
    return { id: book.id, is_private: true, is_public: false };
  });

  app.delete<OwnerRequest>('/books/:bookId', { schema: ownerSchema }, async (req) => {
    const book = await ownedBook(req);
    await dropBookFiles(ctx, book);
    if (book.cover_path?.startsWith(`${COVERS_FOLDER}/${book.id}`)) removeDataPath(ctx, book.cover_path);
    await run(db, sql`DELETE FROM books WHERE id = ${book.id}`);
    return { id: book.id, deleted: true };
  });
}
