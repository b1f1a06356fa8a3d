import { AudioPlayerService } from '../services/audio_player_service';
import { TabProvider } from '../services/tab_provider';
import { PlayerScreen } from '../screens/deferred_screens';
import { useNavigator, usePageDepth } from '../ui/navigator';
import { useNoticeBottomInset } from '../ui/notices';
import { useService, useWatch } from '../ui/services';
import { MINI_PLAYER_HEIGHT, MiniPlayer } from '../widgets/mini_player';
import { BAR_HEIGHT, PLAYER_PAGE } from './bottom_bar';

/**
 * The main screen's mini player, above the bottom bar on every page but the player's; a tap shows
 * the player page as the centre item does. It also keeps the notices clear of the bars.
 */
export function MainMiniPlayer() {
  const tabs = useWatch(useService(TabProvider));
  const player = useWatch(useService(AudioPlayerService));
  const depth = usePageDepth();
  const shown = player.hasAudio && tabs.currentIndex !== PLAYER_PAGE;
  // A pushed page covers the bottom bar; its own mini player is then the one to keep clear of.
  const pushedShows = depth > 0 && player.hasAudio;
  useNoticeBottomInset(
    depth === 0 ? BAR_HEIGHT + (shown ? MINI_PLAYER_HEIGHT : 0) : pushedShows ? MINI_PLAYER_HEIGHT : 0,
  );
  if (!shown) return null;
  return <MiniPlayer onOpen={() => tabs.switchTo(PLAYER_PAGE)} />;
}

/** The mini player under a pushed page: a tap opens the player page above it. */
export function PageMiniPlayer() {
  const navigator = useNavigator();
  return <MiniPlayer onOpen={() => void navigator.push(() => <PlayerScreen showBackButton />, { bare: true })} />;
}
