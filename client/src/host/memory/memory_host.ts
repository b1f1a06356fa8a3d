/*
 * Builds a complete host that lives in memory, so app code can run and be inspected without a
 * device. Four channels are tables of default methods closing over the state of one
 * createMemoryHost call: the audio state, the settings map, the file store and the key flag. A
 * call from the app is recorded first, then answered by a scripted behaviour or by the default
 * method, which changes that state. Tests read the same state directly, or call back into the app
 * through emit and mediaSession.press.
 */
import { CHANNEL_NAMES, type ChannelMap, type ChannelValue } from '../channel';
import { baseName } from '../file_paths';
import type { Host } from '../host';
import {
  readMediaMetadata,
  readPlaybackState,
  readPositionState,
  readSpeed,
  readVolume,
  type MediaAction,
  type MediaMetadataArgs,
  type MediaPlaybackState,
  type MediaPositionArgs,
  type MediaSessionProbe,
} from '../media_session';
import { storageHandlers, type StoredSetting } from '../storage_methods';
import { MemoryChannel, type DefaultMethod, type RecordedCall } from './memory_channel';
import {
  MemoryClipboard,
  MemoryClipPlayer,
  MemoryLifecycle,
  MemoryNotifications,
  MemoryPicker,
  MemoryShakeSensor,
  MemoryStorageQuota,
} from './memory_devices';
import { MemoryFileStore } from './memory_file_store';
import { seal, unseal } from './memory_sealing';

export interface MemoryHostOptions {
  /** What "getVersion" answers. */
  version?: string;
  /** What "getAndroidId" answers; by default a random id made once per host. */
  androidId?: string | null;
}

/** What the in-memory audio player was last told. */
export interface MemoryAudioState {
  url: string | null;
  playing: boolean;
  /**
   * No timer advances this while playing is true; it moves on a seek or when play gets another
   * url.
   */
  positionMs: number;
  speed: number;
  volume: number;
  /** What a lock screen would show. */
  media: { metadata: MediaMetadataArgs | null; state: MediaPlaybackState; position: MediaPositionArgs | null };
}

type ChannelKey = keyof typeof CHANNEL_NAMES;

export interface MemoryHost extends Host {
  audio: MemoryChannel;
  storage: MemoryChannel;
  crypto: MemoryChannel;
  app: MemoryChannel;
  files: MemoryFileStore;
  picker: MemoryPicker;
  clipboard: MemoryClipboard;
  clips: MemoryClipPlayer;
  lifecycle: MemoryLifecycle;
  motion: MemoryShakeSensor;
  quota: MemoryStorageQuota;
  notifications: MemoryNotifications;
  /** Every app→host channel call, in the order made. */
  readonly calls: RecordedCall[];
  /** Calls to one channel (by key such as "audio", or full name), optionally of one method. */
  callsTo(channel: ChannelKey | string, method?: string): RecordedCall[];
  /** A host→app call on the named channel; resolves with the app's answer. */
  emit(channel: ChannelKey | string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  channel(channel: ChannelKey | string): MemoryChannel;
  /** The settings store's values by key; tests may seed it. */
  readonly settings: Map<string, StoredSetting>;
  readonly audioState: MemoryAudioState;
  /** Whether "initKey" has been called. */
  readonly keyReady: boolean;
  /** A press on the lock screen, notification or headset, and what they show. */
  readonly mediaSession: MediaSessionProbe;
}

/**
 * Fails for null args, a missing key or a value of another type, with a message such as: play:
 * "url" must be a text. An empty text passes.
 */
function text(args: ChannelMap | null, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new Error(`${method}: "${key}" must be a text`);
  return value;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits per byte, so 10 becomes "0a" and the 16 bytes give 32 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const calls: RecordedCall[] = [];
  // The four channels share this one list, so calls to different channels stay in the order they
  // were made, including calls that a script later makes fail.
  const record = (call: RecordedCall) => calls.push(call);
  const settings = new Map<string, StoredSetting>();
  // Only undefined gets a random id. An explicit null is kept, so a test can model a device that
  // reports none.
  const androidId = options.androidId === undefined ? randomId() : options.androidId;
  const audioState: MemoryAudioState = {
    url: null,
    playing: false,
    positionMs: 0,
    speed: 1,
    volume: 1,
    media: { metadata: null, state: 'none', position: null },
  };
  const files = new MemoryFileStore();
  let keyReady = false;
  let plainCopies: string[] = [];
  let decrypted = 0;

  const audioMethods: Record<string, DefaultMethod> = {
    play: async (args) => {
      const url = text(args, 'url', 'play');
      // Playing the same url again resumes: at 42000 ms on "/a", another play of "/a" stays at
      // 42000, while "/b" starts at 0. The comparison must come before the url is overwritten.
      if (url !== audioState.url) audioState.positionMs = 0;
      audioState.url = url;
      audioState.playing = true;
      return null;
    },
    toggle: async () => {
      audioState.playing = false;
      return null;
    },
    pause: async () => {
      audioState.playing = false;
      return null;
    },
    seek: async (args) => {
      const position = args?.position;
      // isInteger also turns away NaN, Infinity and fractions such as 1.5; zero is accepted.
      if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
        throw new Error('seek: "position" must be whole milliseconds');
      }
      audioState.positionMs = position;
      return null;
    },
    setSpeed: async (args) => {
      // The arguments are read before the assignment, so if the reader throws, the previous speed
      // stays.
      audioState.speed = readSpeed(args);
      return null;
    },
    setVolume: async (args) => {
      audioState.volume = readVolume(args);
      return null;
    },
    setMediaMetadata: async (args) => {
      audioState.media.metadata = readMediaMetadata(args);
      return null;
    },
    setMediaPlaybackState: async (args) => {
      audioState.media.state = readPlaybackState(args);
      return null;
    },
    setMediaPositionState: async (args) => {
      audioState.media.position = readPositionState(args);
      return null;
    },
    clearMediaSession: async () => {
      // Puts a new object in place, so a reference to the old audioState.media no longer follows
      // changes. Read it through audioState each time.
      audioState.media = { metadata: null, state: 'none', position: null };
      return null;
    },
  };

  // The map works synchronously, so a write has taken effect by the time the handler returns its
  // promise. Seeded settings need the right type too: the shared getters reject a stored "int"
  // read as a "string".
  const storageMethods = storageHandlers({
    read: (key) => settings.get(key),
    write: (key, setting) => void settings.set(key, setting),
    remove: (key) => void settings.delete(key),
    androidId: () => androidId,
  });

  const cryptoMethods: Record<string, DefaultMethod> = {
    initKey: async () => {
      keyReady = true;
      return null;
    },
    encryptData: async (args) => {
      const data = args?.data;
      if (!(data instanceof Uint8Array)) throw new Error('encryptData: "data" must be bytes');
      // The sealed form is 12 bytes longer than the data, so 5 bytes come back as 17.
      return seal(data);
    },
    encryptFile: async (args) => {
      const plainPath = text(args, 'plainPath', 'encryptFile');
      const encryptedPath = text(args, 'encryptedPath', 'encryptFile');
      // Writing over the source would lose the plain file. The paths are compared as texts, before
      // anything is read or written.
      if (plainPath === encryptedPath) throw new Error('encryptFile: the plain and the encrypted file must differ');
      await files.writeAll(encryptedPath, seal(await files.readAll(plainPath)));
      return null;
    },
    decryptToFile: async (args) => {
      const path = text(args, 'encryptedPath', 'decryptToFile');
      // A damaged file throws here, before the counter or the earlier copy is touched, so the last
      // good copy survives a failed call.
      const plain = unseal(await files.readAll(path));
      decrypted += 1;
      // For a base name of "e1.enc", the first decryption ends in "e1-1" and a second one after it
      // in "e1-2".
      const copy = `${await files.cacheDir()}/decrypted/${baseName(path).replace(/\.enc$/, '')}-${decrypted}`;
      files.put(copy, plain);
      // The new copy is stored before earlier ones go, and the list then holds just the new path,
      // so plain copies do not pile up in the cache.
      for (const earlier of plainCopies) files.files.delete(earlier);
      plainCopies = [copy];
      return copy;
    },
  };

  const appMethods: Record<string, DefaultMethod> = {
    getVersion: async () => options.version ?? '1.0.0+1',
    downloadAndInstall: async (args) => {
      // Called for its check alone: nothing is fetched or installed, and the call resolves with
      // null.
      text(args, 'url', 'downloadAndInstall');
      return null;
    },
  };

  const channels = {
    audio: new MemoryChannel(CHANNEL_NAMES.audio, audioMethods, record),
    storage: new MemoryChannel(CHANNEL_NAMES.storage, storageMethods, record),
    crypto: new MemoryChannel(CHANNEL_NAMES.crypto, cryptoMethods, record),
    app: new MemoryChannel(CHANNEL_NAMES.app, appMethods, record),
  };
  const channel = (key: ChannelKey | string): MemoryChannel => {
    // Accepts the short key or the full channel name, and throws for a name that matches neither.
    const found = key in channels ? channels[key as ChannelKey] : Object.values(channels).find((c) => c.name === key);
    if (!found) throw new Error(`No channel ${key}`);
    return found;
  };

  // The picker gets the same file store as the crypto methods, so a picked document can be passed
  // straight to encryptFile.
  return {
    ...channels,
    files,
    picker: new MemoryPicker(files),
    clipboard: new MemoryClipboard(),
    clips: new MemoryClipPlayer(),
    lifecycle: new MemoryLifecycle(),
    motion: new MemoryShakeSensor(),
    quota: new MemoryStorageQuota(),
    notifications: new MemoryNotifications(),
    calls,
    callsTo: (key, method) => {
      // Records carry the full channel name, so a short key such as "audio" is translated before
      // filtering.
      const name = channel(key).name;
      return calls.filter((c) => c.channel === name && (method === undefined || c.method === method));
    },
    emit: (key, method, args = null) => channel(key).emit(method, args),
    channel,
    settings,
    audioState,
    // Must stay a getter: a plain property would copy false at creation and never show a later
    // initKey.
    get keyReady() {
      return keyReady;
    },
    mediaSession: {
      shown: async () => {
        const { metadata, state, position } = audioState.media;
        // Times are held in milliseconds and shown in seconds, so a duration of 90000 becomes 90.
        // The rate is passed on unscaled, and a null position stays null.
        return {
          metadata,
          state,
          position: position && {
            duration: position.duration / 1000,
            position: position.position / 1000,
            playbackRate: position.rate,
          },
        };
      },
      press: async (action: MediaAction, seekTime?: number) => {
        const args: ChannelMap = { action };
        // Goes the other way, from seconds to whole milliseconds: 12.3456 becomes 12346. A
        // seekTime given with another action is dropped.
        if (action === 'seekto' && seekTime !== undefined) args.position = Math.round(seekTime * 1000);
        // Goes through the app's own handler, so it rejects when none is installed. The press
        // itself leaves audioState alone; that changes only if the app answers with channel calls.
        await channels.audio.emit('onMediaAction', args);
      },
    },
  };
}
