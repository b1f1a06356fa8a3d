/// <reference types="vite/client" />
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the client's build settings, declared once there
/// <reference path="../../client/src/globals.d.ts" />
// The page the download benchmark drives: the real download manager over the browser host.
import { createBrowserHost } from '../../client/src/host/browser';
import { ApiService } from '../../client/src/services/api_service';
import { setBaseUrl } from '../../client/src/services/base_url';
import { DownloadManager, DownloadStatus } from '../../client/src/services/download_manager';
import { StorageService } from '../../client/src/services/storage_service';

async function rawFetch(path: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const body = await (await fetch(path)).arrayBuffer();
  return { ms: performance.now() - started, bytes: body.byteLength };
}

/** Downloads one episode through the manager; yields the time and what the cache held then. */
async function managerDownload(episodeId: string): Promise<{ ms: number; files: string[] }> {
  setBaseUrl(`${location.origin}/api`);
  const host = await createBrowserHost();
  StorageService.bind(host.storage);
  const manager = new DownloadManager({ api: new ApiService(), files: host.files, crypto: host.crypto });
  await manager.init();
  const started = performance.now();
  const ended = new Promise<void>((resolve) => {
    manager.addListener(() => {
      const status = manager.getEpisodeStatus(episodeId);
      if (status === DownloadStatus.completed || status === DownloadStatus.failed) resolve();
    });
  });
  manager.downloadEpisode(episodeId);
  await ended;
  const ms = performance.now() - started;
  if (!manager.isDownloaded(episodeId)) throw new Error(`download of ${episodeId} failed`);
  const files = await host.files.list(`${await host.files.filesDir()}/audio_cache`);
  await manager.deleteDownload(episodeId);
  manager.dispose();
  return { ms, files };
}

Object.assign(globalThis, { bench: { rawFetch, managerDownload } });
