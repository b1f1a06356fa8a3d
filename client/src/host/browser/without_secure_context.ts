// What the browser host offers where the page is not a secure context (plain http from another
// device): there is no private file system and no Web Crypto, so files and file encryption
// refuse with one plain reason instead of the app failing to start.
import type { FileSink, FileStore } from '../files';
import type { HostMethod } from './browser_channel';

const NEEDS_SECURE_CONTEXT = '下载需要安全连接（HTTPS）';

/** True where the private file system and Web Crypto are available. */
export function hasSecureContext(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator.storage?.getDirectory === 'function' &&
    globalThis.crypto?.subtle !== undefined
  );
}

const refuse = (): Promise<never> => Promise.reject(new Error(NEEDS_SECURE_CONTEXT));

export class NoFileStore implements FileStore {
  filesDir = refuse;
  cacheDir = refuse;
  createDirectory = refuse;
  list = refuse;
  exists = refuse;
  delete = refuse;
  openWrite = refuse as () => Promise<FileSink>;
  readAll = refuse;
  writeAll = refuse;
  size = refuse;
  getFile = refuse as (path: string) => Promise<File>;
}

export const noFileCrypto: Record<string, HostMethod> = {
  initKey: refuse,
  encryptData: refuse,
  decryptToFile: refuse,
};
