// The media session of the audio channel: what the lock screen, the notification and headset or
// Bluetooth buttons show and send, and the playback rate and volume. Both hosts read the
// arguments with these functions, so that they accept and refuse the same calls.
import type { ChannelMap } from './channel';

export const MEDIA_ACTIONS = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
] as const;
export type MediaAction = (typeof MEDIA_ACTIONS)[number];

export const PLAYBACK_STATES = ['none', 'paused', 'playing'] as const;
export type MediaPlaybackState = (typeof PLAYBACK_STATES)[number];

export interface MediaArtwork {
  src: string;
  sizes: string;
  type: string;
}

export interface MediaMetadataArgs {
  title: string;
  artist: string;
  album: string;
  artwork: MediaArtwork[];
}

/** Milliseconds, as every position on the audio channel. */
export interface MediaPositionArgs {
  duration: number;
  position: number;
  rate: number;
}

export const MIN_RATE = 0.5;
export const MAX_RATE = 3;

function text(args: ChannelMap | null, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new Error(`${method}: "${key}" must be a text`);
  return value;
}

function finite(args: ChannelMap | null, key: string, method: string): number {
  const value = args?.[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${method}: "${key}" must be a number`);
  return value;
}

export function readMediaMetadata(args: ChannelMap | null): MediaMetadataArgs {
  const method = 'setMediaMetadata';
  const artwork = args?.artwork ?? [];
  if (!Array.isArray(artwork)) throw new Error(`${method}: "artwork" must be a list`);
  return {
    title: text(args, 'title', method),
    artist: text(args, 'artist', method),
    album: text(args, 'album', method),
    artwork: artwork.map((entry) => {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || entry instanceof Uint8Array) {
        throw new Error(`${method}: each artwork must be a map`);
      }
      return {
        src: text(entry, 'src', method),
        sizes: text(entry, 'sizes', method),
        type: text(entry, 'type', method),
      };
    }),
  };
}

export function readPlaybackState(args: ChannelMap | null): MediaPlaybackState {
  const state = args?.state;
  if (!PLAYBACK_STATES.includes(state as MediaPlaybackState)) {
    throw new Error(`setMediaPlaybackState: "state" must be one of ${PLAYBACK_STATES.join(', ')}`);
  }
  return state as MediaPlaybackState;
}

export function readPositionState(args: ChannelMap | null): MediaPositionArgs {
  const method = 'setMediaPositionState';
  const duration = finite(args, 'duration', method);
  const position = finite(args, 'position', method);
  const rate = finite(args, 'rate', method);
  if (duration <= 0 || position < 0 || position > duration) {
    throw new Error(`${method}: the position must lie within a positive duration`);
  }
  if (rate <= 0) throw new Error(`${method}: "rate" must be positive`);
  return { duration, position, rate };
}

export function readSpeed(args: ChannelMap | null): number {
  const speed = finite(args, 'speed', 'setSpeed');
  if (speed < MIN_RATE || speed > MAX_RATE) throw new Error(`setSpeed: "speed" must lie in [${MIN_RATE}, ${MAX_RATE}]`);
  return speed;
}

export function readVolume(args: ChannelMap | null): number {
  const volume = finite(args, 'volume', 'setVolume');
  if (volume < 0 || volume > 1) throw new Error('setVolume: "volume" must lie in [0, 1]');
  return volume;
}

/**
 * The system's side of a media session, for the contract cases: what a lock screen would show,
 * and a press of one of its buttons (seekto carries the time in seconds, as the platform does).
 */
export interface MediaSessionProbe {
  shown(): Promise<{
    metadata: MediaMetadataArgs | null;
    state: MediaPlaybackState;
    position: { duration: number; position: number; playbackRate: number } | null;
  }>;
  press(action: MediaAction, seekTime?: number): Promise<void>;
}

/** The audio channel's methods that only inform the system and never change playback. */
export const MEDIA_SESSION_METHODS: readonly string[] = [
  'setMediaMetadata',
  'setMediaPlaybackState',
  'setMediaPositionState',
  'clearMediaSession',
];
