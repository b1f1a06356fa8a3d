// Keeps the host's media session (lock screen, notification, headset) in step with the player.
import { MissingPluginError, type ChannelMap, type MethodChannel } from '../host/channel';
import type { AudioPlayerService } from './audio_player_service';
import type { ChangeNotifier } from './change_notifier';
import { debugLog } from './debug_log';

export const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512];
/** The system extrapolates the position from the rate; a report this far off it is a jump. */
const POSITION_DRIFT_SECONDS = 2;

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/**
 * Takes the extension before any query or fragment, in either case: "b1.PNG?v=2" gives
 * "image/png". An extension outside the table, or none, gives an empty type.
 */
function imageType(url: string): string {
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(url)?.[1]?.toLowerCase() ?? '';
  return IMAGE_TYPES[extension] ?? '';
}

/**
 * The last report sent, used as the base for extrapolation: `duration` and `position` are in
 * seconds, while `at` is the clock reading in milliseconds.
 */
interface SentPosition {
  duration: number;
  position: number;
  rate: number;
  playing: boolean;
  at: number;
}

/**
 * Each notification runs `sync`, which compares the player with what was last sent and passes on
 * only the differences. The constructor subscribes, so the owner must call `dispose` to let go of
 * the player and the note's source.
 */
export class MediaSessionSync {
  private metadataKey: string | null = null;
  private state: string | null = null;
  private position: SentPosition | null = null;
  private unavailable = false;
  private albumNote: { source: ChangeNotifier; text: () => string | null } | null = null;

  constructor(
    private readonly player: AudioPlayerService,
    private readonly audio: MethodChannel,
    private readonly now: () => number = Date.now,
  ) {
    player.addListener(this.sync);
  }

  /** A short note the album line carries while it has one (the sleep timer's time left). */
  showAlbumNote(source: ChangeNotifier, text: () => string | null): void {
    // The earlier source is released first, so just one note source triggers updates. The new text
    // goes out with the next notification, since nothing is sent here.
    this.albumNote?.source.removeListener(this.sync);
    this.albumNote = { source, text };
    source.addListener(this.sync);
  }

  dispose(): void {
    this.player.removeListener(this.sync);
    this.albumNote?.source.removeListener(this.sync);
  }

  /**
   * An arrow field keeps one bound function, which `removeListener` needs to find the listener
   * that was added.
   */
  private readonly sync = (): void => {
    if (this.unavailable) return;
    const player = this.player;
    if (!player.hasAudio) {
      // A non-null state means something was sent since the last clearing, so the session is
      // cleared once and not at each notification without audio.
      if (this.state !== null) this.send('clearMediaSession');
      this.metadataKey = this.state = null;
      this.position = null;
      return;
    }
    const metadata = this.metadata();
    // Compared as text because `metadata()` builds a new object each time; a changed album note
    // therefore resends the whole set.
    const key = JSON.stringify(metadata);
    if (key !== this.metadataKey) {
      this.metadataKey = key;
      this.send('setMediaMetadata', metadata);
    }
    const state = player.isPlaying ? 'playing' : 'paused';
    if (state !== this.state) {
      this.state = state;
      this.send('setMediaPlaybackState', { state });
    }
    this.syncPosition();
  };

  private metadata(): ChannelMap {
    const { coverUrl } = this.player;
    const type = coverUrl ? imageType(coverUrl) : '';
    return {
      title: this.player.episodeTitle ?? '',
      artist: this.player.bookAuthor ?? '',
      album: [this.player.bookTitle, this.albumNote?.text()].filter(Boolean).join(' · '),
      artwork: coverUrl ? ARTWORK_SIZES.map((px) => ({ src: coverUrl, sizes: `${px}x${px}`, type })) : [],
    };
  }

  private syncPosition(): void {
    const duration = this.player.durationSeconds;
    if (duration <= 0) return;
    const now = this.now();
    const next: SentPosition = {
      duration,
      position: Math.min(duration, Math.max(0, this.player.positionSeconds)),
      rate: this.player.playbackSpeed,
      playing: this.player.isPlaying,
      at: now,
    };
    const last = this.position;
    // While playing, the expected position is the last one plus elapsed time times rate: 10 s sent
    // at 2× gives 20 s after 5 s, so 22 stays quiet and 22.5 is sent. While paused the expected
    // position stands still.
    if (
      last &&
      last.duration === next.duration &&
      last.rate === next.rate &&
      last.playing === next.playing &&
      Math.abs(last.position + (last.playing ? ((now - last.at) / 1000) * last.rate : 0) - next.position) <=
        POSITION_DRIFT_SECONDS
    ) {
      return;
    }
    // The base moves only with a report, so small drifts add up against it until they pass the
    // limit.
    this.position = next;
    this.send('setMediaPositionState', {
      duration: Math.round(duration * 1000),
      position: Math.round(next.position * 1000),
      rate: next.rate,
    });
  }

  /**
   * The failure arrives asynchronously, so calls made in the same `sync` still go out before
   * `unavailable` is set.
   */
  private send(method: string, args?: ChannelMap): void {
    this.audio.invokeMethod(method, args).catch((err: unknown) => {
      // A host without a media session: the player works as before, and nothing more is sent.
      if (err instanceof MissingPluginError) this.unavailable = true;
      else debugLog(`Media session error: ${String(err)}`);
    });
  }
}
