/*
 * Runs a real `DownloadManager` against a scripted HTTP server and an in-memory host, and judges
 * it by the requests the server saw, the files left in the cache folder, the reported statuses and
 * the debug lines. Setup creates a fresh server, host, gate map and notice count per test, but the
 * manager itself is built inside the test, usually by `start`, because faults and planted files
 * often have to be in place before `init` runs. Held downloads wait in `gates`, so a test decides
 * when a reply goes out and can look at the queue in between. Teardown opens the gates before it
 * disposes the manager and closes the server.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../test/scripted_server';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { ApiService } from './api_service';
import { getBaseUrl, setBaseUrl } from './base_url';
import { clearDebugLines, debugLines } from './debug_log';
import { DownloadManager, DownloadStatus, type DownloadManagerOptions } from './download_manager';
import { StorageService } from './storage_service';

/**
 * Has to match the memory host's files directory plus the manager's own `audio_cache` subfolder:
 * tests plant files here before start and compare full paths afterwards.
 */
const DIR = '/files/audio_cache';
/**
 * Read at module load, before the first `beforeEach` points the shared base URL at a test server.
 */
const originalBaseUrl = getBaseUrl();

let server: ScriptedServer;
let host: MemoryHost;
let manager: DownloadManager;
/**
 * Listener calls since `start` finished, not since the manager was built; `start` sets it back to
 * zero as its last step.
 */
let notices: number;
/** Downloads held by the server until the test releases them, by episode id. */
let gates: Map<string, () => void>;

/**
 * The bytes differ by id, so a mix-up between episodes shows in a comparison. For "e1" the text is
 * 12 characters, repeated to 12,000 bytes, far below the manager's 4 MiB write batch, so the body
 * reaches the file in one final flush.
 */
const audioOf = (id: string) => new TextEncoder().encode(`audio of ${id} `.repeat(1000));
/**
 * Ids in order of arrival, repeats included. "/api/audio/e1/download" splits into "", "api",
 * "audio", "e1", "download", so index 3 is the id.
 */
const downloadsAsked = () =>
  server.requests.filter((r) => r.path.startsWith('/api/audio/')).map((r) => r.path.split('/')[3]);
const statuses = (ids: string[]) => ids.map((id) => manager.getEpisodeStatus(id));
/**
 * Includes ".tmp" and ".json" files as well as ".enc", so an exact comparison also proves that
 * nothing partial stayed behind. The order is that of the map's keys, which is why tests with
 * parallel downloads sort it.
 */
const leftovers = () => [...host.files.files.keys()].filter((p) => p.startsWith(DIR));
/**
 * Sealed with the same host's crypto, so that host can decrypt a file planted without a download.
 */
const sealed = async (id: string) =>
  (await host.crypto.invokeMethod('encryptData', { data: audioOf(id) })) as Uint8Array;
// Lets every pending microtask (the manager's coalesced notices, settled replies) run first.
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Bounded for a hang only: under a loaded machine a download's steps can take seconds.
async function until(condition: () => boolean): Promise<void> {
  // `waitFor` retries as long as its callback throws, so the condition is wrapped in an `expect`
  // that throws while it is false.
  await vi.waitFor(() => expect(condition(), 'condition not reached').toBe(true), { timeout: 20_000, interval: 5 });
}

/** Audio downloads answer with the episode's bytes, or with `special[id]`. */
function serveAudio(special: Record<string, ScriptedReply> = {}, hold = false): void {
  // A later call replaces this handler, which is how a test turns a failing server into a working
  // one before it retries.
  server.reply(async (request) => {
    const id = request.path.match(/^\/api\/audio\/([^/]+)\/download$/)?.[1];
    if (!id) return { status: 404, json: { detail: 'no route' } };
    // The gate appears only once the request has reached the server. It stays in the map after its
    // release, so `gates.size` counts downloads held so far, not those still open.
    if (hold) await new Promise<void>((release) => gates.set(id, release));
    return special[id] ?? { headers: { 'content-type': 'audio/mpeg' }, body: audioOf(id) };
  });
}

async function start(
  config: ScriptedReply = { json: { max_concurrent: 2 } },
  options: Partial<DownloadManagerOptions> = {},
) {
  // The route must exist before `init`, which fetches the configuration as its last step.
  server.on('GET', '/api/config/download', config);
  // `options` is spread last so that a test can swap the `api` or shorten the timeouts.
  manager = new DownloadManager({ api: new ApiService(), files: host.files, crypto: host.crypto, ...options });
  manager.addListener(() => notices++);
  await manager.init();
  // The cache scan inside `init` schedules a notice of its own; it has to land before the counter
  // is cleared, or it would be counted as the test's.
  await flush();
  notices = 0;
}

beforeEach(async () => {
  server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  host = createMemoryHost();
  // The manager reaches storage through this static service rather than its options, so the
  // service must be bound again for each new host.
  StorageService.bind(host.storage);
  gates = new Map();
  notices = 0;
  clearDebugLines();
});
afterEach(async () => {
  // A held reply would otherwise stay pending while the server closes. Releasing a gate twice does
  // nothing, and the manager is disposed in the same turn, before a released reply can come back
  // and start the next queued download.
  for (const release of gates.values()) release();
  manager.dispose();
  await server.close();
});
afterAll(() => setBaseUrl(originalBaseUrl));

describe('the queue', () => {
  it('with two slots, five requests start two at once, then one per finished download, in order', async () => {
    await start();
    serveAudio({}, true);
    const ids = ['e1', 'e2', 'e3', 'e4', 'e5'];
    ids.forEach((id) => manager.downloadEpisode(id));
    await until(() => gates.size === 2);
    expect(downloadsAsked()).toEqual(['e1', 'e2']);
    expect(statuses(ids)).toEqual(['downloading', 'downloading', 'idle', 'idle', 'idle']);

    // The second download is finished first, to show that a free slot goes to the head of the
    // queue whichever download freed it.
    gates.get('e2')!();
    await until(() => gates.size === 3);
    expect(downloadsAsked()).toEqual(['e1', 'e2', 'e3']);
    // Needs no wait of its own: a task is marked completed before its slot is given back, and "e3"
    // could only start after that.
    expect(manager.getEpisodeStatus('e2')).toBe(DownloadStatus.completed);

    // Waiting per id matters because later gates do not exist yet: "e4" is requested once "e1"
    // ends and "e5" once "e3" ends. The second release of "e2" has no effect.
    for (const id of ids) {
      await until(() => gates.has(id));
      gates.get(id)!();
    }
    await until(() => ids.every((id) => manager.isDownloaded(id)));
    expect(downloadsAsked()).toEqual(ids);
    expect(leftovers().sort()).toEqual(ids.map((id) => `${DIR}/${id}.enc`));
    const request = server.requests.find((r) => r.path === '/api/audio/e1/download')!;
    expect([request.method, request.body.length]).toEqual(['GET', 0]);
  });

  // The fraction has to be cut before it reaches the queue: its check is `active < maxConcurrent`,
  // and 3 < 3.9 would let a fourth download start. With 0 or -1 the check fails at once, so
  // nothing leaves the queue. An absent value or a failed fetch ends at the default of 2.
  it.each([
    { name: '3.9', config: { json: { max_concurrent: 3.9 } }, slots: 3 },
    { name: 'absent', config: { json: {} }, slots: 2 },
    { name: 'failing', config: { status: 500, body: 'down' }, slots: 2 },
    { name: '0', config: { json: { max_concurrent: 0 } }, slots: 0 },
    { name: '-1', config: { json: { max_concurrent: -1 } }, slots: 0 },
  ])('a "max_concurrent" $name gives $slots slots', async ({ config, slots }) => {
    await start(config);
    serveAudio({}, true);
    const ids = ['e1', 'e2', 'e3', 'e4', 'e5'];
    ids.forEach((id) => manager.downloadEpisode(id));
    await until(() => gates.size === slots);
    // With 0 slots the wait above is over immediately, and with more it ends as soon as the
    // expected number is reached. This pause gives one download too many the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloadsAsked()).toHaveLength(slots);
    expect(statuses(ids).filter((s) => s === 'idle')).toHaveLength(5 - slots);
  });

  it('asking again for an episode queued, downloading or downloaded changes nothing', async () => {
    // A single slot keeps "e2" queued while "e1" runs, so the repeated calls below meet both
    // states.
    await start({ json: { max_concurrent: 1 } });
    serveAudio({}, true);
    manager.downloadEpisode('e1');
    manager.downloadEpisode('e2');
    manager.downloadEpisode('e1');
    manager.downloadEpisode('e2');
    await until(() => gates.size === 1);
    gates.get('e1')!();
    await until(() => gates.has('e2'));
    gates.get('e2')!();
    await until(() => manager.isDownloaded('e2'));
    // The task is completed by now, so the check on its status lets the call pass; it is the set
    // of downloaded ids that stops it.
    manager.downloadEpisode('e1');
    await flush();
    expect(downloadsAsked()).toEqual(['e1', 'e2']);
  });

  it.each(['idle', 'downloading'])(
    'asking again after a delete while the first task is %s starts no second writer',
    async (state) => {
      await start({ json: { max_concurrent: 1 } });
      serveAudio({}, true);
      manager.downloadEpisode('e1');
      // "e1" occupies the only slot, which leaves "e2" queued as the one to delete and ask for
      // again.
      if (state === 'idle') manager.downloadEpisode('e2');
      await until(() => gates.size === 1);
      const id = state === 'idle' ? 'e2' : 'e1';
      await manager.deleteDownload(id);
      expect(manager.getEpisodeStatus(id)).toBeNull();
      // The delete dropped the status but not the entry in `unfinished`, so this call puts the
      // same task back instead of queueing a new one. That is why the old state shows again at
      // once, and why the server sees a single request for the id.
      manager.downloadEpisode(id);
      expect(manager.getEpisodeStatus(id)).toBe(state);
      gates.get('e1')!();
      if (state === 'idle') {
        await until(() => gates.has('e2'));
        gates.get('e2')!();
      }
      await until(() => manager.isDownloaded(id));
      await flush();
      expect(downloadsAsked()).toEqual(state === 'idle' ? ['e1', 'e2'] : ['e1']);
    },
  );

  it('several changes within one turn give one notice', async () => {
    // Without slots no download starts, so no later status change can add a notice to the count.
    await start({ json: { max_concurrent: 0 } });
    manager.downloadEpisode('e1');
    manager.downloadEpisode('e2');
    manager.downloadEpisode('e3');
    expect(notices).toBe(0);
    await flush();
    expect(notices).toBe(1);
  });
});

describe('failed downloads', () => {
  // `error` is the thrown value turned into text, class name included, as the debug line carries
  // it. A 403 whose body is not JSON yields no reason and falls back to the status text. The
  // delays of 2000 ms lie far beyond the 100 ms bounds, which the messages give as 100 / 1000 =
  // 0.1 s.
  const failures: {
    name: string;
    reply?: ScriptedReply;
    prepare?: () => void;
    options?: Partial<DownloadManagerOptions>;
    error: string;
  }[] = [
    { name: 'status 404', reply: { status: 404, body: 'gone' }, error: 'Error: 下载失败: 404' },
    { name: 'a 403 without a reason', reply: { status: 403, body: 'no' }, error: 'Error: 下载失败: 403' },
    {
      name: 'a 403 with a reason',
      reply: { status: 403, json: { detail: '余额不足以下载此集' } },
      error: 'Error: 余额不足以下载此集',
    },
    { name: 'a dropped connection', reply: { drop: true }, error: 'TypeError: fetch failed' },
    {
      name: 'no response head in time',
      reply: { delayMs: 2000, body: 'late' },
      options: { headTimeoutMs: 100 },
      error: 'Error: no response within 0.1 s',
    },
    {
      name: 'a body that stalls',
      reply: { bodyDelayMs: 2000, body: 'late' },
      options: { stallTimeoutMs: 100 },
      error: 'Error: download stalled: no data for 0.1 s',
    },
    {
      name: '"encryptFile" failing',
      // Only a `MissingPluginError` makes the manager fall back to `encryptData`; an ordinary
      // error like this one ends the download.
      prepare: () => host.crypto.fail('encryptFile', new Error('no key'), { times: 1 }),
      error: 'Error: no key',
    },
    {
      name: '"encryptData" null on a host without "encryptFile"',
      // The missing `encryptFile` sends the manager to `encryptData`. Its null answer is checked
      // after the ".tmp" was deleted, so the cleanup finds nothing left to remove.
      prepare: () => {
        host.crypto.unimplement('encryptFile');
        host.crypto.answer('encryptData', null, { times: 1 });
      },
      error: 'Error: encryptData returned null',
    },
    {
      name: '"encryptData" failing on a host without "encryptFile"',
      // Here the call throws before the ".tmp" is deleted, so removing that file is up to the
      // failure cleanup.
      prepare: () => {
        host.crypto.unimplement('encryptFile');
        host.crypto.fail('encryptData', new Error('no key'), { times: 1 });
      },
      error: 'Error: no key',
    },
    {
      name: 'the ".enc" write failing',
      prepare: () => host.files.fail('writeAll', new Error('disk full'), { times: 1 }),
      error: 'Error: disk full',
    },
    {
      name: 'the ".enc" write failing on a host without "encryptFile"',
      // The manager itself writes the ".enc" on this path, after the ".tmp" is already gone.
      prepare: () => {
        host.crypto.unimplement('encryptFile');
        host.files.fail('writeAll', new Error('disk full'), { times: 1 });
      },
      error: 'Error: disk full',
    },
  ];

  it.each(failures)(
    '$name: failed, no ".tmp" and no ".enc", and the episode can be asked again',
    async ({ reply, prepare, options, error }) => {
      await start({ json: { max_concurrent: 1 } }, options);
      serveAudio(reply ? { e1: reply } : {});
      // Runs after `start`, so the one-time fault is still unspent when the download begins and is
      // used up before the retry.
      prepare?.();
      manager.downloadEpisode('e1');
      // The partial file is discarded before the status turns to failed, so the files can be
      // checked straight after this wait.
      await until(() => manager.getEpisodeStatus('e1') === DownloadStatus.failed);
      expect(manager.isDownloaded('e1')).toBe(false);
      expect(leftovers()).toEqual([]);
      expect(debugLines()).toContain(`Download error: e1 -> ${error}`);

      // The slot is free again and a new attempt can succeed.
      serveAudio();
      manager.downloadEpisode('e1');
      await until(() => manager.isDownloaded('e1'));
      expect(leftovers()).toEqual([`${DIR}/e1.enc`]);
    },
  );
});

describe('a download refused', () => {
  it('for a lost session: renewed once and sent again, and the queue goes on', async () => {
    const api = new ApiService();
    const renew = vi.fn(async () => true);
    api.setSessionRenewal(renew);
    // The `api` is passed in because its renewal hook has to be set on the very instance the
    // manager uses.
    await start(undefined, { api });
    let refusedOnce = false;
    server.reply(async (request) => {
      if (request.path === '/api/audio/e1/download' && !refusedOnce) {
        refusedOnce = true;
        return { status: 401, json: { detail: '登录已失效，请重新登录' } };
      }
      const id = request.path.split('/')[3];
      return { headers: { 'content-type': 'audio/mpeg' }, body: audioOf(id) };
    });
    manager.downloadEpisode('e1');
    manager.downloadEpisode('e2');
    await until(() => manager.isDownloaded('e1') && manager.isDownloaded('e2'));
    expect(renew).toHaveBeenCalledTimes(1);
    // Sorted because the two downloads run side by side, so the repeated "e1" may arrive before or
    // after "e2".
    expect(downloadsAsked().sort()).toEqual(['e1', 'e1', 'e2']);
  });

  it('for a used-up balance: the task fails and the refusal is told', async () => {
    await start();
    serveAudio({ e1: { status: 403, json: { detail: '余额不足以下载此集' } } });
    const refused: [string, string | null][] = [];
    // Listeners are called before the refusal is thrown, so the list is already filled when the
    // status reads failed.
    manager.onRefused((id, detail) => refused.push([id, detail]));
    manager.downloadEpisode('e1');
    await until(() => manager.getEpisodeStatus('e1') === DownloadStatus.failed);
    // With the server's reason, for the user to be told.
    expect(refused).toEqual([['e1', '余额不足以下载此集']]);
  });
});

describe('start-up and the encrypted cache', () => {
  it('a failing "initKey" is logged and the configuration is still fetched', async () => {
    host.crypto.fail('initKey', new Error('keystore'));
    await start({ json: { max_concurrent: 1 } });
    expect(debugLines()).toContain('Crypto initKey error: Error: keystore');
    expect(server.requests.map((r) => r.path)).toContain('/api/config/download');
  });

  it('after a restart exactly the ".enc" files count as downloaded', async () => {
    // Only names that end in ".enc" count: "d.enc.tmp" and "e.encx" contain it but end otherwise.
    // Asking for "d.enc" as well catches a scan that merely strips the last extension.
    for (const name of ['a.enc', 'b.tmp', 'c.enc', 'd.enc.tmp', 'e.encx']) host.files.put(`${DIR}/${name}`, 'x');
    await start();
    expect(['a', 'b', 'c', 'd', 'e', 'd.enc'].filter((id) => manager.isDownloaded(id))).toEqual(['a', 'c']);
    expect(statuses(['a', 'b'])).toEqual([DownloadStatus.completed, null]);
  });

  it('a cache that cannot be set up gives its reason, and every download fails with it', async () => {
    host.files.fail('filesDir', new Error('下载需要安全连接（HTTPS）'));
    await start();
    expect(manager.unavailableReason).toBe('下载需要安全连接（HTTPS）');
    manager.downloadEpisode('e1');
    await until(() => manager.getEpisodeStatus('e1') === DownloadStatus.failed);
    expect(debugLines()).toContain('Download error: e1 -> Error: 下载需要安全连接（HTTPS）');
    expect(await manager.getLocalDecryptedPath('e1')).toBeNull();
    // The missing directory is noticed before the request is made, so the server is not troubled
    // with a download that could not be stored.
    expect(downloadsAsked()).toEqual([]);
  });

  it('a failing scan is logged and the manager stays usable', async () => {
    // Listing comes after the directory was created and remembered, so this failure costs the
    // knowledge of earlier downloads but not the ability to make new ones.
    host.files.fail('list', new Error('io'), { times: 1 });
    await start();
    expect(debugLines()).toContain('Scan cache dir error: Error: io');
    expect(manager.unavailableReason).toBeNull();
    serveAudio();
    manager.downloadEpisode('e1');
    await until(() => manager.isDownloaded('e1'));
  });

  it.each(['delete', 'decrypt'])('a %s asked before the cache scan finished waits for it', async (op) => {
    host.files.put(`${DIR}/e1.enc`, await sealed('e1'));
    let finishScan!: () => void;
    host.files.script('list', { until: new Promise<void>((resolve) => (finishScan = resolve)) }, { times: 1 });
    // Built by hand because `start` awaits `init`, which would hang on the held scan.
    manager = new DownloadManager({ api: new ApiService(), files: host.files, crypto: host.crypto });
    server.on('GET', '/api/config/download', { json: { max_concurrent: 2 } });
    const starting = manager.init();
    // `init` has set `cacheReady` before it returned its promise, so both calls can wait on it.
    // Without that wait the directory would still be null: the decrypt would answer null, and the
    // delete would leave the file for the scan to count as downloaded.
    const asked = op === 'delete' ? manager.deleteDownload('e1').then(() => null) : manager.getLocalDecryptedPath('e1');
    finishScan();
    const path = await asked;
    await starting;
    if (op === 'delete') {
      expect([host.files.files.has(`${DIR}/e1.enc`), manager.isDownloaded('e1')]).toEqual([false, false]);
    } else {
      expect(host.files.files.get(path!)).toEqual(audioOf('e1'));
    }
  });

  it('a downloaded episode decrypts to a playable copy; deleting it removes the file and the status', async () => {
    await start();
    serveAudio();
    // The file does not exist yet, so this returns before any decryption; the check below
    // therefore expects exactly one `decryptToFile` call.
    expect(await manager.getLocalDecryptedPath('e1')).toBeNull();
    manager.downloadEpisode('e1');
    await until(() => manager.isDownloaded('e1'));
    expect(debugLines()).toContain(`Downloaded: e1 -> ${DIR}/e1.enc`);
    const path = await manager.getLocalDecryptedPath('e1');
    expect(host.files.files.get(path!)).toEqual(audioOf('e1'));
    expect(host.callsTo('crypto', 'decryptToFile').map((c) => c.args)).toEqual([{ encryptedPath: `${DIR}/e1.enc` }]);

    host.crypto.fail('decryptToFile', new Error('tampered'), { times: 1 });
    expect(await manager.getLocalDecryptedPath('e1')).toBeNull();
    expect(debugLines()).toContain('Decrypt error: Error: tampered');

    await manager.deleteDownload('e1');
    expect([manager.getEpisodeStatus('e1'), manager.isDownloaded('e1'), host.files.files.has(`${DIR}/e1.enc`)]).toEqual(
      [null, false, false],
    );
    await flush();
    expect(notices).toBeGreaterThan(0);
  });

  it.each([
    ['encrypts the ".tmp" file to file where the host can', true],
    ['hands the whole file over where the host cannot', false],
  ])('%s, and the episode decrypts to the downloaded bytes', async (_name, streamed) => {
    if (!streamed) host.crypto.unimplement('encryptFile');
    await start();
    serveAudio();
    // One after the other, so that calls and files come in a fixed order and the second download
    // shows what the manager remembered from the first.
    for (const id of ['e1', 'e2']) {
      manager.downloadEpisode(id);
      await until(() => manager.isDownloaded(id));
    }
    const fileCalls = host.callsTo('crypto', 'encryptFile').map((c) => c.args);
    const dataCalls = host.callsTo('crypto', 'encryptData').map((c) => (c.args?.data as Uint8Array).length);
    if (streamed) {
      expect(fileCalls).toEqual(
        ['e1', 'e2'].map((id) => ({ plainPath: `${DIR}/${id}.tmp`, encryptedPath: `${DIR}/${id}.enc` })),
      );
      expect(dataCalls).toEqual([]);
    } else {
      // The missing operation is asked for once, not on every download.
      expect(fileCalls).toHaveLength(1);
      expect(dataCalls).toEqual([audioOf('e1').length, audioOf('e2').length]);
    }
    expect(leftovers()).toEqual([`${DIR}/e1.enc`, `${DIR}/e2.enc`]);
    expect(host.files.files.get((await manager.getLocalDecryptedPath('e2'))!)).toEqual(audioOf('e2'));
  });
});

describe('private books', () => {
  it('load at start, keep the order added, and persist each change', async () => {
    host.settings.set('private_book_ids', { type: 'string', value: '["b2","b1"]' });
    await start();
    await manager.addPrivateBook('b3');
    await manager.removePrivateBook('b1');
    expect(manager.privateBookIds).toEqual(['b2', 'b3']);
    // Each change stores the whole list, not a difference: adding "b3" writes three ids, and
    // removing "b1" then writes the remaining two.
    expect(host.callsTo('storage', 'setString').map((c) => c.args?.value)).toEqual(['["b2","b1","b3"]', '["b2","b3"]']);
    await flush();
    // Each change schedules its notice only after its save has finished, so the two awaited calls
    // do not merge into one.
    expect(notices).toBe(2);
  });

  // The first value is valid JSON but no array, the second does not parse; both end in the same
  // catch, before a single id is added.
  it.each(['{"b1":1}', 'not json'])('a stored value %s is logged and leaves the set empty', async (value) => {
    host.settings.set('private_book_ids', { type: 'string', value });
    await start();
    expect(manager.privateBookIds).toEqual([]);
    expect(debugLines().some((l) => l.startsWith('Load private book ids error: '))).toBe(true);
  });
});

describe('the downloads page records', () => {
  const ABOUT = {
    bookId: 'b1',
    bookTitle: '山海经',
    coverUrl: null,
    episodeTitle: '南山经',
    episodeIndex: 1,
    isFree: false,
  };

  it('keeps what was told about a download beside its file, lists it with its size, and deletes both', async () => {
    serveAudio();
    await start({ json: { max_concurrent: 2 } }, { quota: host.quota });
    manager.downloadEpisode('e1', ABOUT);
    manager.downloadEpisode('e2');
    await until(() => manager.isDownloaded('e1') && manager.isDownloaded('e2'));
    // The record is written after the episode already counts as downloaded, so `isDownloaded`
    // alone would be too early to list it.
    await until(() => leftovers().includes(`${DIR}/e1.json`));
    const listed = await manager.listDownloads();
    expect(listed).toEqual([
      { episodeId: 'e1', size: host.files.files.get(`${DIR}/e1.enc`)!.length, about: ABOUT },
      { episodeId: 'e2', size: host.files.files.get(`${DIR}/e2.enc`)!.length, about: null },
    ]);
    // Persistent storage is asked for once, at the first download.
    expect(host.quota.persistRequests).toBe(1);

    await manager.deleteDownload('e1');
    expect(leftovers().sort()).toEqual([`${DIR}/e2.enc`]);
  });

  it('an unreadable record leaves the download listed without one', async () => {
    host.files.put(`${DIR}/e9.enc`, 'sealed bytes');
    host.files.put(`${DIR}/e9.json`, '{not json');
    await start();
    // The size comes from the ".enc" file, "sealed bytes" being 12 bytes long, and is read apart
    // from the record, so a parse error turns only `about` into null.
    expect(await manager.listDownloads()).toEqual([{ episodeId: 'e9', size: 12, about: null }]);
  });
});
