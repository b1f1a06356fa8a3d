import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import { runMigrations } from '../db/migrations';
import { newId } from '../ids';
import { bookFolders, COVERS_FOLDER, dataPath } from '../storage';
import { cachedSpeech, type Speech } from './audio_cache';
import { coverWebp } from './covers';
import { SEED_BOOKS, type SeedBook } from './texts';

const SEED_SET = 'seed';

function alreadySeeded(ctx: ServerContext): boolean {
  return (
    ctx.db.prepare('SELECT 1 FROM schema_migrations WHERE set_name = ? AND version = 1').get(SEED_SET) !== undefined
  );
}

/**
 * Fills a new data folder with the demo catalogue: public books with drawn covers and episodes
 * spoken by the text-to-speech engine. Runs once per data folder.
 */
export async function seedCatalogue(ctx: ServerContext): Promise<void> {
  if (alreadySeeded(ctx)) return;
  const started = Date.now();
  // Asked all at once: the engine spreads the work over its synthesis threads.
  const books: { book: SeedBook; speech: Speech[]; id: string; episodeIds: string[] }[] = await Promise.all(
    SEED_BOOKS.map(async (book) => ({
      book,
      speech: await Promise.all(
        book.episodes.map((e) => cachedSpeech(ctx.tts, e.text, book.voice, ctx.settings.speechCacheDir)),
      ),
      id: newId(),
      episodeIds: book.episodes.map(() => newId()),
    })),
  );

  const write = async (stored: string, content: string | Uint8Array) => {
    const full = dataPath(ctx, stored) as string;
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, content);
  };
  for (const { book, speech, id, episodeIds } of books) {
    await write(`${COVERS_FOLDER}/${id}.webp`, await coverWebp(book));
    for (let i = 0; i < speech.length; i++) {
      await write(`${bookFolders(id).audio}/${episodeIds[i]}.mp3`, speech[i].mp3);
    }
  }

  const now = ctx.now();
  runMigrations(ctx.db, SEED_SET, [
    {
      version: 1,
      name: 'demo catalogue',
      up: (db) => {
        const insertBook = db.prepare(
          `INSERT INTO books (id, owner_id, title, author, description, cover_path, is_public, task_status,
             episodes_produced, episode_count_estimated, narrator_gender, narrator_age, created_at)
           VALUES (?, NULL, ?, ?, ?, ?, 1, 'completed', ?, ?, ?, ?, ?)`,
        );
        const insertEpisode = db.prepare(
          `INSERT INTO episodes (id, book_id, episode_index, title, is_free, audio_path, duration_seconds, size_bytes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        books.forEach(({ book, speech, id, episodeIds }, b) => {
          const count = book.episodes.length;
          insertBook.run(
            id,
            book.title,
            book.author,
            book.description,
            `${COVERS_FOLDER}/${id}.webp`,
            count,
            count,
            book.voice.gender,
            book.voice.age,
            now - b,
          );
          book.episodes.forEach((episode, i) => {
            insertEpisode.run(
              episodeIds[i],
              id,
              i + 1,
              episode.title,
              episode.isFree ? 1 : 0,
              `${bookFolders(id).audio}/${episodeIds[i]}.mp3`,
              Math.round(speech[i].durationSeconds * 100) / 100,
              speech[i].mp3.length,
            );
          });
        });
      },
    },
  ]);
  ctx.log.info(`demo catalogue seeded (${books.length} books) in ${Date.now() - started} ms`);
}
