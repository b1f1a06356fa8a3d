// The steps of a book's conversion, each done under the job's lease: the analysis, one episode,
// the completion, and recording a failure.
import { sql } from '../db/sql';
import { first, run, type Db, transaction } from '../db/open';
import { newId } from '../util/ids';
import type { ServerContext } from '../context';
import { markIfCopy } from '../catalogue/copies';
import { findBook, type BookRow } from '../catalogue/rows';
import { waiveUploadCharge } from '../metering/membership';
import { queueRemoval } from '../cleanup/removals';
import { audioKeyOf, bookFolders } from '../blobs/keys';
import type { Voice } from '../tts/engine';
import { EPISODES_PER_INSERT } from './book_copies';
import { readEpisodeText } from './book_files';
import { giveBookCover } from './book_cover';
import { attachEpisodeAudio, sharedAudioFor, type EpisodeAudio } from './episode_audio';
import { parseAndStore, reuseAnalysis } from './stored_analysis';
import type { Analysis } from './analysis';
import { DocumentParser } from './document_parser';
import { finishJob, holdsLease, noteSynthesis, synthesisedFor, type Lease } from './jobs';

/** Episodes a listener may hear without spending listening time. */
const FREE_EPISODES = 3;

export class Stopped extends Error {}

/** The job's lease went to another holder: what this one made is not to be recorded. */
export class LeaseLost extends Error {}

/** The analysis of the same document for another voice, else the document read on a parsing thread. */
async function analyseBook(
  ctx: ServerContext,
  parser: DocumentParser,
  book: BookRow,
  signal: AbortSignal,
): Promise<Analysis | null> {
  return (await reuseAnalysis(ctx, book)) ?? parseAndStore(ctx, parser, book, signal);
}

/** Lists the book's episodes; `titleBefore` is the title the analysis started from. */
async function recordAnalysis(
  ctx: ServerContext,
  lease: Lease,
  bookId: string,
  titleBefore: string,
  analysis: Analysis,
) {
  await transaction(ctx.db, async (db) => {
    if (!(await holdsLease(db, bookId, lease))) throw new LeaseLost();
    await run(db, sql`DELETE FROM episodes WHERE book_id = ${bookId}`);
    const episodes = analysis.episodeTitles.map((title, i) => ({
      id: newId(),
      book_id: bookId,
      episode_index: i + 1,
      title: [...title].slice(0, 200).join(''),
      is_free: i < FREE_EPISODES ? 1 : 0,
    }));
    for (let i = 0; i < episodes.length; i += EPISODES_PER_INSERT) {
      await db
        .insertInto('episodes')
        .values(episodes.slice(i, i + EPISODES_PER_INSERT))
        .execute();
    }
    // The document's own title replaces the file name's, unless the owner renamed the book meanwhile.
    if (analysis.title) {
      await run(db, sql`UPDATE books SET title = ${analysis.title} WHERE id = ${bookId} AND title = ${titleBefore}`);
    }
    await run(
      db,
      sql`UPDATE books SET author = ${analysis.author}, description = ${analysis.description}, task_status = 'analyzed',
        episode_count_estimated = ${analysis.episodeTitles.length}, episodes_produced = 0,
        text_hash = ${analysis.textHash} WHERE id = ${bookId}`,
    );
    await markIfCopy(db, bookId);
  });
}

/** One step of a book's conversion, done under the job's lease. */
export interface Step {
  bookId: string;
  lease: Lease;
  /** Aborted when the runner stops or the lease is lost. */
  signal: AbortSignal;
  /** Renews the lease before something is written; throws when it is gone. */
  keep(): Promise<void>;
}

type StepOutcome = 'more' | 'done';

interface PendingEpisode {
  id: string;
  episode_index: number;
}

/** The book's first episode without audio: where any holder of the job goes on from. */
function nextEpisode(db: Db, bookId: string): Promise<PendingEpisode | undefined> {
  return first(
    db,
    sql<PendingEpisode>`SELECT id, episode_index FROM episodes WHERE book_id = ${bookId} AND audio_path IS NULL
      ORDER BY episode_index LIMIT 1`,
  );
}

/** The book while it is still to be converted: a deleted or privatised one is not; its files are gone or going. */
async function current(ctx: ServerContext, step: Step): Promise<BookRow | undefined> {
  if (step.signal.aborted) throw new Stopped();
  const book = await findBook(ctx.db, step.bookId);
  return book && book.is_private === 0 ? book : undefined;
}

const setStatus = (ctx: ServerContext, bookId: string, status: string) =>
  run(ctx.db, sql`UPDATE books SET task_status = ${status} WHERE id = ${bookId}`);

/** Reads the document into chapters and lists the book's episodes. */
async function analyseStep(
  ctx: ServerContext,
  parser: DocumentParser,
  step: Step,
  book: BookRow,
): Promise<StepOutcome> {
  const { bookId } = step;
  await setStatus(ctx, bookId, 'analyzing');
  const titleBefore = book.title;
  let analysis: Analysis | null;
  try {
    analysis = await analyseBook(ctx, parser, book, step.signal);
  } catch (err) {
    // A document dropped while it was read (the book made private) is no failure of the book.
    if (!(await current(ctx, step))) return 'done';
    throw err;
  }
  if (!(await current(ctx, step))) {
    // Episode texts may have been stored after the owner's drop of the files.
    await ctx.blobs.removeAll(bookFolders(bookId).documents);
    return 'done';
  }
  if (!analysis) throw new Error('上传的文档已丢失，请重新上传');
  await recordAnalysis(ctx, step.lease, bookId, titleBefore, analysis);
  await giveBookCover(ctx, bookId);
  return 'more';
}

/**
 * Gives one episode its audio: shared with the same episode of a book of the same text and
 * voice when there is one, else spoken. Recorded only while the lease is this holder's and the
 * episode has no audio yet.
 */
async function produceEpisode(
  ctx: ServerContext,
  step: Step,
  book: BookRow,
  episode: PendingEpisode,
): Promise<StepOutcome> {
  const { bookId } = step;
  const record = async (audio: EpisodeAudio) => {
    await step.keep();
    const recorded = await attachEpisodeAudio(ctx, bookId, episode.id, audio, async (trx) => {
      if (!(await holdsLease(trx, bookId, step.lease))) throw new LeaseLost();
      if (audio.mp3) await noteSynthesis(trx, bookId);
    });
    if (recorded) ctx.log.info({ bookId, episode: episode.episode_index, shared: !audio.mp3 }, 'episode produced');
    return recorded;
  };
  const same = await sharedAudioFor(ctx.db, book, episode.episode_index);
  if (!(same && (await record(same)))) {
    const spoken = await speak(ctx, step, book, episode);
    if (!spoken) return 'done';
    if (!(await record(spoken))) return (await current(ctx, step)) ? 'more' : 'done';
  }
  return (await nextEpisode(ctx.db, bookId)) ? 'more' : complete(ctx, step);
}

/** The episode's speech; undefined when the book is no longer to be converted. */
async function speak(
  ctx: ServerContext,
  step: Step,
  book: BookRow,
  episode: PendingEpisode,
): Promise<EpisodeAudio | undefined> {
  const spoken = await readEpisodeText(ctx, step.bookId, episode.episode_index);
  if (!(await current(ctx, step))) return undefined;
  if (spoken === null) throw new Error(`第${episode.episode_index}集的文本缺失`);
  if (book.episodes_produced === 0) await setStatus(ctx, step.bookId, 'tts_initial');
  const voice = { gender: book.narrator_gender, age: book.narrator_age } as Voice;
  const { mp3, durationSeconds } = await ctx.tts.synthesize(spoken, voice);
  if (!(await current(ctx, step))) return undefined;
  return { key: audioKeyOf(mp3), durationSeconds, sizeBytes: mp3.length, mp3 };
}

async function complete(ctx: ServerContext, step: Step): Promise<StepOutcome> {
  if (!(await current(ctx, step))) return 'done';
  // A book whose every episode shares audio already made is a duplicate: it costs no upload.
  const hasEpisodes = await first(ctx.db, sql`SELECT id FROM episodes WHERE book_id = ${step.bookId} LIMIT 1`);
  if (hasEpisodes && !(await synthesisedFor(ctx.db, step.bookId))) {
    await waiveUploadCharge(ctx.db, step.bookId);
  }
  await setStatus(ctx, step.bookId, 'completed');
  return 'done';
}

/** Does the book's next step, resuming where any earlier holder of its job left it. */
export async function convertStep(ctx: ServerContext, parser: DocumentParser, step: Step): Promise<StepOutcome> {
  const book = await current(ctx, step);
  if (!book) return 'done';
  if (book.task_status === 'pending' || book.task_status === 'analyzing') {
    return analyseStep(ctx, parser, step, book);
  }
  const episode = await nextEpisode(ctx.db, step.bookId);
  return episode ? produceEpisode(ctx, step, book, episode) : complete(ctx, step);
}

/** The longest a step that met a full disk or an absent database waits before it is tried again. */
export const RETRY_MS = 10_000;

/**
 * Fails the book for good, if the job is still this holder's: it keeps no copy of its document
 * and gives its unit of upload quota back, as a conversion that did not happen costs none.
 */
export async function recordFailure(
  ctx: ServerContext,
  bookId: string,
  lease: Lease,
  reason: string,
): Promise<boolean> {
  return transaction(ctx.db, async (trx) => {
    if (!(await holdsLease(trx, bookId, lease))) return false;
    await run(
      trx,
      sql`UPDATE books SET task_status = 'failed', fail_reason = ${reason.slice(0, 500)} WHERE id = ${bookId}`,
    );
    await waiveUploadCharge(trx, bookId);
    await queueRemoval(trx, bookFolders(bookId).documents, 'documents', ctx.now());
    await finishJob(trx, bookId, lease, ctx.now());
    return true;
  });
}
