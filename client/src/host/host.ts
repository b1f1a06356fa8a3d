/*
 * Joins the separate device interfaces into the one type a host must provide. Audio, storage,
 * crypto and app are reached by method name over channels, the rest through typed interfaces of
 * their own. It holds types only, no running code.
 */
import type { MethodChannel } from './channel';
import type { Clipboard } from './clipboard';
import type { ClipPlayer } from './clip_player';
import type { FileStore } from './files';
import type { AppLifecycle } from './lifecycle';
import type { ShakeSensor } from './motion';
import type { SystemNotifications } from './notifications';
import type { DocumentPicker } from './picker';
import type { StorageQuota } from './storage_quota';

/** Everything device-specific, as one bundle the composition root hands to the services. */
export interface Host {
  audio: MethodChannel;
  storage: MethodChannel;
  crypto: MethodChannel;
  app: MethodChannel;
  files: FileStore;
  picker: DocumentPicker;
  clipboard: Clipboard;
  clips: ClipPlayer;
  lifecycle: AppLifecycle;
  motion: ShakeSensor;
  quota: StorageQuota;
  notifications: SystemNotifications;
}
