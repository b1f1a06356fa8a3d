import multipart from '@fastify/multipart';
import { sql } from 'kysely';
import { first, forUpdate, lockKey, run, type Db } from '../db/open';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSelf, SESSION_REFUSED } from '../accounts/session_user';
import type { ServerContext } from '../context';
import { HttpError, badRequest, forbidden } from '../http_error';
import { newId } from '../ids';
import { uploadsLeft } from '../metering/membership';
import { bookFolders, removeDataPath } from '../storage';
import { resolved, sourcePath } from './book_files';
import { documentKind } from './document';
import { gunzipToFile } from './gunzip';
import { addJob, addToShelf } from './jobs';
import { UPLOAD_LIMITS } from './limits';

const GENDERS = ['男', '女'];
const AGES = ['中年', '青年', '少年'];

interface UploadForm {
  fields: Record<string, string>;
  fileName: string;
  file: Buffer;
}

async function readForm(req: FastifyRequest): Promise<UploadForm> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  let fileName = '';
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    } else if (part.fieldname === 'file' && !file) {
      fileName = part.filename ?? '';
      file = await part.toBuffer();
    } else {
      await part.toBuffer();
    }
  }
  if (!file) throw badRequest('缺少上传的文件');
  return { fields, fileName, file };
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
  const findSame = (on: Db, hash: string) =>
    first(
      on,
      sql<{ id: string; owner_id: string | null }>`SELECT id, owner_id FROM books
        WHERE content_hash = ${hash} AND is_private = 0 AND task_status != 'failed'
        ORDER BY created_at LIMIT 1`,
    );

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 10, fieldSize: 1024, fileSize: UPLOAD_LIMITS.maxCompressedBytes },
    });

    scope.post('/upload', async (req) => {
      if (!req.isMultipart()) throw badRequest('请求必须是 multipart/form-data 表单');
      // Without any session the form is not worth reading: it cannot be the user's own.
      if (req.sessionUserId === null) throw new HttpError(401, SESSION_REFUSED);
      let form: UploadForm;
      try {
        form = await readForm(req);
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, '上传的文件过大');
        }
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
      if (await overQuota(db)) throw quotaRefusal();

      // Only what the reply depends on is checked here; the document is read by the conversion job.
      // The document is identified by its bytes after gunzip.
      const bookId = newId();
      let hash: string;
      try {
        const inflated = await gunzipToFile(
          form.file,
          resolved(ctx, sourcePath(bookId)),
          UPLOAD_LIMITS.maxDocumentBytes,
        );
        documentKind(inflated.head, inflated.size);
        hash = inflated.hash;
      } catch (err) {
        removeDataPath(ctx, bookFolders(bookId).documents);
        throw err;
      }

      // Checked and inserted under locks of the account and of the content, so two identical
      // uploads cannot both start a conversion, nor two uploads both take the last unit of quota.
      const now = ctx.now();
      let same: { id: string; owner_id: string | null } | null;
      try {
        same = await db.transaction().execute(async (trx) => {
          await run(trx, sql`SELECT id FROM users WHERE id = ${user.id}${forUpdate(trx)}`);
          await lockKey(trx, `upload:${hash}`);
          const existing = await findSame(trx, hash);
          if (existing) {
            if (existing.owner_id !== user.id) await addToShelf(trx, user.id, existing.id, now);
            return existing;
          }
          if (await overQuota(trx)) throw quotaRefusal();
          await run(
            trx,
            sql`INSERT INTO books (id, owner_id, title, task_status, narrator_gender, narrator_age, content_hash, created_at)
              VALUES (${bookId}, ${user.id}, ${titleFromFileName(form.fileName)}, 'pending', ${gender}, ${age}, ${hash}, ${now})`,
          );
          await addJob(trx, bookId, now);
          return null;
        });
      } catch (err) {
        removeDataPath(ctx, bookFolders(bookId).documents);
        throw err;
      }
      if (same) {
        removeDataPath(ctx, bookFolders(bookId).documents);
        return { book_id: same.id, is_dedup: true, tip: '检测到相同书籍，直接入库' };
      }
      ctx.runner?.wake();
      return { book_id: bookId, is_dedup: false, tip: '上传成功，后台处理中' };
    });
  });
}
