// What a failed play means to the listener. The media element only says that an address did not
// load; whether the server refused a paid stream (the balance is used up) is asked of the server
// itself, once per episode. Everything else is told once per episode, in plain words.
import { isNetworkFailure } from './network_failure';

export const PLAYBACK_FAILURE_TEXT = '音频无法加载';

/** The audio could not be played; the platform's own wording is the cause (and in the debug log). */
export class PlaybackError extends Error {
  constructor(cause: unknown) {
    super(PLAYBACK_FAILURE_TEXT, { cause });
    this.name = 'PlaybackError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The failure as the listener reads it: a missing network keeps its own plain words. */
export function playbackFailure(err: unknown): unknown {
  return isNetworkFailure(err) ? err : new PlaybackError(err);
}

/** True when the server refuses the stream to this account (403, after one renewed session). */
export type StreamRefusalCheck = (url: string) => Promise<boolean>;

type Told = 'refusal' | 'notice';

export class PlayFailures {
  private run = -1;
  private checks = new Map<string, Promise<boolean>>();
  private told = new Set<Told>();

  constructor(private readonly check: () => StreamRefusalCheck | undefined) {}

  /** Whether the server refused `url`; asked once per run and address, false when it cannot say. */
  refused(run: number, url: string): Promise<boolean> {
    this.enter(run);
    const check = this.check();
    if (!check) return Promise.resolve(false);
    let answer = this.checks.get(url);
    if (!answer) {
      answer = check(url).catch(() => false);
      this.checks.set(url, answer);
    }
    return answer;
  }

  /** True the first time in `run`: a refusal opens one dialog, a failure shows one notice. */
  firstTime(run: number, what: Told): boolean {
    this.enter(run);
    if (this.told.has(what)) return false;
    this.told.add(what);
    return true;
  }

  /** The listener's own play starts the count again: that tap deserves its answer. */
  forget(): void {
    this.run = -1;
  }

  private enter(run: number): void {
    if (run === this.run) return;
    this.run = run;
    this.checks = new Map();
    this.told = new Set();
  }
}
