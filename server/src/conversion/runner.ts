import { sql } from 'kysely';
import { run } from '../db/open';
import { isBlobKey } from '../blobs/blob_store';
import { newId } from '../ids';
import type { ServerContext } from '../context';
import { findBook, listBookEpisodes, type BookRow } from '../catalogue/rows';
import { waiveUploadCharge } from '../metering/membership';
import { audioKeyOf, bookFolders } from '../storage';
import type { Voice } from '../tts/engine';
import { EPISODES_PER_INSERT } from './book_copies';
import { readEpisodeText } from './book_files';
import { attachEpisodeAudio, sharedAudioFor } from './episode_audio';
import { parseAndStore, reuseAnalysis } from './stored_analysis';
import type { Analysis } from './analysis';
import { DocumentParser, ParseStopped } from './document_parser';
import { finishJob, openJobs } from './jobs';

export interface RunnerOptions {
  /** Books converted at the same time. */
  concurrency?: number;
  /** How often the job table is looked at when nobody wakes the runner. */
  pollMs?: number;
}

export interface ConversionRunner {
  /** Looks for new jobs now. */
  wake(): void;
  /** Resolves once no job is running and none is waiting. */
  idle(): Promise<void>;
  /** Takes no new work; resolves when the jobs in progress have reached a safe point. */
  stop(): Promise<void>;
}

/** Episodes a listener may hear without spending listening time. */
const FREE_EPISODES = 3;

class Stopped extends Error {}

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
async function recordAnalysis(ctx: ServerContext, bookId: string, titleBefore: string, analysis: Analysis) {
  await ctx.db.transaction().execute(async (db) => {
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
  });
}

/** Converts one book, resuming where an earlier run left it. */
async function convertBook(
  ctx: ServerContext,
  parser: DocumentParser,
  bookId: string,
  signal: AbortSignal,
): Promise<void> {
  const { db } = ctx;
  const setStatus = (status: string) => run(db, sql`UPDATE books SET task_status = ${status} WHERE id = ${bookId}`);
  const current = async (): Promise<BookRow | undefined> => {
    if (signal.aborted) throw new Stopped();
    const book = await findBook(db, bookId);
    // A deleted or privatised book is not converted further; its files are gone or going.
    return book && book.is_private === 0 ? book : undefined;
  };

  let book = await current();
  if (!book) return;
  if (book.task_status === 'pending' || book.task_status === 'analyzing') {
    await setStatus('analyzing');
    const titleBefore = book.title;
    let analysis: Analysis | null;
    try {
      analysis = await analyseBook(ctx, parser, book, signal);
    } catch (err) {
      // A document dropped while it was read (the book made private) is no failure of the book.
      if (!(await current())) return;
      // One that cannot be read is of no further use: its book fails and keeps no copy of it.
      await ctx.blobs.removeAll(bookFolders(bookId).documents);
      throw err;
    }
    book = await current();
    if (!book) {
      // Episode texts may have been stored after the owner's drop of the files.
      await ctx.blobs.removeAll(bookFolders(bookId).documents);
      return;
    }
    if (!analysis) throw new Error('上传的文档已丢失，请重新上传');
    await recordAnalysis(ctx, bookId, titleBefore, analysis);
  }

  const voice = { gender: book.narrator_gender, age: book.narrator_age } as Voice;
  const episodes = await listBookEpisodes(db, bookId);
  // Episodes given audio that was already stored: all of them make the book a duplicate.
  let shared = 0;
  for (const episode of episodes) {
    if (episode.audio_path && isBlobKey(episode.audio_path) && (await ctx.blobs.info(episode.audio_path))) continue;
    book = await current();
    if (!book) return;
    const same = await sharedAudioFor(db, book, episode.episode_index);
    if (same && (await attachEpisodeAudio(ctx, bookId, episode.id, same))) {
      shared++;
      continue;
    }
    const spoken = await readEpisodeText(ctx, bookId, episode.episode_index);
    if (!(await current())) return;
    if (spoken === null) throw new Error(`第${episode.episode_index}集的文本缺失`);
    if (book.episodes_produced === 0) await setStatus('tts_initial');
    const { mp3, durationSeconds } = await ctx.tts.synthesize(spoken, voice);
    if (!(await current())) return;
    const audio = { key: audioKeyOf(mp3), durationSeconds, sizeBytes: mp3.length, mp3 };
    if (!(await attachEpisodeAudio(ctx, bookId, episode.id, audio))) return;
  }
  if (!(await current())) return;
  if (episodes.length > 0 && shared === episodes.length) await waiveUploadCharge(db, bookId);
  await setStatus('completed');
}

class Runner implements ConversionRunner {
  private readonly busy = new Map<string, Promise<void>>();
  private stopping = false;
  private readonly stopped = new AbortController();
  private readonly parser = new DocumentParser();
  private readonly timer: NodeJS.Timeout;
  private idleWaiters: (() => void)[] = [];
  private wanted = false;
  private scanning: Promise<void> | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly concurrency: number,
    pollMs: number,
  ) {
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
  }

  wake(): void {
    if (this.stopping) return;
    this.wanted = true;
    if (!this.scanning) this.scanning = this.scan().finally(() => (this.scanning = null));
  }

  /** One look at the job table at a time, so that a job is never started twice. */
  private async scan(): Promise<void> {
    while (this.wanted && !this.stopping) {
      this.wanted = false;
      try {
        const free = this.concurrency - this.busy.size;
        const next = free > 0 ? await openJobs(this.ctx.db, new Set(this.busy.keys()), free) : [];
        if (this.stopping) return;
        for (const bookId of next) {
          const job = this.run(bookId).finally(() => {
            this.busy.delete(bookId);
            this.wake();
            void this.settleIdle().catch((err) => this.ctx.log.error({ err }, 'looking for conversion jobs failed'));
          });
          this.busy.set(bookId, job);
        }
        await this.settleIdle();
      } catch (err) {
        this.ctx.log.error({ err }, 'looking for conversion jobs failed');
      }
    }
  }

  private async run(bookId: string): Promise<void> {
    const { ctx } = this;
    try {
      await convertBook(ctx, this.parser, bookId, this.stopped.signal);
      await finishJob(ctx.db, bookId, ctx.now());
    } catch (err) {
      if (err instanceof Stopped || err instanceof ParseStopped || this.stopping) return;
      const reason = err instanceof Error ? err.message : String(err);
      ctx.log.error({ err, bookId }, 'conversion failed');
      await run(
        ctx.db,
        sql`UPDATE books SET task_status = 'failed', fail_reason = ${reason.slice(0, 500)} WHERE id = ${bookId}`,
      );
      await finishJob(ctx.db, bookId, ctx.now());
    }
  }

  private async settleIdle(): Promise<void> {
    if (this.busy.size > 0) return;
    if (!this.stopping && (await openJobs(this.ctx.db, new Set(), 1)).length > 0) return;
    if (this.busy.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  idle(): Promise<void> {
    const done = new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    void this.settleIdle().catch((err) => this.ctx.log.error({ err }, 'looking for conversion jobs failed'));
    return done;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.stopped.abort();
    this.parser.close();
    clearInterval(this.timer);
    await Promise.allSettled([...this.busy.values(), this.scanning]);
    if (this.ctx.runner === this) this.ctx.runner = null;
    await this.settleIdle();
  }
}

/**
 * Starts converting uploaded books in the background: a bounded number at once, unfinished
 * ones first after a restart. One runner per server; a second call returns the first.
 */
export function startConversionRunner(ctx: ServerContext, options: RunnerOptions = {}): ConversionRunner {
  if (ctx.runner) return ctx.runner;
  const runner = new Runner(ctx, Math.max(1, options.concurrency ?? 2), options.pollMs ?? 2000);
  ctx.runner = runner;
  runner.wake();
  return runner;
}
