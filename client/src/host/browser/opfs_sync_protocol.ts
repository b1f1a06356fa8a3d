// Messages between the file store and its file worker. Every request is answered once, by id.

export type SyncRequest = { id: number } & (
  | { op: 'probe' }
  | { op: 'open'; session: number; file: FileSystemFileHandle }
  | { op: 'write'; session: number; chunks: ArrayBuffer[] }
  | { op: 'close'; session: number; durable: boolean }
  | { op: 'abort'; session: number }
  | { op: 'read'; file: FileSystemFileHandle }
);

export interface SyncReply {
  id: number;
  value?: ArrayBuffer;
  error?: { name: string; message: string };
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
export type SyncCommand = Distribute<SyncRequest>;
