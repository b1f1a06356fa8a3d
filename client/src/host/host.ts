import type { MethodChannel } from './channel';
import type { Clipboard } from './clipboard';
import type { FileStore } from './files';
import type { AppLifecycle } from './lifecycle';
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
  lifecycle: AppLifecycle;
  quota: StorageQuota;
}
