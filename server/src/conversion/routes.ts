import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { sql } from '../db/sql';
import { first, forUpdate, lockKey, run, type Db, transaction } from '../db/open';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSelf, SESSION_REFUSED, sessionUser } from '../accounts/session_user';
import type { ServerContext } from '../context';
import { HttpError, badRequest, forbidden } from '../http/http_error';
import { newId } from '../util/ids';
import { STORAGE_FULL } from '../util/faults';
import { spaceLow } from '../util/free_space';
import { chargeUpload, uploadsLeft } from '../metering/membership';
import { holdAudio } from '../audio/stored_audio';
import type { BookRow } from '../catalogue/rows';
import { bookFolders } from '../blobs/keys';
import { markIfCopy } from '../catalogue/copies';
import { audioKeysOf, insertBookCopy } from './book_copies';
import { scratchPath, sourceKey } from './book_files';
import { documentKind } from './document';
import { gunzipToFile } from './gunzip';
import { addJob } from './jobs';
import { UPLOAD_LIMITS } from './limits';
import { UploadsInFlight } from './uploads_in_flight';

const GENDERS = ['男', '女'];
const AGES = ['中年', '青年', '少年'];

interface UploadForm {
  fields: Record<string, string>;
  fileName: string;
}

const FILE_TOO_LARGE = '上传的文件过大';

/** Reads the form, writing its file into `target` as it arrives: no upload is held in memory. */
async function readForm(req: FastifyRequest, target: string): Promise<UploadForm> {
  const fields: Record<string, string> = {};
  let fileName: string | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    } else if (part.fieldname === 'file' && fileName === null) {
      fileName = part.filename ?? '';
      await pipeline(part.file, createWriteStream(target));
      if (part.file.truncated) throw new HttpError(413, FILE_TOO_LARGE);
    } else {
      part.file.resume();
    }
  }
  if (fileName === null) throw badRequest('缺少上传的文件');
  return { fields, fileName };
}

/** The title a document gets when it names none itself: its file name without extensions. */
export function titleFromFileName(fileName: string): string {
  const base = [...(fileName.split(/[\\/]/).pop() ?? '')].filter((c) => c >= ' ').join('');
  const title = base
    .replace(/\.gz$/i, '')
    .replace(/\.(txt|epub|text)$/i, '')
    .trim();
  return title.slice(0, 100) || '未命名';
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const DEDUP_TIP = '检测到相同书籍，直接入库';

  /** The uploader's own book made from the same bytes and voice: a second upload is that book. */
  const ownSame = (on: Db, hash: string, userId: string, gender: string, age: string) =>
    first(
      on,
      sql<{ id: string }>`SELECT id FROM books WHERE content_hash = ${hash} AND owner_id = ${userId}
        AND narrator_gender = ${gender} AND narrator_age = ${age} AND is_private = 0 AND task_status != 'failed'
        ORDER BY created_at LIMIT 1`,
    );
  /** A published, finished book of the same bytes and voice, whose audio the upload can share. */
  const publishedSame = (on: Db, hash: string, userId: string, gender: string, age: string) =>
    first(
      on,
      sql<BookRow>`SELECT * FROM books WHERE content_hash = ${hash} AND is_public = 1 AND is_private = 0
        AND task_status = 'completed' AND (owner_id IS NULL OR owner_id != ${userId})
        AND narrator_gender = ${gender} AND narrator_age = ${age} ORDER BY created_at LIMIT 1`,
    );
  /** Holds every audio blob of `book` for the transaction; false when some of it is gone. */
  const holdAllAudio = async (trx: Db, book: BookRow) => {
    for (const key of (await audioKeysOf(trx, book.id)).sort()) {
      if (!(await holdAudio(trx, ctx.blobs, key))) return false;
    }
    return true;
  };

  const inFlight = new UploadsInFlight();

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 10, fieldSize: 1024, fileSize: UPLOAD_LIMITS.maxCompressedBytes },
    });

    scope.post('/upload', async (req) => {
      if (!req.isMultipart()) throw badRequest('请求必须是 multipart/form-data 表单');
      // Without any session the form is not worth reading: it cannot be the user's own.
      const signedIn = await sessionUser(ctx, req);
      if (signedIn === null) throw new HttpError(401, SESSION_REFUSED);
      // Refused before anything is stored: a conversion needs room for its document and its audio.
      if (await spaceLow(ctx.dataDir, ctx.settings.minFreeBytes)) throw new HttpError(507, STORAGE_FULL);
      const bookId = newId();
      const received = await scratchPath(ctx, `received-${bookId}`);
      const release = inFlight.enter(signedIn.id, req.ip);
      try {
        return await acceptUpload(req, bookId, received);
      } finally {
        release();
        await rm(received, { force: true });
      }
    });
  });

  const acceptUpload = async (req: FastifyRequest, bookId: string, received: string) => {
    let form: UploadForm;
    try {
      form = await readForm(req, received);
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, FILE_TOO_LARGE);
      const status = (err as { statusCode?: number }).statusCode ?? 0;
      if (err instanceof HttpError || (status >= 400 && status < 500)) throw err;
      // Anything else the form parser trips over is a body the client broke, not a fault here.
      throw badRequest('上传的表单格式无效');
    }
    const { fields } = form;
    const user = await requireSelf(ctx, req, fields.user_id ?? '');
    const gender = fields.narrator_gender ?? '';
    const age = fields.narrator_age ?? '';
    if (!GENDERS.includes(gender)) throw badRequest('主播性别无效，应为“男”或“女”');
    if (!AGES.includes(age)) throw badRequest('主播年龄无效，应为“中年”“青年”或“少年”');
    const overQuota = async (on: Db) => (await uploadsLeft(on, user)) <= 0;
    const quotaRefusal = () => forbidden('上传次数已用完，升级会员可获得更多上传额度');

    // Only what the reply depends on is checked here; the document is read by the conversion job.
    // A duplicate costs no quota, so the quota is judged once the document is known.
    const staged = await scratchPath(ctx, `upload-${bookId}`);
    let hash: string;
    try {
      const inflated = await gunzipToFile(received, staged, UPLOAD_LIMITS.maxDocumentBytes);
      documentKind(inflated.head, inflated.size);
      hash = inflated.hash;
      // In place before the job exists: a runner may pick the job up at once.
      await ctx.blobs.putFile(sourceKey(bookId), staged);
    } finally {
      await rm(staged, { force: true });
    }

    // Checked and inserted under locks of the account and of the content, so two identical
    // uploads cannot both start a conversion, nor two uploads both take the last unit of quota.
    const now = ctx.now();
    let outcome: { bookId: string; dedup: boolean };
    try {
      outcome = await transaction(db, async (trx) => {
        await run(trx, sql`SELECT id FROM users WHERE id = ${user.id}${forUpdate(trx)}`);
        await lockKey(trx, `upload:${hash}`);
        const own = await ownSame(trx, hash, user.id, gender, age);
        if (own) return { bookId: own.id, dedup: true };
        const published = await publishedSame(trx, hash, user.id, gender, age);
        if (published && (await holdAllAudio(trx, published))) {
          await insertBookCopy(trx, published, bookId, user.id, now);
          await markIfCopy(trx, bookId);
          return { bookId, dedup: true };
        }
        if (await overQuota(trx)) throw quotaRefusal();
        await run(
          trx,
          sql`INSERT INTO books (id, owner_id, title, task_status, narrator_gender, narrator_age, content_hash, created_at)
              VALUES (${bookId}, ${user.id}, ${titleFromFileName(form.fileName)}, 'pending', ${gender}, ${age}, ${hash}, ${now})`,
        );
        await chargeUpload(trx, user.id, bookId, now);
        await addJob(trx, bookId, now);
        return { bookId, dedup: false };
      });
    } catch (err) {
      await ctx.blobs.removeAll(bookFolders(bookId).documents);
      throw err;
    }
    if (outcome.dedup) {
      await ctx.blobs.removeAll(bookFolders(bookId).documents);
      return { book_id: outcome.bookId, is_dedup: true, tip: DEDUP_TIP };
    }
    ctx.runner?.wake();
    return { book_id: bookId, is_dedup: false, tip: '上传成功，后台处理中' };
  };
}
