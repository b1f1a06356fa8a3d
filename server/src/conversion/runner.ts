import { existsSync } from 'node:fs';
import type { ServerContext } from '../context';
import { findBook, listBookEpisodes, type BookRow } from '../catalogue/rows';
import { newId } from '../ids';
import { dataPath } from '../storage';
import type { Voice } from '../tts/engine';
import { episodeAudioPath, readChapters, readDocument, writeAtomically, writeChapters } from './book_files';
import { splitChapters, type Chapter } from './chapters';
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

/** Converts one book, resuming where an earlier run left it. */
async function convertBook(ctx: ServerContext, bookId: string, stopping: () => boolean): Promise<void> {
  const { db } = ctx;
  const setStatus = db.prepare('UPDATE books SET task_status = ? WHERE id = ?');
  const current = (): BookRow | undefined => {
    if (stopping()) throw new Stopped();
    const book = findBook(db, bookId);
    // A deleted or privatised book is not converted further; its files are gone or going.
    return book && book.is_private === 0 ? book : undefined;
  };

  let book = current();
  if (!book) return;
  let chapters: Chapter[] | null = null;
  if (book.task_status === 'pending' || book.task_status === 'analyzing') {
    setStatus.run('analyzing', bookId);
    const doc = readDocument(ctx, bookId);
    if (!doc) return;
    chapters = splitChapters(doc);
    if (chapters.length === 0) throw new Error('文档中没有可以朗读的章节');
    writeChapters(ctx, bookId, chapters);
    const insert = db.prepare(
      'INSERT INTO episodes (id, book_id, episode_index, title, is_free) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction((list: Chapter[]) => {
      db.prepare('DELETE FROM episodes WHERE book_id = ?').run(bookId);
      list.forEach((c, i) => insert.run(newId(), bookId, i + 1, c.title.slice(0, 200), i < FREE_EPISODES ? 1 : 0));
      db.prepare(
        "UPDATE books SET task_status = 'analyzed', episode_count_estimated = ?, episodes_produced = 0 WHERE id = ?",
      ).run(list.length, bookId);
    })(chapters);
  }
  chapters ??= readChapters(ctx, bookId);
  if (!chapters) return;

  const voice = { gender: book.narrator_gender, age: book.narrator_age } as Voice;
  const markDone = db.prepare('UPDATE episodes SET audio_path = ?, duration_seconds = ?, size_bytes = ? WHERE id = ?');
  const countProduced = db.prepare(
    "UPDATE books SET episodes_produced = (SELECT COUNT(*) FROM episodes WHERE book_id = @book AND audio_path IS NOT NULL), task_status = 'tts_active' WHERE id = @book",
  );
  for (const episode of listBookEpisodes(db, bookId)) {
    if (episode.audio_path && existsSync(dataPath(ctx, episode.audio_path) ?? '')) continue;
    book = current();
    if (!book) return;
    const chapter = chapters[episode.episode_index - 1];
    if (!chapter) throw new Error(`第${episode.episode_index}集的文本缺失`);
    if (book.episodes_produced === 0) setStatus.run('tts_initial', bookId);
    const spoken = chapter.text.startsWith(chapter.title) ? chapter.text : `${chapter.title}\n${chapter.text}`;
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
      await convertBook(ctx, bookId, () => this.stopping);
      finishJob(ctx.db, bookId, ctx.now());
    } catch (err) {
      if (err instanceof Stopped || this.stopping) return;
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
