import { engineOf } from '../db/open';
import { newId } from '../util/ids';
import type { ServerContext } from '../context';
import { isPassingFault } from '../util/faults';
import { DocumentParser, ParseStopped } from './document_parser';
import { claimJob, deferJob, finishJob, hasOpenJobs, releaseAllJobs, releaseJob, renewLease, type Lease } from './jobs';
import { convertStep, LeaseLost, recordFailure, RETRY_MS, Stopped } from './steps';

export interface RunnerOptions {
  /** Steps (a book's analysis or one episode) worked on at the same time; by default the setting. */
  concurrency?: number;
  /** How often the job table is looked at when nobody wakes the runner. */
  pollMs?: number;
  /** How long a claimed job stays this runner's without renewal; by default the setting. */
  leaseMs?: number;
}

export interface ConversionRunner {
  /** Looks for new jobs now. */
  wake(): void;
  /** Resolves once no job is running and none is waiting. */
  idle(): Promise<void>;
  /**
   * Takes no new work and lets go of the jobs in progress at once, for another instance to
   * take; resolves when their steps have ended without recording anything further.
   */
  stop(): Promise<void>;
}

/** A step in progress and how to end it early. */
interface Running {
  done: Promise<void>;
  abort: AbortController;
}

class Runner implements ConversionRunner {
  private readonly lease: Lease;
  private readonly busy = new Map<string, Running>();
  private stopping = false;
  private readonly parser = new DocumentParser();
  private readonly timer: NodeJS.Timeout;
  private idleWaiters: (() => void)[] = [];
  private wanted = false;
  private scanning: Promise<void> | null = null;
  private readonly ready: Promise<void>;

  constructor(
    private readonly ctx: ServerContext,
    private readonly concurrency: number,
    pollMs: number,
    leaseMs: number,
  ) {
    this.lease = { holder: newId(), ms: leaseMs };
    // SQLite is one server's own: leases found there were left by this server's earlier run.
    // Should that fail (the database is away), they lapse instead.
    this.ready =
      engineOf(ctx.db) === 'sqlite'
        ? releaseAllJobs(ctx.db).catch((err: unknown) => ctx.log.warn({ err }, 'freeing earlier leases failed'))
        : Promise.resolve();
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
  }

  wake(): void {
    if (this.stopping) return;
    this.wanted = true;
    // An upload wakes the runner, but the jobs it then runs belong to no request.
    if (!this.scanning) this.scanning = this.scan().finally(() => (this.scanning = null));
  }

  /** One claim at a time, so that the runner never takes more than its share of steps. */
  private async scan(): Promise<void> {
    while (this.wanted && !this.stopping) {
      this.wanted = false;
      try {
        await this.ready;
        while (!this.stopping && this.busy.size < this.concurrency) {
          const bookId = await claimJob(this.ctx.db, this.lease, this.ctx.now());
          if (!bookId) break;
          // A stop began while the claim was on its way: the job goes back rather than run unawaited.
          if (this.stopping) {
            await releaseJob(this.ctx.db, bookId, this.lease);
            break;
          }
          // Its lease lapsed while its step still ran here: the claim renewed it for that step.
          if (this.busy.has(bookId)) continue;
          this.start(bookId);
        }
        await this.settleIdle();
      } catch (err) {
        // A database that is away is no defect here: the next look tries again.
        if (isPassingFault(err)) this.ctx.log.warn({ err }, 'looking for conversion jobs failed');
        else this.ctx.log.error({ err }, 'looking for conversion jobs failed');
      }
    }
  }

  private start(bookId: string): void {
    const abort = new AbortController();
    const done = this.work(bookId, abort)
      .catch((err: unknown) => this.ctx.log.error({ err, bookId }, 'a conversion step failed'))
      .finally(() => {
        this.busy.delete(bookId);
        this.wake();
        void this.settleIdle().catch((err) => this.ctx.log.error({ err }, 'looking for conversion jobs failed'));
      });
    this.busy.set(bookId, { done, abort });
  }

  private async work(bookId: string, abort: AbortController): Promise<void> {
    const { ctx, lease } = this;
    const keep = async () => {
      if (!(await renewLease(ctx.db, bookId, lease, ctx.now()))) {
        abort.abort();
        throw new LeaseLost();
      }
    };
    const renewal = setInterval(
      () =>
        void keep().catch(
          (err) => err instanceof LeaseLost || ctx.log.error({ err, bookId }, 'renewing a lease failed'),
        ),
      Math.max(1, Math.floor(lease.ms / 3)),
    );
    try {
      const outcome = await convertStep(ctx, this.parser, { bookId, lease, signal: abort.signal, keep });
      if (outcome === 'done') await finishJob(ctx.db, bookId, lease, ctx.now());
      else await releaseJob(ctx.db, bookId, lease);
    } catch (err) {
      if (err instanceof Stopped || err instanceof ParseStopped || err instanceof LeaseLost || abort.signal.aborted) {
        return;
      }
      if (isPassingFault(err)) {
        // The disk or the database, not the book: the job waits a little and is tried again. When
        // not even that can be written, it stays under its lease, which lapses.
        ctx.log.warn({ err, bookId }, 'conversion step waits for storage or the database');
        await deferJob(ctx.db, bookId, lease, ctx.now() + Math.min(RETRY_MS, lease.ms)).catch(() => undefined);
        return;
      }
      ctx.log.error({ err, bookId }, 'conversion failed');
      const reason = err instanceof Error ? err.message : String(err);
      try {
        if (await recordFailure(ctx, bookId, lease, reason)) ctx.removals.wake();
      } catch (recordErr) {
        ctx.log.warn(
          { err: recordErr, bookId },
          'a conversion failure could not be recorded; the job is left to its lease',
        );
      }
    } finally {
      clearInterval(renewal);
    }
  }

  private async settleIdle(): Promise<void> {
    if (this.busy.size > 0) return;
    if (!this.stopping && (await hasOpenJobs(this.ctx.db))) return;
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
    clearInterval(this.timer);
    this.parser.close();
    const running = [...this.busy.entries()];
    running.forEach(([, step]) => step.abort.abort());
    // Let go before the steps wind down, so that another instance need not wait for the lease to lapse.
    await Promise.allSettled(running.map(([bookId]) => releaseJob(this.ctx.db, bookId, this.lease)));
    await Promise.allSettled([...running.map(([, step]) => step.done), this.scanning]);
    if (this.ctx.runner === this) this.ctx.runner = null;
    await this.settleIdle();
  }
}

/**
 * Starts converting uploaded books in the background, a step at a time: a bounded number of
 * steps at once, jobs left by a stopped or dead instance taken over once their lease lapses.
 * One runner per server; a second call returns the first.
 */
export function startConversionRunner(ctx: ServerContext, options: RunnerOptions = {}): ConversionRunner {
  if (ctx.runner) return ctx.runner;
  const runner = new Runner(
    ctx,
    Math.max(1, options.concurrency ?? ctx.settings.conversionConcurrency),
    options.pollMs ?? 2000,
    options.leaseMs ?? ctx.settings.conversionLeaseMs,
  );
  ctx.runner = runner;
  runner.wake();
  return runner;
}
