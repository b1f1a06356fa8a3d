/*
 * Builds the demo catalogue in three stages: it gathers all speech and draws all ids in memory,
 * writes covers and audio to the blob store, then inserts the book and episode rows through a
 * migration. The ids drawn first tie the stages together, since a cover's key and the rows both
 * carry the book's id. Rows come last, so they refer only to blobs already stored. A later start
 * finds the set's entry in schema_migrations and returns before any speech is asked for.
 */
import { sql } from '../db/sql';
import type { ServerContext } from '../context';
import { first } from '../db/open';
import { runMigrations } from '../db/migrations';
import { newId } from '../util/ids';
import { audioKeyOf, COVERS_FOLDER } from '../blobs/keys';
import { cachedSpeech, type Speech } from './audio_cache';
import { coverWebp } from './covers';
import { SEED_BOOKS, type SeedBook } from './texts';

const SEED_SET = 'seed';

/**
 * Looks for the same set name and version that are passed to runMigrations below, so the two must
 * change together. The schema_migrations table has to exist before this runs.
 */
async function alreadySeeded(ctx: ServerContext): Promise<boolean> {
  const row = await first(
    ctx.db,
    sql`SELECT 1 AS seeded FROM schema_migrations WHERE set_name = ${SEED_SET} AND version = 1`,
  );
  return row !== undefined;
}

/**
 * Fills a new data folder with the demo catalogue: public books with drawn covers and episodes
 * spoken by the text-to-speech engine. Runs once per data folder.
 */
export async function seedCatalogue(ctx: ServerContext): Promise<void> {
  if (await alreadySeeded(ctx)) return;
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

  for (const { book, speech, id } of books) {
    await ctx.blobs.put(`${COVERS_FOLDER}/${id}.webp`, await coverWebp(book));
    // The audio key is computed from the MP3 itself, so the same call in the episode rows gives
    // the key stored here.
    for (const { mp3 } of speech) await ctx.blobs.put(audioKeyOf(mp3), mp3);
  }

  const now = ctx.now();
  await runMigrations(ctx.db, SEED_SET, [
    {
      version: 1,
      name: 'demo catalogue',
      up: async (db) => {
        // Each book is dated b units before `now`, so the creation times are distinct and the
        // first book is the newest: with now = 1000, the third gets 998.
        for (const [b, { book, speech, id, episodeIds }] of books.entries()) {
          const count = book.episodes.length;
          await db
            .insertInto('books')
            .values({
              id,
              owner_id: null,
              title: book.title,
              author: book.author,
              description: book.description,
              cover_path: `${COVERS_FOLDER}/${id}.webp`,
              is_public: 1,
              task_status: 'completed',
              episodes_produced: count,
              episode_count_estimated: count,
              narrator_gender: book.voice.gender,
              narrator_age: book.voice.age,
              created_at: now - b,
            })
            .execute();
          // Episodes follow their book because they carry its id. Numbering starts at 1, and
          // durations keep two decimals: 61.2372 becomes 61.24.
          await db
            .insertInto('episodes')
            .values(
              book.episodes.map((episode, i) => ({
                id: episodeIds[i],
                book_id: id,
                episode_index: i + 1,
                title: episode.title,
                is_free: episode.isFree ? 1 : 0,
                audio_path: audioKeyOf(speech[i].mp3),
                duration_seconds: Math.round(speech[i].durationSeconds * 100) / 100,
                size_bytes: speech[i].mp3.length,
              })),
            )
            .execute();
        }
      },
    },
  ]);
  ctx.log.info(`demo catalogue seeded (${books.length} books) in ${Date.now() - started} ms`);
}
