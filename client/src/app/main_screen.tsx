import Box from '@mui/material/Box';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  BookshelfScreen,
  PlayerScreen,
  ProfileScreen,
  RechargeGuideScreen,
  UploadScreen,
} from '../screens/deferred_screens';
import { HomeScreen } from '../screens/home/home_screen';
import { ApiService } from '../services/api_service';
import { AudioPlayerService } from '../services/audio_player_service';
import { BalanceWarning } from '../services/balance_warning';
import { ConversionWatch } from '../services/conversion_watch';
import { DownloadManager } from '../services/download_manager';
import { EpisodeQueue } from '../services/episode_queue';
import { failureText } from '../services/network_failure';
import { TabProvider } from '../services/tab_provider';
import { UserService } from '../services/user_service';
import { useBackStack, useRootBackHandler } from '../ui/back_stack_context';
import { useDialogs } from '../ui/dialogs';
import { usePreloadWhen } from '../ui/deferred';
import { FirstContentProvider } from '../ui/first_content';
import { useHost } from '../ui/host';
import { useNavigator } from '../ui/navigator';
import { DEFAULT_NOTICE_MS, useNotices } from '../ui/notices';
import { useService, useWatch } from '../ui/services';
import { useMounted } from '../ui/use_mounted';
import { PageErrorBoundary } from '../ui/page_error_boundary';
import { BottomBar } from './bottom_bar';
import { MainMiniPlayer } from './mini_players';
import { showTimeUsedUpDialog } from '../widgets/time_used_up_dialog';
import { _showDisclaimer } from './disclaimer';
import { _checkVersion, FALLBACK_VERSION, readAppVersion } from './start_up';

/** The pages after the catalogue, in the order of the bar. */
const LATER_PAGES = [BookshelfScreen, PlayerScreen, UploadScreen, ProfileScreen];

/** Two back presses within this window leave the app. */
export const BACK_PRESS_WINDOW_MS = 2000;

/**
 * The root screen: five pages kept alive behind the bottom bar. `onFirstContent` is told when the
 * catalogue has drawn its first content.
 */
export function MainScreen({ onFirstContent: told }: { onFirstContent?: () => void } = {}) {
  const tabs = useWatch(useService(TabProvider));
  const api = useService(ApiService);
  const player = useService(AudioPlayerService);
  const queue = useService(EpisodeQueue);
  const downloads = useService(DownloadManager);
  const user = useService(UserService);
  const conversions = useService(ConversionWatch);
  const navigator = useNavigator();
  const host = useHost();
  const dialogs = useDialogs();
  const notices = useNotices();
  const backStack = useBackStack();
  const mounted = useMounted();

  const lastBackPress = useRef<number | null>(null);
  const versionChecked = useRef(false);
  const appVersion = useRef(FALLBACK_VERSION);
  const [firstContent, setFirstContent] = useState(false);
  const onFirstContent = useCallback(() => {
    told?.();
    setFirstContent(true);
    // Told once, at the first content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [pages] = useState(() => [
    <HomeScreen key={0} />,
    <BookshelfScreen key={1} />,
    <PlayerScreen key={2} showBackButton={false} />,
    <UploadScreen key={3} />,
    <ProfileScreen key={4} />,
  ]);
  // The catalogue is drawn first; the other pages' code is fetched once its first content is on
  // screen, and they are made one at a time, each in a transition of its own once its code is in, so
  // that no long task holds up the main thread. Showing one of them makes them all at once.
  usePreloadWhen(firstContent, ...LATER_PAGES);
  const [made, setMade] = useState(1);
  useEffect(() => {
    if (!firstContent || made >= pages.length) return;
    let cancelled = false;
    // A page whose code failed is made all the same: it offers the retry.
    void LATER_PAGES[made - 1]
      .preload()
      .catch(() => undefined)
      .then(() => {
        if (!cancelled) startTransition(() => setMade((count) => count + 1));
      });
    return () => {
      cancelled = true;
    };
  }, [firstContent, made, pages.length]);
  // Set while drawing, so that the shown page is there in the same frame; it stays made after.
  if (tabs.currentIndex !== 0 && made < pages.length) setMade(pages.length);

  // Effects run after the first frame has been drawn.
  useEffect(() => {
    void (async () => {
      appVersion.current = await readAppVersion(host.app);
      if (!versionChecked.current) {
        versionChecked.current = true;
        void _checkVersion({ api, app: host.app, dialogs, notices, mounted }, appVersion.current);
      }
      void _showDisclaimer(dialogs, mounted);
    })();
    // Once per main screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The player says nothing itself: a refused "play" is told here, whichever page started it.
  useEffect(() => player.onPlayFailed((err) => notices.show(`播放失败: ${failureText(err)}`)), [player, notices]);
  const balanceWarning = useService(BalanceWarning);
  useEffect(
    () => balanceWarning.onLow((minutes) => notices.show(`剩余收听时长 ${minutes} 分钟`)),
    [balanceWarning, notices],
  );
  useEffect(() => queue.onNotice((text) => notices.show(text)), [queue, notices]);
  useEffect(() => conversions.onNotice((text) => notices.show(text)), [conversions, notices]);

  // Downloads refused for a used-up balance: one dialog however many episodes were queued. With
  // minutes left the balance is too small for the episode: the server's reason says so, once for
  // a queue refused in a row.
  const refusalOpen = useRef(false);
  const lastRefusal = useRef<{ detail: string; at: number } | null>(null);
  useEffect(
    () =>
      downloads.onRefused((_episodeId, detail) => {
        if (detail !== null && user.freePlayMinutes > 0) {
          const now = Date.now();
          const told = lastRefusal.current;
          if (told?.detail === detail && now - told.at < DEFAULT_NOTICE_MS) return;
          lastRefusal.current = { detail, at: now };
          notices.show(detail);
          return;
        }
        if (refusalOpen.current) return;
        refusalOpen.current = true;
        void showTimeUsedUpDialog(dialogs, '取消').then((choice) => {
          refusalOpen.current = false;
          if (choice === 'recharge' && mounted()) void RechargeGuideScreen.push(navigator);
        });
      }),
    [downloads, user, notices, dialogs, navigator, mounted],
  );

  const onBackPress = useCallback(() => {
    const now = Date.now();
    if (lastBackPress.current !== null && now - lastBackPress.current < BACK_PRESS_WINDOW_MS) {
      backStack.releaseRoot();
      host.lifecycle.exit();
      return;
    }
    lastBackPress.current = now;
    notices.clear();
    notices.show('再按一次退出应用', { duration: 2000, floating: true });
  }, [backStack, host, notices]);
  useRootBackHandler(onBackPress);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, index) => {
          const shown = index === tabs.currentIndex;
          return (
            <Box
              key={index}
              inert={!shown}
              aria-hidden={!shown || undefined}
              data-page={index}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              {index < made ? (
                <FirstContentProvider value={index === 0 ? onFirstContent : null}>
                  <PageErrorBoundary>{page}</PageErrorBoundary>
                </FirstContentProvider>
              ) : null}
            </Box>
          );
        })}
      </Box>
      <MainMiniPlayer />
      <BottomBar />
    </Box>
  );
}
