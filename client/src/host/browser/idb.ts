// The host's own IndexedDB database: settings, keys and the device id.

const DB_NAME = 'lingyu_host';
export const SETTINGS = 'settings';
export const KEYS = 'keys';

/**
 * The upgrade handler runs only when the browser has no database of this name yet, so a store
 * added later also needs a higher version number. Neither store has a key path, so each value is
 * put under a key passed separately.
 */
export function openHostDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(SETTINGS);
      request.result.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/**
 * Must be called in the same task that creates the transaction, before its events can fire, or the
 * promise would never settle.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export async function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, 'readonly');
  const request = tx.objectStore(store).get(key);
  // A transaction completes only after its requests have, so `request.result` is readable here; a
  // missing key gives undefined.
  await done(tx);
  return request.result as T | undefined;
}

/** Committed to disk before it resolves. */
export async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  tx.objectStore(store).put(value, key);
  await done(tx);
}

export async function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  tx.objectStore(store).delete(key);
  await done(tx);
}

/** The value under `key`, made by `create` and stored in the same transaction when missing. */
export async function idbGetOrCreate<T>(db: IDBDatabase, store: string, key: string, create: () => T): Promise<T> {
  // Read-write transactions on one store run one after another, so of two tabs asking at once, the
  // second finds the value the first stored.
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  const objects = tx.objectStore(store);
  let value: T | undefined;
  const request = objects.get(key);
  request.onsuccess = () => {
    value = request.result as T | undefined;
    if (value === undefined) {
      // `create` has to be synchronous: the transaction stays usable only during this callback,
      // and waiting here would let it commit before the put.
      value = create();
      objects.put(value, key);
    }
  };
  await done(tx);
  return value as T;
}
