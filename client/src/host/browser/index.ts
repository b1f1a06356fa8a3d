/*
 * Assembles the browser's implementation of the host by opening storage first, then wiring
 * channels and device objects around it. One secure-context check picks the real or the refusing
 * file store, and with it the file crypto and whether settings secrets are kept. The picker,
 * player and crypto share that one file store.
 */
import { CHANNEL_NAMES } from '../channel';
import type { Host } from '../host';
import { storageHandlers } from '../storage_methods';
import { createAudioPlayer } from './audio_player';
import { BrowserChannel } from './browser_channel';
import {
  BrowserClipboard,
  BrowserClipPlayer,
  BrowserLifecycle,
  BrowserNotifications,
  BrowserPicker,
  BrowserStorageQuota,
  appMethods,
} from './devices';
import { createFileCrypto } from './file_crypto';
import { createMediaSession } from './media_session';
import { openHostDatabase } from './idb';
import { OpfsFileStore } from './opfs_file_store';
import { createSettingsStore } from './settings_store';
import { BrowserShakeSensor } from './shake_sensor';
import { hasSecureContext, noFileCrypto, NoFileStore } from './without_secure_context';

// Replaced by the build with the installed version (package version, "+", build number).
declare const __APP_VERSION__: string;

/** The host of the app running in a browser. */
export async function createBrowserHost(): Promise<Host> {
  const secure = hasSecureContext();
  // Both open concurrently, and either one rejecting rejects the whole host; `Promise.all` passes
  // the plain `NoFileStore` through as it is.
  const [db, files] = await Promise.all([openHostDatabase(), secure ? OpfsFileStore.open() : new NoFileStore()]);

  // Breaks a cycle: player and media session need an emitter before the channel built from their
  // methods exists. Events emitted before the assignment below are dropped by `?.`.
  let audio: BrowserChannel | null = null;
  const player = createAudioPlayer((method, args) => audio?.emit(method, args), files);
  const media = createMediaSession((method, args) => audio?.emit(method, args));
  // On a shared method name, the media session's entry would win.
  audio = new BrowserChannel(CHANNEL_NAMES.audio, { ...player.methods, ...media });

  return {
    audio,
    storage: new BrowserChannel(CHANNEL_NAMES.storage, storageHandlers(createSettingsStore(db, secure)), true),
    crypto: new BrowserChannel(
      CHANNEL_NAMES.crypto,
      files instanceof OpfsFileStore ? createFileCrypto(db, files, player.loadedPath) : noFileCrypto,
    ),
    app: new BrowserChannel(CHANNEL_NAMES.app, appMethods(__APP_VERSION__)),
    files,
    picker: new BrowserPicker(files),
    clipboard: new BrowserClipboard(),
    clips: new BrowserClipPlayer(),
    lifecycle: new BrowserLifecycle(),
    motion: new BrowserShakeSensor(),
    quota: new BrowserStorageQuota(),
    notifications: new BrowserNotifications(),
  };
}
