// The system's side of the page's media session: the handlers the page installed (so that a
// journey can press lock-screen buttons) and the last position it announced. Self-contained,
// because journeys hand it to the page as an init script.
export function installMediaSessionProbe(): void {
  // Wraps the session's two setter methods in place, so only calls made after the installation are
  // recorded. Every call is still passed on to the browser.
  const session = navigator.mediaSession;
  const handlers = new Map<string, MediaSessionActionHandler>();
  let position: MediaPositionState | null = null;
  // The originals are taken before they are replaced and bound to the session, because the native
  // methods fail when called without it.
  const setActionHandler = session.setActionHandler.bind(session);
  const setPositionState = session.setPositionState.bind(session);
  session.setActionHandler = (action, handler) => {
    // A null handler means the page withdrew the action, so pressing it later throws just as if it
    // had never been set.
    if (handler) handlers.set(action, handler);
    else handlers.delete(action);
    setActionHandler(action, handler);
  };
  session.setPositionState = (state) => {
    // Copied, so that a state object the page changes afterwards does not alter what was recorded.
    position = state ? { ...state } : null;
    setPositionState(state);
  };
  (window as unknown as { mediaSessionProbe: MediaSessionProbeView }).mediaSessionProbe = {
    actions: () => [...handlers.keys()],
    press: (action, seekTime) => {
      const handler = handlers.get(action);
      if (!handler) throw new Error(`no handler for ${action}`);
      // `seekTime` is left out entirely when not given, so a handler sees no such key, while a
      // seek to 0 is still passed on.
      handler({ action: action as MediaSessionAction, ...(seekTime === undefined ? {} : { seekTime }) });
    },
    shown: () => {
      // Metadata and playback state can be read back from the session, but the position cannot,
      // which is why only that is recorded. Plain objects are built because the result has to
      // travel from the page to the test.
      const metadata = session.metadata;
      return {
        metadata: metadata && {
          title: metadata.title,
          artist: metadata.artist,
          album: metadata.album,
          artwork: metadata.artwork.map(({ src, sizes, type }) => ({ src, sizes: sizes ?? '', type: type ?? '' })),
        },
        state: session.playbackState,
        position: position && {
          duration: position.duration ?? 0,
          position: position.position ?? 0,
          playbackRate: position.playbackRate ?? 1,
        },
      };
    },
  };
}

/**
 * Calling `shown` before the page has announced anything gives null for both metadata and
 * position.
 */
export interface MediaSessionProbeView {
  actions(): string[];
  press(action: string, seekTime?: number): void;
  shown(): {
    metadata: {
      title: string;
      artist: string;
      album: string;
      artwork: { src: string; sizes: string; type: string }[];
    } | null;
    state: MediaSessionPlaybackState;
    position: { duration: number; position: number; playbackRate: number } | null;
  };
}

declare global {
  interface Window {
    mediaSessionProbe: MediaSessionProbeView;
  }
}
