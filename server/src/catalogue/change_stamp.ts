import { sql } from 'kysely';
import { engineOf, first, type Db } from '../db/open';

/**
 * A value that changes whenever the database may have changed, or null where the engine offers
 * no cheap one. SQLite: rows written through this connection (every module of the server shares
 * it) or a commit by another one (the admin command).
 */
export function changeStamp(db: Db): () => Promise<string | null> {
  if (engineOf(db) !== 'sqlite') return async () => null;
  return async () => {
    const row = await first(
      db,
      sql<{ local: number; external: number }>`SELECT total_changes() AS local,
        (SELECT data_version FROM pragma_data_version) AS external`,
    );
    return `${row?.local}:${row?.external}`;
  };
}

/**
 * Memoises replies until the database changes; bounded, since keys come from requests. Without
 * a stamp every call computes afresh, so no reply outlives a change made elsewhere.
 */
export function cachedUntilChange<T>(
  db: Db,
  compute: (key: string) => Promise<T>,
  maxEntries = 64,
): (key: string) => Promise<T> {
  const stamp = changeStamp(db);
  let seen: string | null = '';
  const entries = new Map<string, T>();
  return async (key) => {
    const now = await stamp();
    if (now === null) return compute(key);
    if (now !== seen) {
      entries.clear();
      seen = now;
    }
    let value = entries.get(key);
    if (value === undefined) {
      value = await compute(key);
      // A change while computing makes the value stale already: it is not kept.
      if ((await stamp()) !== now) return value;
      if (entries.size >= maxEntries) entries.clear();
      entries.set(key, value);
    }
    return value;
  };
}
