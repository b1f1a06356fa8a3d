// The encrypted episode format. A 40-byte header, then frames of at most FRAME_SIZE plain bytes,
// each sealed with AES-256-GCM under its own random nonce:
//   header: "LYAE" | version u8 (1) | 3 zero bytes | frame size u32 | plain length u64 |
//           frame count u32 | file id (16 random bytes)
//   frame:  nonce (12) | cipher text | tag (16)
// Every frame authenticates the whole header and its own index, so a changed byte anywhere, frames
// swapped, dropped, added or taken from another file, and a cut file are all detected.

import { DamagedFileError } from '../channel';
import { FRAME_SIZE } from '../contract/encrypted_format';
import { release } from './release';

const MAGIC = [0x4c, 0x59, 0x41, 0x45];
const VERSION = 1;
const HEADER_SIZE = 40;
const NONCE = 12;
const TAG = 16;
// Frames in flight: enough to keep the cipher busy; decryption keeps fewer so its memory stays small.
const ENCRYPT_IN_FLIGHT = 4;
const DECRYPT_IN_FLIGHT = 4;
// Sealed frames gathered into one write of the streamed encryption.
const WRITE_BATCH_FRAMES = 8;

interface Header {
  bytes: Uint8Array;
  frameSize: number;
  plainLength: number;
  frameCount: number;
}

function frameCountFor(plainLength: number, frameSize: number): number {
  return Math.max(1, Math.ceil(plainLength / frameSize));
}

function makeHeader(plainLength: number, frameSize: number): Header {
  const bytes = new Uint8Array(HEADER_SIZE);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC);
  bytes[4] = VERSION;
  view.setUint32(8, frameSize);
  view.setBigUint64(12, BigInt(plainLength));
  const frameCount = frameCountFor(plainLength, frameSize);
  view.setUint32(20, frameCount);
  bytes.set(crypto.getRandomValues(new Uint8Array(16)), 24);
  return { bytes, frameSize, plainLength, frameCount };
}

function parseHeader(bytes: Uint8Array, fileSize: number): Header {
  if (bytes.length < HEADER_SIZE || MAGIC.some((b, i) => bytes[i] !== b))
    throw new DamagedFileError('Not an encrypted file');
  if (bytes[4] !== VERSION) throw new DamagedFileError(`Unsupported encrypted file version ${bytes[4]}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_SIZE);
  const frameSize = view.getUint32(8);
  const plainLength = Number(view.getBigUint64(12));
  const frameCount = view.getUint32(20);
  const consistent =
    frameSize > 0 &&
    frameSize <= 64 * FRAME_SIZE &&
    Number.isSafeInteger(plainLength) &&
    frameCount === frameCountFor(plainLength, frameSize) &&
    fileSize === encryptedSize(plainLength, frameSize);
  if (!consistent) throw new DamagedFileError('Encrypted file is truncated or damaged');
  return { bytes: bytes.slice(0, HEADER_SIZE), frameSize, plainLength, frameCount };
}

export function encryptedSize(plainLength: number, frameSize = FRAME_SIZE): number {
  return HEADER_SIZE + frameCountFor(plainLength, frameSize) * (NONCE + TAG) + plainLength;
}

function additionalData(header: Header, index: number): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(HEADER_SIZE + 4);
  aad.set(header.bytes);
  new DataView(aad.buffer).setUint32(HEADER_SIZE, index);
  return aad;
}

/** Offset and plain length of frame `index` within the encrypted bytes. */
function frameSpan(header: Header, index: number): { offset: number; plain: number } {
  const plain = Math.min(header.frameSize, header.plainLength - index * header.frameSize);
  return { offset: HEADER_SIZE + index * (header.frameSize + NONCE + TAG), plain: Math.max(0, plain) };
}

/** Runs `task` for 0..count-1 with `depth` in flight, handing results to `sink` in index order. */
async function pipeline<T>(
  count: number,
  depth: number,
  task: (index: number) => Promise<T>,
  sink: (index: number, value: T) => Promise<void> | void,
): Promise<void> {
  const pending: Promise<T>[] = [];
  let next = 0;
  const launch = () => {
    while (next < count && pending.length < depth) {
      const started = task(next++);
      started.catch(() => undefined);
      pending.push(started);
    }
  };
  launch();
  for (let index = 0; index < count; index++) {
    const value = await pending.shift()!;
    launch();
    await sink(index, value);
  }
}

/**
 * Seals the frames of `header` in order: `read` yields a frame's plain bytes, `put` takes its nonce
 * and sealed bytes. `read` buffers marked `owned` are freed once sealed.
 */
async function sealFrames(
  key: CryptoKey,
  header: Header,
  read: (start: number, end: number) => Promise<Uint8Array> | Uint8Array,
  put: (index: number, iv: Uint8Array, sealed: ArrayBuffer) => Promise<void> | void,
  owned = false,
): Promise<void> {
  await pipeline(
    header.frameCount,
    ENCRYPT_IN_FLIGHT,
    async (index) => {
      const iv = crypto.getRandomValues(new Uint8Array(NONCE));
      const start = index * header.frameSize;
      const plain = await read(start, Math.min(start + header.frameSize, header.plainLength));
      try {
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: additionalData(header, index) },
          key,
          plain as Uint8Array<ArrayBuffer>,
        );
        return { iv, sealed };
      } finally {
        if (owned) release(plain.buffer as ArrayBuffer);
      }
    },
    (index, { iv, sealed }) => put(index, iv, sealed),
  );
}

export async function encryptFrames(key: CryptoKey, data: Uint8Array, frameSize = FRAME_SIZE): Promise<Uint8Array> {
  const header = makeHeader(data.length, frameSize);
  const out = new Uint8Array(encryptedSize(data.length, frameSize));
  out.set(header.bytes);
  await sealFrames(
    key,
    header,
    (start, end) => data.subarray(start, end),
    (index, iv, sealed) => {
      const { offset } = frameSpan(header, index);
      out.set(iv, offset);
      out.set(new Uint8Array(sealed), offset + NONCE);
      release(sealed);
    },
  );
  return out;
}

/**
 * Encrypts the plain blob frame by frame into `hand`, in file order, a few frames in memory at a
 * time. Sealed frames are handed on in batches: each is a round trip to the file worker. `hand`
 * takes each batch over, so a fresh one is filled next.
 */
export async function encryptBlobFrames(
  key: CryptoKey,
  plain: Blob,
  hand: (chunk: Uint8Array) => Promise<void>,
  frameSize = FRAME_SIZE,
): Promise<void> {
  const header = makeHeader(plain.size, frameSize);
  const batchBytes = Math.min(WRITE_BATCH_FRAMES * (frameSize + NONCE + TAG), encryptedSize(plain.size, frameSize));
  let batch: Uint8Array | null = new Uint8Array(batchBytes);
  batch.set(header.bytes);
  let filled = header.bytes.length;
  const flush = async () => {
    const full = batch!.subarray(0, filled);
    batch = null;
    filled = 0;
    await hand(full);
  };
  await sealFrames(
    key,
    header,
    async (start, end) => new Uint8Array(await plain.slice(start, end).arrayBuffer()),
    async (_index, iv, sealed) => {
      if (batch && filled + NONCE + sealed.byteLength > batch.length) await flush();
      batch ??= new Uint8Array(Math.max(batchBytes, NONCE + sealed.byteLength));
      batch.set(iv, filled);
      batch.set(new Uint8Array(sealed), filled + NONCE);
      filled += NONCE + sealed.byteLength;
      release(sealed);
    },
    true,
  );
  if (batch && filled > 0) await flush();
}

/** Decrypts the encrypted blob frame by frame into `write`; rejects, having written only authentic frames, on any damage. */
export async function decryptFrames(
  key: CryptoKey,
  encrypted: Blob,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const header = parseHeader(new Uint8Array(await encrypted.slice(0, HEADER_SIZE).arrayBuffer()), encrypted.size);
  await pipeline(
    header.frameCount,
    DECRYPT_IN_FLIGHT,
    async (index) => {
      const { offset, plain } = frameSpan(header, index);
      const frame = new Uint8Array(await encrypted.slice(offset, offset + NONCE + plain + TAG).arrayBuffer());
      try {
        return await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: frame.subarray(0, NONCE), additionalData: additionalData(header, index) },
          key,
          frame.subarray(NONCE),
        );
      } catch {
        throw new DamagedFileError(`Encrypted file failed authentication at frame ${index}`);
      } finally {
        release(frame.buffer);
      }
    },
    async (_index, plain) => {
      await write(new Uint8Array(plain));
      release(plain);
    },
  );
}
