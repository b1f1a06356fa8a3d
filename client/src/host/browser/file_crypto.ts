// The crypto channel: episode files sealed with a non-extractable AES-256-GCM key kept in IndexedDB.
import { baseName } from '../file_paths';
import type { HostMethod } from './browser_channel';
import { textArg } from './browser_channel';
import { decryptFrames, encryptBlobFrames, encryptFrames } from './frame_cipher';
import type { OpfsFileStore } from './opfs_file_store';
import { loadOrCreateKey } from './settings_store';

const FILE_KEY = 'file_key';

export function createFileCrypto(
  db: IDBDatabase,
  files: OpfsFileStore,
  inUse: () => string | null,
): Record<string, HostMethod> {
  let key: Promise<CryptoKey> | null = null;
  const fileKey = () => {
    // The promise is cached, not the key, so calls arriving while it loads share one load. A
    // failure clears it, and the next call tries again instead of getting the same rejection
    // forever.
    key ??= loadOrCreateKey(db, FILE_KEY).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  const plainDir = async () => `${await files.cacheDir()}/decrypted`;

  /** Plain copies are only for playing: all but the new one and the one being played go. */
  async function removeEarlierCopies(keep: string): Promise<void> {
    const dir = await plainDir();
    const playing = inUse();
    // A directory that cannot be listed counts as empty and a failed deletion is skipped, so
    // tidying up never fails the decryption that has just succeeded.
    for (const path of await files.list(dir).catch(() => [])) {
      if (path !== keep && path !== playing) await files.delete(path).catch(() => undefined);
    }
  }

  return {
    initKey: async () => {
      // Loads or creates the key ahead of its first use. The caller gets null, not the key.
      await fileKey();
      return null;
    },
    encryptData: async (args) => {
      const data = args?.data;
      if (!(data instanceof Uint8Array)) throw new Error('encryptData: "data" must be bytes');
      return encryptFrames(await fileKey(), data);
    },
    encryptFile: async (args) => {
      const plainPath = textArg(args, 'plainPath', 'encryptFile');
      const encryptedPath = textArg(args, 'encryptedPath', 'encryptFile');
      if (plainPath === encryptedPath) throw new Error('encryptFile: the plain and the encrypted file must differ');
      // The source and the key are obtained before the target is opened, so a missing plain file
      // or a key failure ends the call with no write begun.
      const plain = await files.getFile(plainPath);
      const cryptoKey = await fileKey();
      // Replaced whole or not at all: a half-written encrypted file must never take the name.
      const sink = await files.openDurableWrite(encryptedPath);
      try {
        await encryptBlobFrames(cryptoKey, plain, (chunk) => sink.transfer([chunk]));
      } catch (error) {
        await sink.abort();
        throw error;
      }
      await sink.close();
      return null;
    },
    decryptToFile: async (args) => {
      const encryptedPath = textArg(args, 'encryptedPath', 'decryptToFile');
      const encrypted = await files.getFile(encryptedPath);
      const cryptoKey = await fileKey();
      const dir = await plainDir();
      await files.createDirectory(dir);
      const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
      // For "/books/ep-7.enc" the copy is named "ep-7-" plus the stamp. A new name each time means
      // decrypting an episode again does not write over the copy being played.
      const copy = `${dir}/${baseName(encryptedPath).replace(/\.enc$/, '')}-${stamp}`;
      const sink = await files.openWrite(copy);
      try {
        await decryptFrames(cryptoKey, encrypted, (chunk) => sink.write(chunk));
      } catch (error) {
        await sink.abort();
        throw error;
      }
      await sink.close();
      // Runs only once the new copy is closed, so a failed decryption leaves the earlier ones in
      // place. A copy spared because it is playing goes at a later call, when it is no longer the
      // loaded one.
      await removeEarlierCopies(copy);
      return copy;
    },
  };
}
