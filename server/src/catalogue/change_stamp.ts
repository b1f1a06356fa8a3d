import { sql } from '../db/sql';
import { value, type Db } from '../db/open';

/** The catalogue's version: the database moves it with every write to books or episodes. */
export async function catalogueVersion(db: Db): Promise<number> {
  return Number(await value(db, sql<{ version: number }>`SELECT version FROM catalogue_version WHERE id = 1`));
}

/**
 * Memoises replies per instance until the catalogue changes, on this instance or any other;
 * bounded, since keys come from requests.
 */
export function cachedUntilChange<T>(
  db: Db,
  compute: (key: string) => Promise<T>,
  maxEntries = 64,
): (key: string) => Promise<T> {
  let seen = -1;
  const entries = new Map<string, T>();
  return async (key) => {
    const now = await catalogueVersion(db);
    if (now !== seen) {
      entries.clear();
      seen = now;
    }
    let cached = entries.get(key);
    if (cached === undefined) {
      cached = await compute(key);
      // A change while computing makes the value stale already: it is not kept.
      if ((await catalogueVersion(db)) !== now) return cached;
      if (entries.size >= maxEntries) entries.clear();
      entries.set(key, cached);
    }
    return cached;
  };
}
