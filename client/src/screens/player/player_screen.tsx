/*
 * Draws the player page from the shared audio player and turns presses into calls on that player,
 * which remains the owner of the playback state. Watching the player redraws the page when it
 * changes, so a press shows its result by way of the player and not through local state. Moving to
 * another episode goes through the episode queue first and then back to the player. Effects
 * install the handler for used-up time, log a return to the foreground and look up missing book
 * details. Work that waits checks that the page is still mounted before it touches the player or
 * the screen.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { ApiService } from '../../services/api_service';
import { readBook, readEpisodeStep } from '../../services/api_records';
import { AudioPlayerService } from '../../services/audio_player_service';
import { debugLog } from '../../services/debug_log';
import { EpisodeQueue } from '../../services/episode_queue';
import { usePreload } from '../../ui/deferred';
import { useDialogs } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useHost } from '../../ui/host';
import { useService, useWatch } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { BookDetailScreen, RechargeGuideScreen } from '../deferred_screens';
import { EpisodeTimeLeft, ListeningChips } from './player_screen_listening';
import { PlayerMenu } from './player_screen_menu';
import { ReturnToPlace } from './player_screen_return';
import { _BufferedSliderBar } from './player_screen_slider';
import { _formatTime } from './player_screen_time';
import { showTimeUsedUpDialog } from '../../widgets/time_used_up_dialog';
import { readableColumn, useTwoPanes } from '../../ui/layout';

/**
 * Passed to the queue as it is, and used to pick the matching notice texts.
 */
type Direction = 'next' | 'prev';

/** The full-screen player; as page 2 without a back button, pushed from a book with one. */
export function PlayerScreen({ showBackButton = false }: { showBackButton?: boolean }) {
  const api = useService(ApiService);
  const queue = useService(EpisodeQueue);
  // Callbacks read the player's fields when they run, so they act on the episode loaded at that
  // moment and not on the one drawn when they were created.
  const player = useWatch(useService(AudioPlayerService));
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const twoPanes = useTwoPanes();
  // The cover opens this deferred screen, so its code is fetched before the first tap.
  usePreload(BookDetailScreen);
  // A ref, since changing it needs no redraw. It holds just the latest book: after b1, b2 and b1
  // again, b1 may be asked for a second time if details are still missing.
  const lastInfoBookId = useRef<string | null>(null);

  // The handler outlives renders; it reads the latest page stack and dialogs through these.
  const ui = useRef({ navigator, dialogs });
  ui.current = { navigator, dialogs };

  // Installed once, after the first frame; a handler left behind by a removed screen does nothing.
  useEffect(() => {
    const _onTimeExhausted = () => {
      if (!mounted()) return;
      // The user may take any time to answer, and the page can be gone by then, hence the second
      // mounted check before the guide is pushed.
      void showTimeUsedUpDialog(ui.current.dialogs, '关闭').then((choice) => {
        if (choice === 'recharge' && mounted()) void RechargeGuideScreen.push(ui.current.navigator);
      });
    };
    player.onTimeExhausted = _onTimeExhausted;
    return () => {
      // Another player page may have put its own handler in the slot since. Clearing it without
      // this comparison would take away the handler of a page that is still open.
      if (player.onTimeExhausted === _onTimeExhausted) player.onTimeExhausted = null;
    };
  }, [player, mounted]);

  const host = useHost();
  // What onResume returns is handed back as the effect's cleanup.
  useEffect(
    () =>
      host.lifecycle.onResume(() => {
        if (player.hasAudio) debugLog('PlayerScreen: app resumed, hasAudio=true');
      }),
    [host, player],
  );

  // _ensureBookInfo: fill in a title, cover or author the player lacks (after a restart: the
  // author is not kept with the playback state, and the lock screen shows it), once per book.
  const { currentBookId, bookTitle, coverUrl, bookAuthor } = player;
  useEffect(() => {
    // Null means not known yet. An empty text counts as known, so a book with an empty author does
    // not keep this condition true.
    if (!currentBookId || (bookTitle !== null && coverUrl !== null && bookAuthor !== null)) return;
    if (currentBookId === lastInfoBookId.current) return;
    // Set before the request: the player changes below run this effect again, and a failed lookup
    // must also count as the one attempt.
    lastInfoBookId.current = currentBookId;
    void (async () => {
      let book;
      try {
        // Fetching and reading the record share one try, so a malformed reply ends the same way as
        // a failed request.
        book = readBook(await api.getBook(currentBookId), currentBookId);
      } catch {
        // The missing details only decorate the page and playback goes on without them, so no
        // notice is shown.
        return;
      }
      if (!mounted()) return;
      // Reads the fields again after the wait, so a title or cover the player got in the meantime
      // is kept. An empty cover address becomes null, which shows the note instead of a picture.
      player.setBookInfo(
        player.bookTitle ?? book.title,
        player.coverUrl ?? (book.coverUrl === '' ? null : api.resolveServerPath(book.coverUrl)),
      );
      if (player.bookAuthor === null) player.setBookAuthor(book.author);
    })();
  }, [api, player, mounted, currentBookId, bookTitle, coverUrl, bookAuthor]);

  // Asks the queue for the neighbouring episode and hands it to the player. Three outcomes play
  // nothing: no reply, a reply without an episode, and an error, of which the last two show a
  // notice.
  const step = useCallback(
    async (direction: Direction) => {
      const bookId = player.currentBookId;
      const episodeId = player.episodeId;
      // With nothing loaded there is no episode to step from, so the buttons do nothing.
      if (bookId === null || episodeId === null) return;
      try {
        // Null: offline, and the queue has told why it stops.
        const reply = await queue.step(direction, bookId, episodeId);
        if (reply === null || !mounted()) return;
        const episode = readEpisodeStep(reply).episode;
        if (!episode) {
          notices.show(direction === 'next' ? '已经是最后一集' : '已经是第一集');
          return;
        }
        // An episode without an id cannot be played. Throwing leads to the catch below, so it is
        // reported like a failed lookup.
        if (episode.id === '') throw new TypeError('"id" must be text');
        // Set before playback starts, because playEpisode is not given the flag and the old
        // episode's would otherwise still stand.
        player.setCurrentEpisodeFree(episode.isFree);
        // Not awaited and with its own catch: a playback error is only logged, and does not appear
        // as a failed lookup through the outer catch.
        player.playEpisode(bookId, episode.id, episode.episodeIndex, episode.title).catch((err: unknown) => {
          debugLog(`Play error: ${String(err)}`);
        });
      } catch (err) {
        // A failed request reads, for example, "获取下一集失败: Exception: 网关错误". After the page has
        // closed nothing is shown.
        if (mounted()) notices.show(`${direction === 'next' ? '获取下一集失败: ' : '获取上一集失败: '}${String(err)}`);
      }
    },
    [queue, player, mounted, notices],
  );

  const onSeek = useCallback(
    (seconds: number) => {
      // Without a known duration a place on the bar stands for no time, so the seek is dropped.
      if (player.durationSeconds <= 0) return;
      void player.seek(seconds);
      debugLog(`Seeked to: ${seconds} seconds`);
    },
    [player],
  );

  const openBook = () => {
    // Copied before the push, so the opened page keeps its book even if the player moves on to
    // another one.
    const bookId = player.currentBookId;
    if (bookId) void navigator.push(() => <BookDetailScreen bookId={bookId} />);
  };

  // A square that doubles as the button to the book. It is 220 px wide in one column, and fills
  // its pane up to 360 px when there are two.
  const cover = (
    <ButtonBase
      onClick={openBook}
      aria-label="查看作品"
      sx={{
        width: twoPanes ? '100%' : 220,
        maxWidth: 360,
        aspectRatio: '1 / 1',
        borderRadius: 4,
        overflow: 'hidden',
        bgcolor: 'action.hover',
        flexShrink: 0,
      }}
    >
      <PlayerCover
        coverUrl={player.coverUrl}
        resolve={(path) => api.resolveServerPath(path)}
        hasEpisode={player.episodeTitle !== null}
      />
    </ButtonBase>
  );
  // The book title is left out when null or empty, while the episode title falls back to a fixed
  // text only when null. The playing state has the status role, so screen readers announce its
  // changes.
  const details = (
    <>
      {player.bookTitle && (
        <Typography variant="body2" color="text.secondary" noWrap sx={{ maxWidth: '100%', mt: 2 }}>
          {player.bookTitle}
        </Typography>
      )}
      <Typography
        variant="h5"
        component="h2"
        sx={{
          fontWeight: 700,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {player.episodeTitle ?? '未命名'}
      </Typography>
      <Typography color="text.secondary" role="status">
        {player.isPlaying ? '正在播放' : '已暂停'}
      </Typography>
    </>
  );
  // The bar is drawn from ratios but reports seconds, which is why it also needs the duration: at
  // 0.4 of 300 s it reports 120. The times have a minimum width and digits of equal width, so the
  // bar between them does not shift as they count.
  const controls = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2 }}>
        <Typography variant="body2" data-testid="elapsed" sx={{ minWidth: 44, fontVariantNumeric: 'tabular-nums' }}>
          {_formatTime(player.positionSeconds)}
        </Typography>
        <Box sx={{ flex: 1 }}>
          <_BufferedSliderBar
            progress={player.progressRatio}
            buffered={player.bufferedRatio}
            durationSeconds={player.durationSeconds}
            onSeek={onSeek}
          />
        </Box>
        <Typography
          variant="body2"
          data-testid="total"
          sx={{ minWidth: 44, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
        >
          {_formatTime(player.durationSeconds)}
        </Typography>
      </Box>
      <EpisodeTimeLeft />
      <ReturnToPlace />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, pb: 3, pt: 1 }}>
        <IconButton aria-label="上一集" onClick={() => void step('prev')} sx={{ width: 56, height: 56 }}>
          <SkipPreviousIcon sx={{ fontSize: 36 }} />
        </IconButton>
        <IconButton aria-label="后退15秒" onClick={() => void player.skipBackward()} sx={{ width: 56, height: 56 }}>
          <SkipIcon seconds={15} />
        </IconButton>
        <IconButton
          aria-label={player.isPlaying ? '暂停' : '播放'}
          onClick={() => void player.togglePlayPause()}
          sx={{
            width: 80,
            height: 80,
            bgcolor: 'primary.light',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.main' },
          }}
        >
          {player.isPlaying ? <PauseIcon sx={{ fontSize: 48 }} /> : <PlayArrowIcon sx={{ fontSize: 48 }} />}
        </IconButton>
        <IconButton aria-label="前进30秒" onClick={() => void player.skipForward()} sx={{ width: 56, height: 56 }}>
          <SkipIcon seconds={30} forward />
        </IconButton>
        <IconButton aria-label="下一集" onClick={() => void step('next')} sx={{ width: 56, height: 56 }}>
          <SkipNextIcon sx={{ fontSize: 36 }} />
        </IconButton>
      </Box>
      <ListeningChips />
    </>
  );

  // Both layouts use the same three pieces. In two panes everything scrolls together; in one
  // column the controls stand outside the scrolling box, so they stay in view when the cover and
  // titles need more height than there is.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {showBackButton && (
            <IconButton
              color="inherit"
              edge="start"
              aria-label="返回"
              onClick={() => navigator.pop()}
              sx={{ width: 48, height: 48, mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            正在播放
          </Typography>
          <PlayerMenu />
        </Toolbar>
      </AppBar>
      {twoPanes ? (
        <Box
          data-layout="two-panes"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', alignItems: 'center', gap: 4, px: 4, py: 2 }}
        >
          <Box sx={{ flex: '0 0 auto', display: 'flex', justifyContent: 'center', width: '42%', maxWidth: 420 }}>
            {cover}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>{details}</Box>
            {controls}
          </Box>
        </Box>
      ) : (
        <>
          <Box
            data-layout="one-column"
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              px: 3,
              py: 3,
              gap: 1,
            }}
          >
            {cover}
            {details}
          </Box>
          <Box sx={readableColumn}>{controls}</Box>
        </>
      )}
    </Box>
  );
}

/** A circular arrow with the number of seconds inside; mirrored for forward. */
function SkipIcon({ seconds, forward = false }: { seconds: number; forward?: boolean }) {
  // Only the arrow is flipped; the number is a separate layer on top, so it stays readable. The
  // whole is hidden from screen readers because the button around it has its own label.
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 36, height: 36, display: 'flex' }}>
      <ReplayIcon sx={{ fontSize: 36, transform: forward ? 'scaleX(-1)' : undefined }} />
      <Typography
        component="span"
        sx={{ position: 'absolute', inset: 0, pt: '11px', textAlign: 'center', fontSize: 10, fontWeight: 700 }}
      >
        {seconds}
      </Typography>
    </Box>
  );
}

/**
 * Picks one of three contents: the cover if there is an address, a text if nothing is loaded, or a
 * music note for an episode without a cover.
 */
function PlayerCover({
  coverUrl,
  resolve,
  hasEpisode,
}: {
  /**
   * Null and an empty text both count as no cover.
   */
  coverUrl: string | null;
  resolve: (path: string) => string;
  hasEpisode: boolean;
}) {
  // Made up front because it serves twice: for an episode without a cover, and in place of a cover
  // that fails to load.
  const note = (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <MusicNoteIcon data-testid="cover-note" color="primary" sx={{ fontSize: 96 }} />
    </Box>
  );
  // The address is resolved here at drawing time, so the player may hold a server path such as
  // "/covers/b1.jpg".
  if (coverUrl) return <ContainedCover src={resolve(coverUrl)} fallback={note} />;
  if (!hasEpisode) {
    return <Typography color="text.secondary">暂无播放内容</Typography>;
  }
  return note;
}

/** The whole cover, never cropped: the picture contained, on a blurred, filled copy of itself. */
function ContainedCover({ src, fallback }: { src: string; fallback: ReactNode }) {
  // The failed address, so that a new address gets its own attempt.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Compares addresses instead of keeping a yes or no: after a.jpg fails, b.jpg differs from it
  // and is tried at once, with nothing to reset.
  if (failedSrc === src) return <>{fallback}</>;
  // Shared by both pictures so that they cover exactly the same box.
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' } as const;
  // The sharp picture comes first but lies on top through its zIndex, and it alone reports a
  // failure, as both load the same address. The copy is scaled by 1.2 to push its soft blurred
  // edges out of sight: in a 220 px box it is 264 px wide, so 22 px on each side are clipped.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box
        component="img"
        src={src}
        alt=""
        draggable={false}
        onError={() => setFailedSrc(src)}
        sx={{ ...fill, zIndex: 1, objectFit: 'contain' }}
      />
      <Box
        component="img"
        src={src}
        alt=""
        aria-hidden
        draggable={false}
        sx={{ ...fill, objectFit: 'cover', filter: 'blur(18px) brightness(0.85)', transform: 'scale(1.2)' }}
      />
    </Box>
  );
}
