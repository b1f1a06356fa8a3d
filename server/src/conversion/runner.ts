import { existsSync } from 'node:fs';
import type { ServerContext } from '../context';
import { findBook, listBookEpisodes, type BookRow } from '../catalogue/rows';
import { bookFolders, dataPath, removeDataPath } from '../storage';
import type { Voice } from '../tts/engine';
import {
  episodeAudioPath,
  episodeTextsPath,
  readEpisodeText,
  resolved,
  sourcePath,
  writeAtomically,
} from './book_files';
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

/** Reads the uploaded document on a parsing thread; null when the document is gone. */
async function analyseBook(
  ctx: ServerContext,
  parser: DocumentParser,
  book: BookRow,
  signal: AbortSignal,
): Promise<Analysis | null> {
  const source = resolved(ctx, sourcePath(book.id));
  if (!existsSync(source)) return null;
  return parser.parse(
    { source, episodesDir: resolved(ctx, episodeTextsPath(book.id)), bookTitle: book.title },
    { budgetMs: ctx.settings.parseBudgetMs, signal, log: ctx.log },
  );
}

/** Lists the book's episodes; `titleBefore` is the title the analysis started from. */
function recordAnalysis(ctx: ServerContext, bookId: string, titleBefore: string, analysis: Analysis): void {
  const { db } = ctx;
  db.transaction(() => {
    db.prepare('DELETE FROM episodes WHERE book_id = ?').run(bookId);
    // One statement for the whole list: a long book has thousands of episodes, and a row at a
    // time would hold the server's thread for tens of milliseconds. Ids as newId makes them.
    db.prepare(
      `INSERT INTO episodes (id, book_id, episode_index, title, is_free)
       SELECT lower(hex(randomblob(16))), ?, key + 1, substr(value, 1, 200), key < ? FROM json_each(?)`,
    ).run(bookId, FREE_EPISODES, JSON.stringify(analysis.episodeTitles));
    // The document's own title replaces the file name's, unless the owner renamed the book meanwhile.
    if (analysis.title) {
      db.prepare('UPDATE books SET title = ? WHERE id = ? AND title = ?').run(analysis.title, bookId, titleBefore);
    }
    db.prepare(
      `UPDATE books SET author = ?, description = ?, task_status = 'analyzed', episode_count_estimated = ?,
         episodes_produced = 0 WHERE id = ?`,
    ).run(analysis.author, analysis.description, analysis.episodeTitles.length, bookId);
  })();
}

/** Converts one book, resuming where an earlier run left it. */
async function convertBook(
  ctx: ServerContext,
  parser: DocumentParser,
  bookId: string,
  signal: AbortSignal,
): Promise<void> {
  const { db } = ctx;
  const setStatus = db.prepare('UPDATE books SET task_status = ? WHERE id = ?');
  const current = (): BookRow | undefined => {
    if (signal.aborted) throw new Stopped();
    const book = findBook(db, bookId);
    // A deleted or privatised book is not converted further; its files are gone or going.
    return book && book.is_private === 0 ? book : undefined;
  };

  let book = current();
  if (!book) return;
  if (book.task_status === 'pending' || book.task_status === 'analyzing') {
    setStatus.run('analyzing', bookId);
    const titleBefore = book.title;
    let analysis: Analysis | null;
    try {
      analysis = await analyseBook(ctx, parser, book, signal);
    } catch (err) {
      // A document dropped while it was read (the book made private) is no failure of the book.
      if (!current()) return;
      // One that cannot be read is of no further use: its book fails and keeps no copy of it.
      removeDataPath(ctx, bookFolders(bookId).documents);
      throw err;
    }
    book = current();
    if (!book) {
      // The parsing thread may have written episode texts after the owner's drop of the files.
      removeDataPath(ctx, bookFolders(bookId).documents);
      return;
    }
    if (!analysis) throw new Error('上传的文档已丢失，请重新上传');
    recordAnalysis(ctx, bookId, titleBefore, analysis);
  }

  const voice = { gender: book.narrator_gender, age: book.narrator_age } as Voice;
  const markDone = db.prepare('UPDATE episodes SET audio_path = ?, duration_seconds = ?, size_bytes = ? WHERE id = ?');
  const countProduced = db.prepare(
    "UPDATE books SET episodes_produced = (SELECT COUNT(*) FROM episodes WHERE book_id = @book AND audio_path IS NOT NULL), task_status = 'tts_active' WHERE id = @book",
  );
  for (const episode of listBookEpisodes(db, bookId)) {
    if (episode.audio_path && existsSync(dataPath(ctx, episode.audio_path) ?? '')) continue;
    book = current();
    if (!book) return;
    const spoken = await readEpisodeText(ctx, bookId, episode.episode_index);
    if (!current()) return;
    if (spoken === null) throw new Error(`第${episode.episode_index}集的文本缺失`);
    if (book.episodes_produced === 0) setStatus.run('tts_initial', bookId);
    const { mp3, durationSeconds } = await ctx.tts.synthesize(spoken, voice);
    if (!current()) return;
    const path = episodeAudioPath(bookId, episode.episode_index);
    const size = writeAtomically(ctx, path, mp3);
    db.transaction(() => {
      markDone.run(path, durationSeconds, size, episode.id);
      countProduced.run({ book: bookId });
    })();
  }
  if (current()) setStatus.run('completed', bookId);
}

class Runner implements ConversionRunner {
  private readonly busy = new Map<string, Promise<void>>();
  private stopping = false;
  private readonly stopped = new AbortController();
  private readonly parser = new DocumentParser();
  private readonly timer: NodeJS.Timeout;
  private idleWaiters: (() => void)[] = [];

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
    const free = this.concurrency - this.busy.size;
    const next = free > 0 ? openJobs(this.ctx.db, new Set(this.busy.keys()), free) : [];
    for (const bookId of next) {
      const run = this.run(bookId).finally(() => {
        this.busy.delete(bookId);
        this.wake();
        this.settleIdle();
      });
      this.busy.set(bookId, run);
    }
    this.settleIdle();
  }

  private async run(bookId: string): Promise<void> {
    const { ctx } = this;
    try {
      await convertBook(ctx, this.parser, bookId, this.stopped.signal);
      finishJob(ctx.db, bookId, ctx.now());
    } catch (err) {
      if (err instanceof Stopped || err instanceof ParseStopped || this.stopping) return;
      const reason = err instanceof Error ? err.message : String(err);
      ctx.log.error({ err, bookId }, 'conversion failed');
      ctx.db
        .prepare("UPDATE books SET task_status = 'failed', fail_reason = ? WHERE id = ?")
        .run(reason.slice(0, 500), bookId);
      finishJob(ctx.db, bookId, ctx.now());
    }
  }

  private settleIdle(): void {
    if (this.busy.size > 0) return;
    if (!this.stopping && openJobs(this.ctx.db, new Set(), 1).length > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  idle(): Promise<void> {
    const done = new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    this.settleIdle();
    return done;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.stopped.abort();
    this.parser.close();
    clearInterval(this.timer);
    await Promise.allSettled([...this.busy.values()]);
    if (this.ctx.runner === this) this.ctx.runner = null;
    this.settleIdle();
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
