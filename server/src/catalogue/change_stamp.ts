import type { Db } from '../db/open';
import { versionWatch, type VersionWatch } from '../db/version_watch';

const watches = new WeakMap<Db, VersionWatch>();

/** The watch of the catalogue's version: the database moves it with every write a catalogue page shows. */
export function catalogueWatch(db: Db): VersionWatch {
  let watch = watches.get(db);
  if (!watch) {
    watch = versionWatch(db, 'catalogue_version');
    watches.set(db, watch);
  }
  return watch;
}

export async function catalogueVersion(db: Db): Promise<number> {
  return catalogueWatch(db).current();
}

export interface CacheOptions<T> {
  /** Entries kept at most; the one used longest ago goes first. */
  maxEntries?: number;
  /** Whether a computed value may be kept; one that is not is computed again each time. */
  keep?: (value: T) => boolean;
}

/**
 * Memoises replies per instance until the catalogue changes, on this instance or any other;
 * bounded, since keys come from requests. Requests that miss the same key at once share one
 * computation.
 */
export function cachedUntilChange<T>(
  db: Db,
  compute: (key: string) => Promise<T>,
  { maxEntries = 64, keep = () => true }: CacheOptions<T> = {},
): (key: string) => Promise<T> {
  const watch = catalogueWatch(db);
  let seen = -1;
  const entries = new Map<string, T>();
  const computing = new Map<string, Promise<T>>();
  const computeOnce = (key: string, version: number): Promise<T> => {
    let pending = computing.get(key);
    if (!pending) {
      pending = (async () => {
        try {
          const value = await compute(key);
          // A change while computing makes the value stale already: it is not kept.
          if (keep(value) && (await watch.current()) === version && seen === version) {
            if (entries.size >= maxEntries) entries.delete(entries.keys().next().value as string);
            entries.set(key, value);
          }
          return value;
        } finally {
          if (computing.get(key) === pending) computing.delete(key);
        }
      })();
      computing.set(key, pending);
    }
    return pending;
  };
  return async (key) => {
    const now = await watch.current();
    if (now !== seen) {
      entries.clear();
      computing.clear();
      seen = now;
    }
    const cached = entries.get(key);
    if (cached === undefined) return computeOnce(key, now);
    // Used again: it goes to the back of the line for eviction.
    entries.delete(key);
    entries.set(key, cached);
    return cached;
  };
}
