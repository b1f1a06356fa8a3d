import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http_error';
import { id, object } from '../schemas';
import { dataPath } from '../storage';
import { findBook, findEpisode } from '../catalogue/rows';
import { sendFile } from './file_reply';
import { extname } from 'node:path';

const AUDIO_MISSING = '音频不存在';

export function registerAudioRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { params: object({ episodeId: id }) };

  const audioFile = (episodeId: string) => {
    const episode = findEpisode(ctx.db, episodeId);
    const path = episode?.audio_path ? dataPath(ctx, episode.audio_path) : null;
    if (!episode || !path) throw notFound(AUDIO_MISSING);
    return { episode, path };
  };

  const missingOnDisk = (episodeId: string) => {
    ctx.log.warn(`audio file of episode ${episodeId} is missing`);
    return notFound(AUDIO_MISSING);
  };

  // HEAD is handled here rather than by the framework, which would read the whole file to drop it.
  app.route<{ Params: { episodeId: string } }>({
    method: ['GET', 'HEAD'],
    url: '/stream/:episodeId',
    schema,
    handler: async (req, reply) => {
      const { path } = audioFile(req.params.episodeId);
      if (!(await sendFile(req, reply, path, { ranges: true }))) throw missingOnDisk(req.params.episodeId);
      return reply;
    },
  });

  app.route<{ Params: { episodeId: string } }>({
    method: ['GET', 'HEAD'],
    url: '/audio/:episodeId/download',
    schema,
    handler: async (req, reply) => {
      const { episode, path } = audioFile(req.params.episodeId);
      const book = findBook(ctx.db, episode.book_id);
      const name = `${book?.title ?? ''} 第${episode.episode_index}集${extname(path)}`.replace(/["\\/\r\n]/g, '');
      const disposition = `attachment; filename="${episode.id}${extname(path)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
      if (!(await sendFile(req, reply, path, { ranges: false, disposition }))) throw missingOnDisk(episode.id);
      return reply;
    },
  });
}
