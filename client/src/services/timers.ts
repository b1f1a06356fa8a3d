// The clock seam of the services: production uses the platform timers, tests inject fakes.

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looked up at each call, so that fake timers installed after import still apply.
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** The timers one service owns, so that its `dispose` can cancel all of them at once. */
export class TimerGroup {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();

  constructor(private readonly timers: Timers = systemTimers) {}

  after(ms: number, callback: () => void): TimerHandle {
    const handle = this.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  every(ms: number, callback: () => void): TimerHandle {
    const handle = this.timers.setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }

  /** Resolves after `ms`; never resolves when the group is cancelled first. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Rejects with `error()` when `promise` has not settled within `ms`. */
  deadline<T>(promise: Promise<T>, ms: number, error: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.after(ms, () => reject(error()));
      promise.then(
        (value) => {
          this.cancel(handle);
          resolve(value);
        },
        (err: unknown) => {
          this.cancel(handle);
          reject(err);
        },
      );
    });
  }

  cancel(handle: TimerHandle | null): void {
    if (handle === null) return;
    if (this.timeouts.delete(handle)) this.timers.clearTimeout(handle);
    if (this.intervals.delete(handle)) this.timers.clearInterval(handle);
  }

  cancelAll(): void {
    for (const handle of this.timeouts) this.timers.clearTimeout(handle);
    for (const handle of this.intervals) this.timers.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
