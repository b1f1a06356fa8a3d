/*
 * Turns a tap on an episode into one run of `_playEpisode`, giving it the services and page
 * callbacks it needs as a single context object. The ref `running` admits one run at a time, while
 * the state `startingEpisodeId` shows the same fact to the page. Both are set before the run
 * starts and released when its promise settles, whether it succeeded or failed.
 */
import { useCallback, useRef, useState } from 'react';
import { ApiService } from '../../services/api_service';
import { AudioPlayerService } from '../../services/audio_player_service';
import { DownloadManager } from '../../services/download_manager';
import { ListeningPositions, newerPlace } from '../../services/listening_positions';
import { UserService } from '../../services/user_service';
import { useDialogs } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useService } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { showTimeUsedUpDialog } from '../../widgets/time_used_up_dialog';
import { RechargeGuideScreen } from '../deferred_screens';
import { PlayerScreen } from '../player/player_screen';
import { _playEpisode, type EpisodeToPlay, type PlayEpisodeContext } from './play_episode';

export interface PlayEpisodeFlow {
  play(episode: EpisodeToPlay): void;
  /** The episode whose play flow runs, until the player opens or the flow fails. */
  startingEpisodeId: string | null;
}

/**
 * The play-episode flow of a page, one at a time: taps while a flow runs are ignored, so a slow
 * network cannot stack two player pages. `bookInfo` is read when the player is handed the episode.
 */
export function usePlayEpisode(bookInfo: PlayEpisodeContext['bookInfo']): PlayEpisodeFlow {
  const api = useService(ApiService);
  const user = useService(UserService);
  const downloads = useService(DownloadManager);
  const player = useService(AudioPlayerService);
  const positions = useService(ListeningPositions);
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [startingEpisodeId, setStarting] = useState<string | null>(null);
  // A ref changes at once, whereas state changes with the next render; two taps before a render
  // would both pass a check made on state.
  const running = useRef(false);
  // Refreshed on each render, so `play` needs no `bookInfo` dependency and a run already under way
  // still reads the newest callback.
  const latestBookInfo = useRef(bookInfo);
  latestBookInfo.current = bookInfo;

  const play = useCallback(
    (episode: EpisodeToPlay) => {
      if (running.current) return;
      running.current = true;
      setStarting(episode.episodeId);
      const ctx: PlayEpisodeContext = {
        api,
        user,
        downloads,
        player,
        // The saved place needs a signed-in user; the player's own position counts only while it
        // holds this same episode. Either may be null, and `newerPlace` settles between them.
        localPlace: (episodeId) => {
          const held =
            player.episodeId === episodeId
              ? { positionSeconds: player.positionSeconds, listenedAt: player.positionListenedAt, finished: false }
              : null;
          return newerPlace(user.userId ? positions.placeOf(user.userId, episodeId) : null, held);
        },
        bookInfo: () => latestBookInfo.current(),
        isShown: mounted,
        showNotice: (text) => notices.show(text),
        showAdOrVipDialog: () =>
          void showTimeUsedUpDialog(dialogs, '取消').then((choice) => {
            // The dialog can outlast the page, so the recharge guide opens only if the page is
            // still mounted.
            if (choice === 'recharge' && mounted()) void RechargeGuideScreen.push(navigator);
          }),
        openPlayer: () => void navigator.push(() => <PlayerScreen showBackButton />, { bare: true }),
      };
      // `finally` also runs after a rejection; without it one failed run would leave `running`
      // true and block later taps.
      void _playEpisode(ctx, episode).finally(() => {
        running.current = false;
        if (mounted()) setStarting(null);
      });
    },
    [api, user, downloads, player, positions, mounted, notices, dialogs, navigator],
  );

  return { play, startingEpisodeId };
}
