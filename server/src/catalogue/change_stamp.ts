import type { Db } from '../db/open';

/**
 * A value that changes whenever the database may have changed: rows written through this
 * connection (every module of the server shares it) or a commit by another one (the admin
 * command). Cheap enough to ask on every request.
 */
export function changeStamp(db: Db): () => string {
  const local = db.prepare<[], number>('SELECT total_changes()').pluck();
  const external = db.prepare<[], number>('PRAGMA data_version').pluck();
  return () => `${local.get()}:${external.get()}`;
}

/** Memoises replies until the database changes; bounded, since keys come from requests. */
export function cachedUntilChange<T>(db: Db, compute: (key: string) => T, maxEntries = 64): (key: string) => T {
  const stamp = changeStamp(db);
  let seen = '';
  const entries = new Map<string, T>();
  return (key) => {
    const now = stamp();
    if (now !== seen) {
      entries.clear();
      seen = now;
    }
    let value = entries.get(key);
    if (value === undefined) {
      value = compute(key);
      if (entries.size >= maxEntries) entries.clear();
      entries.set(key, value);
    }
    return value;
  };
}
