/*
 * Serves short voice previews as MP3. A request passes the session check, the voice and text
 * checks and the account's rate limit, in that order, before any speech is made. The speech then
 * comes from a small in-memory store of promises, shared by all accounts, or from the engine if
 * the store lacks it.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SESSION_REFUSED, viewerOf } from '../accounts/session_user';
import type { ServerContext } from '../context';
import { badRequest, HttpError } from '../http/http_error';
import { limitStore, RateLimiter } from '../http/rate_limit';
import { object } from '../http/schemas';
import type { Voice } from './engine';

/** What a preview reads at most: a few sentences, about ten seconds of speech. */
export const PREVIEW_MAX_CHARS = 200;
/** Previews kept per instance: the same opening is heard in several voices, and again. */
const PREVIEWS_KEPT = 64;

const GENDERS: readonly Voice['gender'][] = ['男', '女'];
const AGES: readonly Voice['age'][] = ['中年', '青年', '少年'];

interface PreviewBody {
  text: string;
  narrator_gender: string;
  narrator_age: string;
}

/** A narrator heard before a document is converted: costs no quota, limited per account. */
export function registerTtsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const limiter = new RateLimiter(
    'ttsPreviewsPerUser',
    ctx.settings.limits.ttsPreviewsPerUser,
    limitStore(ctx.db, ctx.now),
  );
  // A Map iterates in insertion order, and each hit is deleted and set again, so the first key is
  // the one unheard for longest.
  const kept = new Map<string, Promise<Uint8Array>>();
  const speak = (text: string, voice: Voice): Promise<Uint8Array> => {
    const key = createHash('sha256').update(`${voice.gender}/${voice.age}/${text}`).digest('hex');
    let mp3 = kept.get(key);
    if (mp3) {
      // Heard again: the last to go.
      kept.delete(key);
    } else {
      // The promise is stored, not its result, so equal requests arriving together share one
      // synthesis.
      mp3 = ctx.tts.synthesize(text, voice).then((spoken) => spoken.mp3);
      // A failed synthesis is forgotten, so the next request tries again; the callers waiting on
      // it still get the error.
      mp3.catch(() => kept.delete(key));
      // Runs only for a new key: with 64 kept, the oldest goes and the count stays at 64.
      if (kept.size >= PREVIEWS_KEPT) kept.delete(kept.keys().next().value as string);
    }
    kept.set(key, mp3);
    return mp3;
  };

  app.post<{ Body: PreviewBody }>(
    '/tts/preview',
    {
      schema: {
        body: object({
          text: { type: 'string' },
          narrator_gender: { type: 'string' },
          narrator_age: { type: 'string' },
        }),
      },
    },
    async (req, reply) => {
      const userId = await viewerOf(ctx, req);
      if (!userId) throw new HttpError(401, SESSION_REFUSED);
      const { narrator_gender: gender, narrator_age: age } = req.body;
      // The schema checks only that these are strings; these two tests are what justify the cast
      // to Voice below.
      if (!GENDERS.includes(gender as Voice['gender'])) throw badRequest('主播性别无效，应为“男”或“女”');
      if (!AGES.includes(age as Voice['age'])) throw badRequest('主播年龄无效，应为“中年”“青年”或“少年”');
      // Collapsing whitespace also lets texts that differ only in spacing share one stored
      // preview.
      const text = req.body.text.replace(/\s+/g, ' ').trim();
      if (!/[\p{L}\p{N}]/u.test(text)) throw badRequest('试听文本不能为空');
      // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
      if ([...text].length > PREVIEW_MAX_CHARS) throw badRequest(`试听文本不能超过${PREVIEW_MAX_CHARS}个字`);
      // Comes after the checks, so refused input uses up nothing, and before `speak`, so a stored
      // preview counts too.
      await limiter.take(userId);
      const mp3 = await speak(text, { gender, age } as Voice);
      return reply.type('audio/mpeg').header('cache-control', 'private, max-age=3600').send(Buffer.from(mp3));
    },
  );
}
