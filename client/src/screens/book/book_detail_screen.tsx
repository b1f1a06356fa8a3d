import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { ApiService } from '../../services/api_service';
import { readBook, readEpisodeList, type BookRecord } from '../../services/api_records';
import { AudioPlayerService } from '../../services/audio_player_service';
import { debugLog } from '../../services/debug_log';
import { DownloadManager } from '../../services/download_manager';
import { UserService } from '../../services/user_service';
import { useDialogs } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useService, useWatch } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { PlayButton } from '../../widgets/play_button';
import { CenteredBody } from '../../widgets/centered_body';
import { BookInfoCard } from './book_info_card';
import { EpisodeSection, type EpisodeRow } from './episode_section';
import { _confirmDelete, _confirmPrivatize, _renameBook, type OwnerContext } from './owner_actions';
import { _playEpisode, type EpisodeToPlay, type PlayEpisodeContext } from './play_episode';
import { PlayerScreen } from '../player/player_screen';
import { RechargeGuideScreen } from '../deferred_screens';
import { showTimeUsedUpDialog } from '../../widgets/time_used_up_dialog';

/** Height kept free under the list while the play button bar covers the page's bottom. */
const PLAY_BAR_HEIGHT = 72;

/** The cover address of a book, or null when it has none. */
export function coverUrlOf(api: Pick<ApiService, 'resolveServerPath'>, book: BookRecord | null): string | null {
  if (!book || book.coverUrl === '') return null;
  return api.resolveServerPath(book.coverUrl);
}

interface DetailState {
  book: BookRecord | null;
  episodes: EpisodeRow[] | null;
  loading: boolean;
  error: string | null;
}

/** The page of one book: its information, the owner's actions and the episode list. */
export function BookDetailScreen({ bookId }: { bookId: string }) {
  const api = useService(ApiService);
  const user = useService(UserService);
  const downloads = useWatch(useService(DownloadManager));
  const player = useWatch(useService(AudioPlayerService));
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  useWatch(user);
  const [state, setState] = useState<DetailState>({ book: null, episodes: null, loading: true, error: null });

  const _load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    let book: BookRecord;
    try {
      book = readBook(await api.getBook(bookId));
    } catch (err) {
      if (mounted()) setState((s) => ({ ...s, error: String(err), loading: false }));
      return;
    }
    if (!mounted()) return;
    let episodes: EpisodeRow[];
    try {
      episodes = readEpisodeList(await api.listEpisodes(bookId)).map((e) => ({
        episode: { episodeId: e.id, bookId, episodeIndex: e.episodeIndex, title: e.title, isFree: e.isFree },
        hasAudioUrl: e.hasAudio,
      }));
    } catch (err) {
      debugLog(`Failed to load episodes: ${String(err)}`);
      episodes = [];
    }
    if (mounted()) setState({ book, episodes, loading: false, error: null });
  }, [api, bookId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const openPlayer = useCallback(() => void navigator.push(() => <PlayerScreen showBackButton />), [navigator]);

  const _showAdOrVipDialog = useCallback(async () => {
    const choice = await showTimeUsedUpDialog(dialogs, '取消');
    if (choice === 'recharge' && mounted()) void RechargeGuideScreen.push(navigator);
  }, [dialogs, navigator, mounted]);

  // Read at the moment of use: the book may have been renamed since the row was drawn.
  const latest = useRef(state);
  latest.current = state;

  const playEpisode = useCallback(
    (episode: EpisodeToPlay) => {
      const ctx: PlayEpisodeContext = {
        api,
        user,
        downloads,
        player,
        bookInfo: () => ({ title: latest.current.book?.title ?? null, coverUrl: coverUrlOf(api, latest.current.book) }),
        isShown: mounted,
        showNotice: (text) => notices.show(text),
        showAdOrVipDialog: () => void _showAdOrVipDialog(),
        openPlayer,
      };
      void _playEpisode(ctx, episode);
    },
    [api, user, downloads, player, mounted, notices, _showAdOrVipDialog, openPlayer],
  );

  const owner: OwnerContext = {
    bookId,
    api,
    downloads,
    dialogs,
    userId: () => user.userId ?? '',
    book: () => latest.current.book,
    episodeIds: () => (latest.current.episodes ?? []).map((row) => row.episode.episodeId),
    updateBook: (patch) => setState((s) => (s.book ? { ...s, book: { ...s.book, ...patch } } : s)),
    isShown: mounted,
    notify: (text, options) => notices.show(text, options),
    closePage: () => navigator.pop(),
  };

  const _openFullPlayer = () => {
    if (!player.hasAudio) return;
    if (!player.isPlaying) void player.resumePlayback();
    openPlayer();
  };

  const isOwner = state.book?.userId != null && state.book.userId === user.userId;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="返回"
            onClick={() => navigator.pop()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            作品详情
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <CenteredBody>
          <CircularProgress aria-label="加载中" />
        </CenteredBody>
      ) : state.error !== null ? (
        <CenteredBody>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            加载失败
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', px: 3 }}>
            {state.error}
          </Typography>
          <Button variant="contained" onClick={() => void _load()}>
            重试
          </Button>
        </CenteredBody>
      ) : !state.book ? (
        <CenteredBody>
          <Typography>作品不存在</Typography>
        </CenteredBody>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: 1.5,
            pb: player.hasAudio ? `${PLAY_BAR_HEIGHT + 12}px` : 1.5,
          }}
        >
          <BookInfoCard
            book={state.book}
            coverSrc={coverUrlOf(api, state.book)}
            isOwner={isOwner}
            onRename={() => void _renameBook(owner)}
            onPrivatize={() => void _confirmPrivatize(owner)}
            onDelete={() => void _confirmDelete(owner)}
          />
          <EpisodeSection
            rows={state.episodes ?? []}
            downloads={downloads}
            playingBookId={player.isPlaying ? player.currentBookId : null}
            playingEpisodeId={player.isPlaying ? player.episodeId : null}
            onPlay={playEpisode}
          />
        </Box>
      )}
      {player.hasAudio && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: PLAY_BAR_HEIGHT,
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayButton onTap={_openFullPlayer} />
        </Box>
      )}
    </Box>
  );
}
