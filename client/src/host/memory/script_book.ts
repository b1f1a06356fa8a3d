// What a test makes one method do instead of, or on top of, its default behaviour.
import type { ChannelMap, ChannelValue } from '../channel';

export interface Behaviour<T = ChannelValue> {
  /** Resolve with this value. */
  answer?: T;
  /** Reject with this (an Error, or a text that becomes one). */
  error?: unknown;
  /** Compute the answer; may throw or return a promise. */
  handler?: (args: ChannelMap | null) => T | Promise<T>;
  /** Behave as a method the host does not implement. */
  missing?: boolean;
  /** Wait this long (timer based, so fake timers control it) before answering. */
  delayMs?: number;
  /** Answer only once this settles. */
  until?: PromiseLike<unknown>;
}

export interface ScriptOptions {
  /** Applies to the next n calls only, after earlier one-shot scripts of the method. */
  times?: number;
}

export class ScriptBook<T = ChannelValue> {
  private readonly once = new Map<string, Behaviour<T>[]>();
  private readonly always = new Map<string, Behaviour<T>>();

  set(method: string, behaviour: Behaviour<T>, options: ScriptOptions = {}): void {
    if (options.times === undefined) {
      this.always.set(method, behaviour);
      return;
    }
    const queue = this.once.get(method) ?? [];
    for (let i = 0; i < options.times; i++) queue.push(behaviour);
    this.once.set(method, queue);
  }

  take(method: string): Behaviour<T> | undefined {
    const queue = this.once.get(method);
    if (queue && queue.length > 0) return queue.shift();
    return this.always.get(method);
  }

  clear(method?: string): void {
    if (method === undefined) {
      this.once.clear();
      this.always.clear();
    } else {
      this.once.delete(method);
      this.always.delete(method);
    }
  }
}

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  return new Error(error === undefined ? fallback : String(error));
}

/**
 * Runs one call. The default starts synchronously, before any scripted wait, so calls keep
 * the order in which they were made even when their answers are delayed.
 */
export async function perform<T>(
  behaviour: Behaviour<T> | undefined,
  args: ChannelMap | null,
  label: string,
  missing: () => Error,
  fallback: () => Promise<T>,
): Promise<T> {
  if (!behaviour) return fallback();
  let outcome: Promise<T>;
  if (behaviour.missing) outcome = Promise.reject(missing());
  else if ('error' in behaviour) outcome = Promise.reject(asError(behaviour.error, `${label} failed`));
  else if (behaviour.handler) {
    const handler = behaviour.handler;
    outcome = Promise.resolve().then(() => handler(args));
  } else if ('answer' in behaviour) outcome = Promise.resolve(behaviour.answer as T);
  else outcome = fallback();
  outcome.catch(() => undefined);
  if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
  if (behaviour.until) await Promise.resolve(behaviour.until).then(undefined, () => undefined);
  return outcome;
}
