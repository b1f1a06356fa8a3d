/*
 * Serves episode audio over two routes, one for playback and one for download. Both start with the
 * same lookup, which settles whether the requester may see the book, which blob holds the audio
 * and, for paid episodes, whose session is listening. The listener it returns is null for free
 * audio, and that value decides whether a grant is needed: playback asks for one per byte range
 * while sending, download asks once for the whole file beforehand.
 */
import { extname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_REFUSED, sessionUser, viewerOf } from '../accounts/session_user';
import type { ServerContext } from '../context';
import { forbidden, HttpError, notFound } from '../http/http_error';
import { id, object } from '../http/schemas';
import { isBlobKey } from '../blobs/blob_store';
import { findEpisode } from '../catalogue/rows';
import { visibleBookFinder } from '../catalogue/visibility';
import { episodeAccess } from '../metering/access';
import type { ByteRange } from './range';
import { sendBlob } from './file_reply';
import { awaitStreamGrant, grantDownload } from './paid_audio';

const AUDIO_MISSING = '音频不存在';

/** Paid audio that stays unpaid for as long as a stream request may wait. */
class StreamHeld extends Error {}

export function registerAudioRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { params: object({ episodeId: id }) };
  const visibleBook = visibleBookFinder(ctx.db);

  /** The file of an episode the request may hear: the same rule as the access check. */
  const audioFile = async (req: FastifyRequest<{ Params: { episodeId: string } }>) => {
    const episode = await findEpisode(ctx.db, req.params.episodeId);
    const book = episode && (await visibleBook(episode.book_id, await viewerOf(ctx, req)));
    // A stored path that is no valid key ends as a 404 here; passed on, the folder store would
    // throw on it.
    const key = book && episode.audio_path && isBlobKey(episode.audio_path) ? episode.audio_path : null;
    if (!episode || !book || !key) throw notFound(AUDIO_MISSING);
    // Free audio goes to anyone; paid audio is measured out to the listener's session.
    let listener: string | null = null;
    // Anything but exactly 1 counts as paid, so an unexpected value still requires a session.
    if (episode.is_free !== 1) {
      const user = await sessionUser(ctx, req);
      if (!user) throw new HttpError(401, SESSION_REFUSED);
      if (episodeAccess(user, episode) === 'exhausted') throw forbidden('收听时长已用完，请开通会员');
      listener = user.id;
    }
    return { episode, book, key, listener };
  };

  const missingOnDisk = (req: FastifyRequest, episodeId: string) => {
    req.log.warn(`audio file of episode ${episodeId} is missing`);
    return notFound(AUDIO_MISSING);
  };

  // HEAD is handled here rather than by the framework, which would read the whole file to drop it.
  app.route<{ Params: { episodeId: string } }>({
    method: ['GET', 'HEAD'],
    url: '/stream/:episodeId',
    schema,
    handler: async (req, reply) => {
      const { episode, key, listener } = await audioFile(req);
      // The clock function is passed rather than a reading of it, since the grant may wait and the
      // time moves on meanwhile.
      const paid = listener && { userId: listener, episode, now: ctx.now };
      const grant = paid
        ? async (wanted: ByteRange, size: number) => {
            // Looked up afresh on each call; a request without a socket counts as gone.
            const gone = () => req.raw.socket?.destroyed ?? true;
            const granted = await awaitStreamGrant(
              ctx.db,
              { ...paid, size },
              wanted,
              ctx.settings.paidStreamHoldMs,
              gone,
            );
            if (!granted) throw new StreamHeld();
            return granted;
          }
        : undefined;
      try {
        if (await sendBlob(req, reply, ctx.blobs, key, { ranges: true, grant })) return reply;
      } catch (err) {
        if (!(err instanceof StreamHeld)) throw err;
        // Closed unanswered, the player asks again; a refusal would end its playback.
        reply.hijack();
        // Must follow the hijack, after which Fastify sends no reply of its own for this request.
        req.raw.socket.destroy();
        return reply;
      }
      throw missingOnDisk(req, req.params.episodeId);
    },
  });

  app.route<{ Params: { episodeId: string } }>({
    method: ['GET', 'HEAD'],
    url: '/audio/:episodeId/download',
    schema,
    handler: async (req, reply) => {
      const { episode, book, key, listener } = await audioFile(req);
      // HEAD carries no audio, so it needs no grant.
      if (listener && req.method === 'GET') {
        const info = await ctx.blobs.info(key);
        if (!info) throw missingOnDisk(req, episode.id);
        // Awaited before any byte is sent: if it throws, the download never starts.
        await grantDownload(ctx.db, { userId: listener, episode, size: info.size, now: ctx.now() });
      }
      // Title "A/B", episode 3 and a key ending in .mp3 give "AB 第3集.mp3".
      const name = `${book.title} 第${episode.episode_index}集${extname(key)}`.replace(/["\\/\r\n]/g, '');
      const disposition = `attachment; filename="${episode.id}${extname(key)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
      // Free audio and HEAD skip the check above, and a blob can vanish after it, so absence is
      // handled here too.
      if (!(await sendBlob(req, reply, ctx.blobs, key, { ranges: false, disposition })))
        throw missingOnDisk(req, episode.id);
      return reply;
    },
  });
}
