// The media session methods of the audio channel over the browser's Media Session API.
import type { ChannelMap } from '../channel';
import { MEDIA_ACTIONS, readMediaMetadata, readPlaybackState, readPositionState } from '../media_session';
import type { HostMethod } from './browser_channel';

/**
 * Installs the action handlers, each one a host→app "onMediaAction"; a browser without the API
 * gets no methods at all, so that the app's calls fail as unimplemented ones do.
 */
export function createMediaSession(
  emit: (method: string, args: ChannelMap) => void,
  session: MediaSession | undefined = navigator.mediaSession,
): Record<string, HostMethod> {
  if (!session || typeof MediaMetadata === 'undefined') return {};
  for (const action of MEDIA_ACTIONS) {
    try {
      session.setActionHandler(action, (details) => {
        const args: ChannelMap = { action };
        if (action === 'seekto' && typeof details.seekTime === 'number') {
          args.position = Math.max(0, Math.round(details.seekTime * 1000));
        }
        emit('onMediaAction', args);
      });
    } catch {
      // An action this browser does not offer: its button simply never appears.
    }
  }
  return {
    setMediaMetadata: async (args) => {
      session.metadata = new MediaMetadata(readMediaMetadata(args));
      return null;
    },
    setMediaPlaybackState: async (args) => {
      session.playbackState = readPlaybackState(args);
      return null;
    },
    setMediaPositionState: async (args) => {
      const { duration, position, rate } = readPositionState(args);
      session.setPositionState({ duration: duration / 1000, position: position / 1000, playbackRate: rate });
      return null;
    },
    clearMediaSession: async () => {
      session.metadata = null;
      session.playbackState = 'none';
      session.setPositionState();
      return null;
    },
  };
}
