// The page of the host journeys and benchmark: the browser host and its contract cases, and a
// view of every store the page can reach.
import { createBrowserHost } from '../../client/src/host/browser';
import { HOST_CASES, patternBytes } from '../../client/src/host/contract/host_cases';
import type { Host } from '../../client/src/host/host';
import type { MediaSessionProbe } from '../../client/src/host/media_session';
import { installMediaSessionProbe } from './media_session_probe';

/**
 * What tests call through `window.hostHarness` from outside the page.
 */
export interface HostHarness {
  /**
   * Gives the same host on every call, the one created when the page loaded.
   */
  host(): Promise<Host>;
  runCase(name: string): Promise<void>;
  /** Everything the origin keeps, as text: IndexedDB, web storage, OPFS and caches. */
  dumpStores(): Promise<string>;
  patternBytes: typeof patternBytes;
}

declare global {
  interface Window {
    hostHarness: HostHarness;
  }
}

/**
 * Flattens a stored value into searchable text, descending into arrays and plain objects. The
 * binary and key cases must come before the general object case, which would list bytes as
 * numbered entries and show nothing of a key.
 */
function asText(value: unknown): string {
  if (value instanceof ArrayBuffer) return asText(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Writes the bytes twice, as UTF-8 and as one character per byte. A byte 0xFF becomes a
    // replacement character in the first form but stays distinct as character 255 in the second,
    // so both readable text and raw byte patterns can be searched for.
    return `${new TextDecoder().decode(bytes)} ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
  }
  // Shows only the algorithm and whether the key can be exported, never the key material.
  if (value instanceof CryptoKey) return `[key ${value.algorithm.name} extractable=${value.extractable}]`;
  if (Array.isArray(value)) return value.map(asText).join(' ');
  if (value && typeof value === 'object') {
    return Object.entries(value)
      .map(([k, v]) => `${k}=${asText(v)}`)
      .join(' ');
  }
  return String(value);
}

async function dumpIndexedDb(): Promise<string[]> {
  const out: string[] = [];
  // Asks the browser which databases exist instead of naming them, so a newly added one is
  // included without a change here.
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(storeName, 'readonly');
      // Both requests are made at once in one transaction, so they see the same state. Keys and
      // values both come back in key order, which lets the index pair them below.
      const [keys, values] = await Promise.all(
        [tx.objectStore(storeName).getAllKeys(), tx.objectStore(storeName).getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      keys.forEach((key, i) => out.push(`idb ${info.name}/${storeName}/${String(key)}: ${asText(values[i])}`));
    }
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }
  return out;
}

/**
 * Appends to the caller's list while descending. The root is passed as an empty path, so a file
 * `b` in folder `a` is listed as `/a/b`.
 */
async function dumpOpfs(dir: FileSystemDirectoryHandle, path: string, out: string[]): Promise<void> {
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'directory') await dumpOpfs(handle as FileSystemDirectoryHandle, `${path}/${name}`, out);
    else
      out.push(
        `opfs ${path}/${name}: ${asText(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())}`,
      );
  }
}

/**
 * Goes through the stores one after another and puts each entry under a label for its store, so a
 * match in the text tells where the data was found.
 */
async function dumpStores(): Promise<string> {
  const out = await dumpIndexedDb();
  for (const [label, storage] of [
    ['local', localStorage],
    ['session', sessionStorage],
  ] as const) {
    for (let i = 0; i < storage.length; i++)
      out.push(`${label} ${storage.key(i)}: ${storage.getItem(storage.key(i)!)}`);
  }
  await dumpOpfs(await navigator.storage.getDirectory(), '', out);
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys())
      out.push(`cache ${request.url}: ${await (await cache.match(request))!.text()}`);
  }
  return out.join('\n');
}

// Before the host, so that the probe sees the handlers it installs.
installMediaSessionProbe();
/**
 * Started once at load and kept as a promise; `host` and `runCase` both wait on it, so the cases
 * share one host and whatever state it holds.
 */
const hostReady = createBrowserHost();

/**
 * Wraps the page's synchronous probe in the promise-returning form that the contract cases take.
 */
const mediaProbe: MediaSessionProbe = {
  shown: async () => window.mediaSessionProbe.shown(),
  press: async (action, seekTime) => window.mediaSessionProbe.press(action, seekTime),
};

window.hostHarness = {
  host: () => hostReady,
  async runCase(name) {
    const contractCase = HOST_CASES.find((c) => c.name === name);
    // An unknown name rejects, so a renamed or misspelt case fails instead of passing without
    // having run.
    if (!contractCase) throw new Error(`No contract case named ${name}`);
    await contractCase.run(await hostReady, mediaProbe);
  },
  dumpStores,
  patternBytes,
};
