// The audio_player channel over one HTMLAudioElement.
import type { ChannelMap } from '../channel';
import type { HostMethod } from './browser_channel';
import { textArg } from './browser_channel';
import type { OpfsFileStore } from './opfs_file_store';

const POSITION_INTERVAL_MS = 500;

export interface AudioPlayer {
  methods: Record<string, HostMethod>;
  /** The private file currently loaded, if the loaded address is one. */
  loadedPath(): string | null;
}

function ms(seconds: number): number | undefined {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
}

function bufferedEnd(element: HTMLAudioElement): number {
  const ranges = element.buffered;
  const now = element.currentTime;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= now + 0.001 && now <= ranges.end(i)) return ranges.end(i);
  }
  return now;
}

export function createAudioPlayer(
  emit: (method: string, args?: ChannelMap | null) => void,
  files: Pick<OpfsFileStore, 'getFile'>,
  element: HTMLAudioElement = new Audio(),
): AudioPlayer {
  let loaded: string | null = null;
  let localPath: string | null = null;
  let objectUrl: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Until "play" of the loaded address has succeeded the element sits at 0, and reporting that
  // would overwrite the position the app is about to seek back to.
  let started = false;
  element.preload = 'auto';

  const reportPosition = () => {
    if (loaded === null || !started) return;
    const report: ChannelMap = { position: ms(element.currentTime) ?? 0, buffered: ms(bufferedEnd(element)) ?? 0 };
    const duration = ms(element.duration);
    if (duration !== undefined) report.duration = duration;
    emit('onPosition', report);
  };
  element.addEventListener('ended', () => {
    reportPosition();
    emit('onCompletion', null);
  });
  element.addEventListener('error', () => {
    const error = element.error;
    if (loaded === null || !error) return;
    emit('onError', { code: error.code, message: error.message });
  });

  async function sourceFor(url: string): Promise<{ src: string; path: string | null }> {
    if (url.startsWith('/')) {
      const file = await files.getFile(url);
      return { src: URL.createObjectURL(file), path: url };
    }
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`play: unsupported address ${url}`);
    return { src: url, path: null };
  }

  async function play(args: ChannelMap | null) {
    const url = textArg(args, 'url', 'play');
    // A failed source stays failed: only loading the address afresh makes a new request.
    if (url !== loaded || element.error !== null) {
      const source = await sourceFor(url);
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = source.path ? source.src : null;
      loaded = url;
      localPath = source.path;
      started = false;
      element.src = source.src;
    }
    timer ??= setInterval(reportPosition, POSITION_INTERVAL_MS);
    try {
      await element.play();
    } catch (err) {
      // The element's own error names no cause; a remote address without a network is that cause.
      if (localPath === null && !navigator.onLine) {
        throw new DOMException(`play: no network for ${url} (${String(err)})`, 'NetworkError');
      }
      throw err;
    }
    started = true;
    return null;
  }

  async function pause() {
    element.pause();
    return null;
  }

  return {
    methods: {
      play,
      // A normal return means paused: resuming is "play"'s job, so a pause the page made
      // on its own can never be turned into playback here.
      toggle: pause,
      pause,
      seek: async (args) => {
        const position = args?.position;
        if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) {
          throw new Error('seek: "position" must be milliseconds');
        }
        element.currentTime = position / 1000;
        reportPosition();
        return null;
      },
    },
    loadedPath: () => localPath,
  };
}
