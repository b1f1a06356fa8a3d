// Contract cases every host must pass: the memory host under Vitest, the browser host in Chromium.
// Plain functions with their own checks, so that the same table runs in both places.
import { isDamagedFile, MissingPluginError, type ChannelValue } from '../channel';
import { FRAME_SIZE } from './encrypted_format';
import type { Host } from '../host';
import { MEDIA_ACTIONS, type MediaSessionProbe } from '../media_session';

/**
 * The part of the host a case exercises. Each case carries one, so a runner can group or select
 * cases by it.
 */
export type Capability = 'channels' | 'storage' | 'crypto' | 'files' | 'app' | 'audio' | 'media' | 'clips';

/**
 * A case passes when `run` resolves and fails when it rejects; the error's message says which
 * check did not hold.
 */
export interface ContractCase {
  capability: Capability;
  name: string;
  /** `media` is the system's side of the host's media session. */
  run(host: Host, media: MediaSessionProbe): Promise<void>;
}

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!(x instanceof
 * Uint8Array)) fail(...)`, `x` counts as bytes.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Bytes are shown by their length only, since JSON would spell out every index and value of arrays
 * that run to megabytes here.
 */
function show(value: unknown): string {
  return value instanceof Uint8Array ? `<${value.length} bytes>` : JSON.stringify(value);
}

/**
 * Compares bytes one by one and everything else by its JSON text. The order of list entries and of
 * map keys therefore counts, so expected maps must be written in the key order the host answers
 * with.
 */
function same(actual: unknown, expected: unknown, label: string): void {
  // The `typeof` check separates values with the same JSON text: NaN and null both print as
  // "null", but one is a number and the other an object.
  const equal =
    actual instanceof Uint8Array && expected instanceof Uint8Array
      ? bytesEqual(actual, expected)
      : JSON.stringify(actual) === JSON.stringify(expected) && typeof actual === typeof expected;
  if (!equal) fail(`${label}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Passes when the promise rejects with an Error, and hands that error back so a case can also
 * check its kind. A host method that throws before it returns a promise is not caught here,
 * because the argument is evaluated first; the whole case then fails.
 */
async function rejects(promise: Promise<unknown>, label: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof Error)) fail(`${label}: rejected with a non-error ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this failure would be caught and
  // returned as the expected rejection.
  return fail(`${label}: expected a failure`);
}

/**
 * The lengths are compared first because `every` walks only `a`; without that, a truncated `a`
 * would equal any longer `b` that starts with it.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Deterministic bytes that are not all alike, so misplaced frames show. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // Turns the seed into an unsigned 32-bit number and replaces 0 with 1, since the shifts and XORs
  // below would keep a zero state at zero forever.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // One xorshift step per byte. From seed 1, x becomes 8193, stays 8193 after the right shift,
    // then becomes 270369 (0x42021), so the first byte is 0x21. The same seed gives the same bytes
    // on every host.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A second of a quiet 440 Hz tone as 8 kHz, 16-bit mono WAV: audio every platform plays. */
export function toneClip(seconds = 1): Uint8Array {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  // A 44-byte header and two bytes per sample: one second is 8000 samples, so 16044 bytes.
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 header bytes plus the
  // samples: 16036 for one second. The `true` in these calls asks for little-endian, which WAV
  // requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  // The format chunk has 16 bytes: PCM (1), one channel, the sample rate, the bytes per second
  // (16000), the bytes per sample (2) and the bits per sample (16). These must agree with how the
  // samples are written below.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  // The peak of 2000 out of a possible 32767 keeps the tone quiet.
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  return out;
}

/**
 * Returns the promise without waiting, so a case can send several calls back to back and test
 * their order.
 */
const store = (host: Host, method: string, args?: Record<string, ChannelValue>) =>
  host.storage.invokeMethod(method, args);

/**
 * Must leave the encrypted form of `plain` under `encryptedPath`, whose directory already exists.
 */
type Encrypt = (host: Host, plain: Uint8Array, encryptedPath: string) => Promise<void>;

/** The two ways to make an encrypted file: whole bytes over the channel, or file to file, streamed. */
const ENCRYPTIONS: [string, Encrypt][] = [
  [
    'encryptData',
    async (host, plain, encryptedPath) => {
      const encrypted = await host.crypto.invokeMethod('encryptData', { data: plain });
      if (!(encrypted instanceof Uint8Array)) fail('encryptData did not answer bytes');
      await host.files.writeAll(encryptedPath, encrypted);
    },
  ],
  [
    'encryptFile',
    async (host, plain, encryptedPath) => {
      // Relies on the path ending in ".enc". With any other ending the replacement changes
      // nothing, and source and target would be the same file, which `encryptFile` has to refuse.
      const plainPath = encryptedPath.replace(/\.enc$/, '.tmp');
      await host.files.writeAll(plainPath, plain);
      same(await host.crypto.invokeMethod('encryptFile', { plainPath, encryptedPath }), null, 'encryptFile answer');
      // Encryption must leave its source as it was; removing the plain file is the caller's task,
      // done on the next line.
      same(await host.files.readAll(plainPath), plain, 'the plain file after encryptFile');
      await host.files.delete(plainPath);
    },
  ],
];

/**
 * Creates the directory first, because a write into a missing parent rejects. Without an `encrypt`
 * argument it uses the first entry of the table, `encryptData`. Answers the path of the encrypted
 * file.
 */
async function encryptToFile(
  host: Host,
  plain: Uint8Array,
  name: string,
  encrypt = ENCRYPTIONS[0][1],
): Promise<string> {
  const dir = `${await host.files.filesDir()}/audio_cache`;
  await host.files.createDirectory(dir);
  const path = `${dir}/${name}.enc`;
  await encrypt(host, plain, path);
  return path;
}

/**
 * A rejection by the host passes through unchanged, so callers can inspect its error; only an
 * answer that is not a path fails here.
 */
async function decrypt(host: Host, encryptedPath: string): Promise<string> {
  const path = await host.crypto.invokeMethod('decryptToFile', { encryptedPath });
  if (typeof path !== 'string') fail(`decryptToFile answered ${show(path)}`);
  return path;
}

/**
 * Sizes around the frame boundary of 524288 bytes: nothing, less than a frame, a full frame with
 * no short one after it, and several frames. The fourth is 1577185 bytes, three full frames and
 * 4321 bytes.
 */
const ROUND_TRIP_SIZES: [string, number][] = [
  ['empty', 0],
  ['one byte', 1],
  ['exactly one frame', FRAME_SIZE],
  ['many frames with a short last one', 3 * FRAME_SIZE + 4321],
  // Longer than a host may gather into one write of a streamed encryption.
  ['a long file of 17 frames', 17 * FRAME_SIZE + 99],
];

/**
 * Each entry answers a new array and leaves its input alone, so one good file can serve for all of
 * them without the damage adding up.
 */
const DAMAGE: [string, (bytes: Uint8Array) => Uint8Array][] = [
  ['a flipped header byte', (b) => flip(b, 5)],
  ['a flipped byte in the middle', (b) => flip(b, Math.floor(b.length / 2))],
  ['a flipped last byte', (b) => flip(b, b.length - 1)],
  ['one byte cut off', (b) => b.slice(0, -1)],
  ['cut to half', (b) => b.slice(0, Math.floor(b.length / 2))],
  ['a byte appended', append],
];

/**
 * Inverts the lowest bit of one byte, which always changes it: 0x41 becomes 0x40. The index must
 * lie inside the array, as a write outside it is ignored and would leave an undamaged copy.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
}

/**
 * The extra byte is 0, since a new typed array starts zeroed. The original content stays intact in
 * front of it, so only a check of where the file ends can notice the change.
 */
function append(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.length + 1);
  copy.set(bytes);
  return copy;
}

/**
 * Some cases need a host without leftovers from earlier ones: the storage defaults are read from
 * keys assumed unwritten, and some directory listings are compared whole.
 */
export const HOST_CASES: ContractCase[] = [
  {
    capability: 'channels',
    name: 'a method the host does not implement rejects on every channel',
    async run(host) {
      for (const channel of [host.audio, host.storage, host.crypto, host.app]) {
        const error = await rejects(channel.invokeMethod('noSuchMethod'), channel.name);
        // The kind of error counts, not just the failure, so callers can tell an unsupported
        // method from one that went wrong.
        if (!(error instanceof MissingPluginError)) fail(`${channel.name}: not a MissingPluginError: ${String(error)}`);
      }
    },
  },
  {
    capability: 'storage',
    name: 'keys never written read false, absent, 0.0 and absent',
    async run(host) {
      same(await store(host, 'getBool', { key: 'disclaimer_agreed' }), false, 'getBool');
      same(await store(host, 'getInt', { key: 'free_play_minutes' }), null, 'getInt');
      same(await store(host, 'getDouble', { key: 'playback_position' }), 0, 'getDouble');
      same(await store(host, 'getString', { key: 'user_id' }), null, 'getString');
    },
  },
  {
    capability: 'storage',
    name: 'each type reads back as written and remove restores the default',
    async run(host) {
      // Each row holds the type that completes the method name, the value written and the value
      // expected once it is removed. The row with Double 3 checks that a whole number is accepted
      // as a real.
      const rows: [string, ChannelValue, ChannelValue][] = [
        ['Bool', true, false],
        ['Int', 30, null],
        ['Int', -7, null],
        ['Double', 12.25, 0],
        ['Double', 3, 0],
        ['String', '聆屿 ✓ "quoted"', null],
        ['String', '', null],
      ];
      for (const [type, value, absent] of rows) {
        // The key contains type and value, such as "k_Int_30", so no row can pass by reading what
        // another one wrote.
        const key = `k_${type}_${String(value)}`;
        await store(host, `set${type}`, { key, value });
        same(await store(host, `get${type}`, { key }), value, `get${type} after set`);
        await store(host, 'remove', { key });
        same(await store(host, `get${type}`, { key }), absent, `get${type} after remove`);
      }
    },
  },
  {
    capability: 'storage',
    name: 'calls sent without waiting take effect in the order sent',
    async run(host) {
      // All eight calls start while this list is built, before any answer is awaited. The host has
      // to queue them itself, or a read could overtake the write sent before it.
      const sent = [
        store(host, 'setString', { key: 'email', value: 'a@example.com' }),
        store(host, 'getString', { key: 'email' }),
        store(host, 'setString', { key: 'email', value: 'b@example.com' }),
        store(host, 'remove', { key: 'email' }),
        store(host, 'getString', { key: 'email' }),
        store(host, 'setString', { key: 'password', value: 'secret-1' }),
        store(host, 'setString', { key: 'password', value: 'secret-2' }),
        store(host, 'getString', { key: 'password' }),
      ];
      // `Promise.all` keeps answers in the order of the calls whatever order they finish in, so
      // index 4 is the read after the remove.
      const answers = await Promise.all(sent);
      same(answers[1], 'a@example.com', 'read after the first write');
      same(answers[4], null, 'read after remove');
      same(answers[7], 'secret-2', 'read after two writes of a secret');
    },
  },
  {
    capability: 'storage',
    name: 'wrongly typed or keyless calls reject and store nothing',
    async run(host) {
      await rejects(store(host, 'setInt', { key: 'n', value: 1.5 }), 'setInt with a real');
      await rejects(store(host, 'setBool', { key: 'b', value: 'yes' }), 'setBool with a text');
      await rejects(store(host, 'setString', { key: 's', value: null }), 'setString with null');
      await rejects(store(host, 'getString', {}), 'getString without a key');
      // A refused write must be refused before it stores anything, even a rounded value.
      same(await store(host, 'getInt', { key: 'n' }), null, 'nothing stored');
    },
  },
  {
    capability: 'storage',
    name: 'the device id is a 128-bit hex text that stays the same',
    async run(host) {
      const first = await store(host, 'getAndroidId');
      // 32 lowercase hex digits of 4 bits each make the 128 bits.
      if (typeof first !== 'string' || !/^[0-9a-f]{32}$/.test(first)) fail(`device id ${show(first)}`);
      same(await store(host, 'getAndroidId'), first, 'second read');
    },
  },
  ...ENCRYPTIONS.flatMap(([method, encrypt]) =>
    ROUND_TRIP_SIZES.map(([label, size]): ContractCase => ({
      capability: 'crypto',
      name: `${method} then decrypt gives the same bytes: ${label}`,
      async run(host) {
        await host.crypto.invokeMethod('initKey');
        const plain = patternBytes(size, size + 7);
        const path = await encryptToFile(host, plain, `round_${size}`, encrypt);
        // Looks for the plain bytes at the end of the encrypted file. Sizes below 16 are skipped:
        // a single encrypted byte can equal the plain one by chance, and for size 0 `subarray(-0)`
        // would be the whole file.
        if (size >= 16 && bytesEqual((await host.files.readAll(path)).subarray(-size), plain)) {
          fail('the encrypted file holds the plain bytes');
        }
        const copy = await decrypt(host, path);
        // The slash after the directory matters: without it, a sibling such as "/cache2" would
        // pass as well.
        if (!copy.startsWith(`${await host.files.cacheDir()}/`)) fail(`plain copy outside the cache: ${copy}`);
        same(await host.files.readAll(copy), plain, 'decrypted bytes');
      },
    })),
  ),
  ...ENCRYPTIONS.map(([method, encrypt]): ContractCase => ({
    capability: 'crypto',
    name: `a damaged file made by ${method} fails decryptToFile as damaged and leaves no plain copy`,
    async run(host) {
      // Two full frames and a short one of 99 bytes, so that damage is tried on a file of several
      // frames.
      const plain = patternBytes(2 * FRAME_SIZE + 99, 3);
      const good = await host.files.readAll(await encryptToFile(host, plain, 'good', encrypt));
      const dir = `${await host.files.filesDir()}/audio_cache`;
      for (const [label, damage] of DAMAGE) {
        const path = `${dir}/damaged.enc`;
        await host.files.writeAll(path, damage(good));
        const error = await rejects(decrypt(host, path), label);
        // Damage must be recognisable as such; an ordinary error, like that of a missing file, is
        // not enough.
        if (!isDamagedFile(error)) fail(`${label}: rejected with ${String(error)}, not as a damaged file`);
        const decryptedDir = `${await host.files.cacheDir()}/decrypted`;
        // Listing a missing directory rejects, so its existence is asked first; a host that never
        // created it has left no copy either.
        const copies = (await host.files.exists(decryptedDir)) ? await host.files.list(decryptedDir) : [];
        if (copies.length > 0) fail(`${label}: a plain copy was left: ${copies.join(', ')}`);
      }
    },
  })),
  {
    capability: 'crypto',
    name: 'a new plain copy replaces the earlier ones',
    async run(host) {
      const first = await decrypt(host, await encryptToFile(host, patternBytes(100, 1), 'ep1'));
      const second = await decrypt(host, await encryptToFile(host, patternBytes(100, 2), 'ep2'));
      // The second decryption must itself remove the first plain copy, as nothing else in this
      // case deletes it.
      same(await host.files.exists(first), false, 'earlier copy');
      same(await host.files.readAll(second), patternBytes(100, 2), 'latest copy');
    },
  },
  {
    capability: 'crypto',
    name: 'bad arguments and missing files reject',
    async run(host) {
      await rejects(host.crypto.invokeMethod('encryptData', { data: 'not bytes' }), 'encryptData with a text');
      await rejects(host.crypto.invokeMethod('encryptData'), 'encryptData without data');
      await rejects(decrypt(host, `${await host.files.filesDir()}/audio_cache/none.enc`), 'missing file');
      await rejects(decrypt(host, '/files/../outside.enc'), 'path outside the private files');
    },
  },
  {
    capability: 'crypto',
    name: 'encryptFile from a missing file, onto itself or outside the private files rejects and keeps what was there',
    async run(host) {
      const dir = `${await host.files.filesDir()}/audio_cache`;
      await host.files.createDirectory(dir);
      const kept = `${dir}/kept.enc`;
      // Marker bytes rather than a real encrypted file. The first three calls below name this file
      // as their target, so a host that opened or emptied the target too early would lose them.
      await host.files.writeAll(kept, Uint8Array.of(7, 7, 7));
      const encryptFile = (plainPath: string, encryptedPath: string) =>
        host.crypto.invokeMethod('encryptFile', { plainPath, encryptedPath });
      await rejects(encryptFile(`${dir}/none.tmp`, kept), 'missing plain file');
      await rejects(encryptFile(kept, kept), 'the same file');
      await rejects(encryptFile('/files/../outside.tmp', kept), 'plain path outside the private files');
      await rejects(host.crypto.invokeMethod('encryptFile', { plainPath: kept }), 'no encrypted path');
      same(await host.files.readAll(kept), Uint8Array.of(7, 7, 7), 'the encrypted file that was there');
      // The exact listing also catches partial or working files left by a failed call.
      same(await host.files.list(dir), [kept], 'nothing else left behind');
    },
  },
  {
    capability: 'files',
    name: 'directories are created with parents and list their direct entries as full paths',
    async run(host) {
      const root = await host.files.filesDir();
      const dir = `${root}/a/b`;
      await host.files.createDirectory(dir);
      await host.files.createDirectory(dir);
      await host.files.writeAll(`${dir}/1.enc`, Uint8Array.of(1));
      await host.files.createDirectory(`${dir}/sub`);
      await host.files.writeAll(`${dir}/sub/deep.enc`, Uint8Array.of(2));
      // `sub` appears as an entry but `deep.enc` inside it does not. The comparison is by order
      // too, so the file must come before the directory.
      same(await host.files.list(dir), [`${dir}/1.enc`, `${dir}/sub`], 'listing');
      same(await host.files.exists(`${root}/a`), true, 'parent exists');
      same(await host.files.exists(`${dir}/2.enc`), false, 'absent file');
      await rejects(host.files.list(`${root}/missing`), 'listing a missing directory');
      if ((await host.files.cacheDir()) === root) fail('files and cache directories are the same');
    },
  },
  {
    capability: 'files',
    name: 'writeAll replaces, readAll reads, delete removes and tolerates a missing file',
    async run(host) {
      const path = `${await host.files.cacheDir()}/note.txt`;
      await host.files.writeAll(path, new TextEncoder().encode('old'));
      await host.files.writeAll(path, new TextEncoder().encode('new text'));
      same(new TextDecoder().decode(await host.files.readAll(path)), 'new text', 'content');
      await host.files.delete(path);
      await host.files.delete(path);
      same(await host.files.exists(path), false, 'after delete');
      await rejects(host.files.readAll(path), 'reading a deleted file');
      await rejects(host.files.writeAll(`${await host.files.cacheDir()}/no/dir/x`, Uint8Array.of(1)), 'missing parent');
    },
  },
  {
    capability: 'files',
    name: 'a streamed file appears whole on close, and an aborted one leaves the old bytes',
    async run(host) {
      const dir = await host.files.cacheDir();
      const path = `${dir}/stream.tmp`;
      const sink = await host.files.openWrite(path);
      await sink.write(Uint8Array.of(1, 2));
      await sink.write(Uint8Array.of(3));
      same(await host.files.exists(path), false, 'visible before close');
      // Only this path is looked for, so a host may keep a working file under another name until
      // `close`.
      same((await host.files.list(dir)).includes(path), false, 'listed before close');
      await sink.close();
      same(await host.files.readAll(path), Uint8Array.of(1, 2, 3), 'after close');
      const second = await host.files.openWrite(path);
      await second.write(Uint8Array.of(9, 9, 9, 9));
      await second.abort();
      same(await host.files.readAll(path), Uint8Array.of(1, 2, 3), 'after an aborted rewrite');
      // By now any working file must be gone, both from the closed write and from the aborted one.
      same(await host.files.list(dir), [path], 'nothing else left behind');
    },
  },
  {
    capability: 'files',
    name: 'transferred chunks land in order between copied ones, a view with its own bytes only',
    async run(host) {
      const path = `${await host.files.cacheDir()}/handed.tmp`;
      const sink = await host.files.openWrite(path);
      await sink.write(Uint8Array.of(1));
      const shared = Uint8Array.of(7, 2, 3, 7);
      // The view covers bytes 1 and 2 of a four-byte buffer, that is 2 and 3. A host that moved
      // the whole buffer would let the 7s on either side into the file.
      await sink.transfer([shared.subarray(1, 3), Uint8Array.of(4, 5)]);
      await sink.write(Uint8Array.of(6));
      await sink.close();
      same(await host.files.readAll(path), Uint8Array.of(1, 2, 3, 4, 5, 6), 'content');
    },
  },
  {
    capability: 'files',
    name: 'paths outside the two directories are refused',
    async run(host) {
      // One path per rule: no leading slash, a ".." segment, an empty segment, an unknown root and
      // a "." segment. `exists` must reject them too instead of answering false.
      for (const path of ['relative.txt', '/files/../escape', '/files/a//b', '/other/x', '/files/./x']) {
        await rejects(host.files.writeAll(path, Uint8Array.of(1)), `write ${path}`);
        await rejects(host.files.exists(path), `exists ${path}`);
      }
    },
  },
  {
    capability: 'app',
    name: 'getVersion answers the version with a build number',
    async run(host) {
      const version = await host.app.invokeMethod('getVersion');
      if (typeof version !== 'string' || !/^\d+\.\d+\.\d+\+\d+$/.test(version)) fail(`version ${show(version)}`);
    },
  },
  {
    capability: 'audio',
    name: 'play without an address and seek without a position reject',
    async run(host) {
      await rejects(host.audio.invokeMethod('play'), 'play without url');
      await rejects(host.audio.invokeMethod('seek', { position: -1 }), 'seek before the start');
      await rejects(host.audio.invokeMethod('seek', {}), 'seek without position');
    },
  },
  {
    capability: 'audio',
    name: 'speed and volume accept their ranges and refuse values outside',
    async run(host) {
      for (const speed of [0.5, 1.25, 3]) await host.audio.invokeMethod('setSpeed', { speed });
      for (const volume of [0, 0.4, 1]) await host.audio.invokeMethod('setVolume', { volume });
      // The first two lie just outside the range of 0.5 to 3. NaN needs its own check in a host,
      // because both `NaN < 0.5` and `NaN > 3` are false.
      for (const speed of [0.45, 3.05, Number.NaN]) {
        await rejects(host.audio.invokeMethod('setSpeed', { speed }), `speed ${speed}`);
      }
      await rejects(host.audio.invokeMethod('setSpeed'), 'speed without a value');
      for (const volume of [-0.1, 1.1])
        await rejects(host.audio.invokeMethod('setVolume', { volume }), `volume ${volume}`);
    },
  },
  {
    capability: 'media',
    name: 'metadata, playback state and position reach the lock screen, and clearing empties it',
    async run(host, media) {
      const artwork = [96, 512].map((px) => ({
        src: 'http://127.0.0.1/cover.png',
        sizes: `${px}x${px}`,
        type: 'image/png',
      }));
      await host.audio.invokeMethod('setMediaMetadata', { title: '第1集', artist: '作者', album: '书名', artwork });
      await host.audio.invokeMethod('setMediaPlaybackState', { state: 'playing' });
      // The channel takes milliseconds and the system's side shows seconds: 300000 becomes 300 and
      // 12500 becomes 12.5, while `rate` turns up as `playbackRate`.
      await host.audio.invokeMethod('setMediaPositionState', { duration: 300_000, position: 12_500, rate: 1.5 });
      same(
        await media.shown(),
        {
          metadata: { title: '第1集', artist: '作者', album: '书名', artwork },
          state: 'playing',
          position: { duration: 300, position: 12.5, playbackRate: 1.5 },
        },
        'shown',
      );
      await host.audio.invokeMethod('setMediaPlaybackState', { state: 'paused' });
      same((await media.shown()).state, 'paused', 'state after a pause');
      await host.audio.invokeMethod('clearMediaSession');
      same(await media.shown(), { metadata: null, state: 'none', position: null }, 'after clearing');
    },
  },
  {
    capability: 'media',
    name: 'malformed metadata, states and positions reject',
    async run(host) {
      const call = (method: string, args: Record<string, ChannelValue>) => host.audio.invokeMethod(method, args);
      // The other texts are present though empty, which is allowed, so the missing title is the
      // only reason to refuse.
      await rejects(call('setMediaMetadata', { artist: '', album: '' }), 'metadata without a title');
      await rejects(call('setMediaMetadata', { title: 't', artist: '', album: '', artwork: ['x'] }), 'artwork text');
      await rejects(call('setMediaPlaybackState', { state: 'stopped' }), 'unknown state');
      // One millisecond beyond the duration is already refused; a position equal to it would be
      // accepted.
      await rejects(call('setMediaPositionState', { duration: 10_000, position: 10_001, rate: 1 }), 'past the end');
      await rejects(call('setMediaPositionState', { duration: 0, position: 0, rate: 1 }), 'no duration');
      await rejects(call('setMediaPositionState', { duration: 10_000, position: 0, rate: 0 }), 'rate 0');
    },
  },
  {
    capability: 'media',
    name: 'every button of the lock screen reaches the app as "onMediaAction"',
    async run(host, media) {
      const received: ChannelValue[] = [];
      host.audio.setMethodCallHandler(async (method, args) => {
        if (method === 'onMediaAction') received.push(args);
        return null;
      });
      try {
        // Presses go one at a time, so the actions must arrive in table order. Only `seekto`
        // carries a time, 42.5 seconds, which the app receives as 42500 milliseconds.
        for (const action of MEDIA_ACTIONS) await media.press(action, action === 'seekto' ? 42.5 : undefined);
      } finally {
        // Runs even when a press fails, so the handler does not stay on the channel after this
        // case.
        host.audio.setMethodCallHandler(null);
      }
      same(
        received,
        MEDIA_ACTIONS.map((action) => (action === 'seekto' ? { action, position: 42_500 } : { action })),
        'actions received',
      );
    },
  },
  {
    capability: 'clips',
    name: 'a clip that is not audio rejects',
    async run(host) {
      await rejects(host.clips.play(patternBytes(256), 'audio/mpeg'), 'noise as a clip');
    },
  },
  {
    capability: 'clips',
    name: 'a clip stopped ends at once, and another one plays after it',
    async run(host) {
      // Not awaited, so that `stop` follows at once, possibly before any sound has started; the
      // promise must still resolve, not reject.
      const first = host.clips.play(toneClip(5), 'audio/wav');
      host.clips.stop();
      await first;
      const second = host.clips.play(toneClip(5), 'audio/wav');
      // A new clip ends the one before it.
      const third = host.clips.play(toneClip(5), 'audio/wav');
      // Resolves because the third clip ended this one; no `stop` was called for it.
      await second;
      host.clips.stop();
      await third;
    },
  },
];
