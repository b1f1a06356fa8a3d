export { createMemoryHost, type MemoryHost, type MemoryHostOptions, type MemoryAudioState } from './memory_host';
export { MemoryChannel, type RecordedCall } from './memory_channel';
export { MemoryFileStore, type FileOp } from './memory_file_store';
export {
  MemoryClipboard,
  MemoryClipPlayer,
  MemoryLifecycle,
  MemoryNotifications,
  MemoryPicker,
  MemoryShakeSensor,
  MemoryStorageQuota,
} from './memory_devices';
export type { Behaviour, ScriptOptions } from './script_book';
