/*
 * Shows one book with its card, a continue button, the episode list and a bar that opens the
 * player. _load asks the server for the book and then its episodes, with saved places fetched
 * alongside, and falls back to a kept copy when the network fails. The results live in state, and
 * a ref to the latest state lets callbacks read the current book. Places from server, device and
 * player are merged while rendering, and for an owner's book in conversion a listener repeats the
 * load quietly as its record changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { ApiService, type SavedPlace } from '../../services/api_service';
import { readBook, readEpisodeList, type BookRecord, type JsonMap } from '../../services/api_records';
import { isJsonMap } from '../../services/api_reply';
import { BookChanges } from '../../services/book_changes';
import { ConversionWatch, isSettled } from '../../services/conversion_watch';
import { keptBookList, LastSynced } from '../../services/last_synced';
import { isNetworkFailure } from '../../services/network_failure';
import { useOfflineNotice } from '../../ui/offline_notice';
import { AudioPlayerService } from '../../services/audio_player_service';
import { debugLog } from '../../services/debug_log';
import { DownloadManager } from '../../services/download_manager';
import { isAtEnd, ListeningPositions, newerPlace } from '../../services/listening_positions';
import { UserService } from '../../services/user_service';
import { useDialogs } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useService, useWatch } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { readableColumn, useTwoPanes } from '../../ui/layout';
import { PlayButton } from '../../widgets/play_button';
import { CenteredBody } from '../../widgets/centered_body';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { BookInfoCard } from './book_info_card';
import { ContinueListening, continueTarget } from './continue_listening';
import { EpisodeSection, type EpisodeRow } from './episode_section';
import { _confirmDelete, _confirmPrivatize, _renameBook, type OwnerContext } from './owner_actions';
import { usePlayEpisode } from './use_play_episode';
import { PlayerScreen } from '../player/player_screen';

/** On a tablet on its side: the book's card beside the episode list, which scrolls past it. */
const twoPaneSx = {
  display: 'grid',
  gridTemplateColumns: 'minmax(280px, 380px) minmax(0, 1fr)',
  gap: 2,
  alignItems: 'start',
  maxWidth: 1200,
  mx: 'auto',
} as const;

/** Height kept free under the list while the play button bar covers the page's bottom. */
const PLAY_BAR_HEIGHT = 72;

/** The cover address of a book, or null when it has none. */
export function coverUrlOf(api: Pick<ApiService, 'resolveServerPath'>, book: BookRecord | null): string | null {
  // An empty cover counts as none; resolving it would give an address that is not a picture.
  if (!book || book.coverUrl === '') return null;
  return api.resolveServerPath(book.coverUrl);
}

interface KeptBook {
  book: JsonMap;
  episodes: unknown[];
}

/**
 * Stored data may have any shape, so whatever lacks a book map or an episode array counts as
 * nothing kept. The single episodes are not looked at here; readEpisodeList reads them later.
 */
function readKeptBook(kept: unknown): KeptBook | null {
  if (!isJsonMap(kept) || !isJsonMap(kept.book) || !Array.isArray(kept.episodes)) return null;
  return { book: kept.book, episodes: kept.episodes };
}

/**
 * Serves both the server's list and the kept one, so offline rows are built in the same way as
 * online ones.
 */
function episodeRows(bookId: string, list: unknown[]): EpisodeRow[] {
  return readEpisodeList(list).map((e) => ({
    episode: {
      episodeId: e.id,
      bookId,
      episodeIndex: e.episodeIndex,
      title: e.title,
      isFree: e.isFree,
      durationSeconds: e.durationSeconds,
    },
    hasAudioUrl: e.hasAudio,
    durationSeconds: e.durationSeconds,
  }));
}

/**
 * The page tests these in order: loading, then error, then a missing book. During a loud reload
 * the old book stays in state but is hidden behind the spinner.
 */
interface DetailState {
  book: BookRecord | null;
  /**
   * Null until a load has finished; an empty array also stands for a list that could not be
   * fetched.
   */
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
  const positions = useWatch(useService(ListeningPositions));
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const twoPanes = useTwoPanes();
  const synced = useService(LastSynced);
  const changes = useService(BookChanges);
  const conversions = useService(ConversionWatch);
  const reportOffline = useOfflineNotice();
  // Called for the redraw alone: isOwner and placeOf read user.userId while rendering and must
  // follow a change of account.
  useWatch(user);
  const [state, setState] = useState<DetailState>({ book: null, episodes: null, loading: true, error: null });
  const [serverPlaces, setServerPlaces] = useState<ReadonlyMap<string, SavedPlace>>(new Map());

  // The replies of the last load that reached the server, kept once an episode is downloaded.
  const fetched = useRef<KeptBook | null>(null);
  const keptList = keptBookList(bookId);
  // Waits until the stored account is restored, because an offline failure can come before that
  // and the kept copy is filed under the account's id.
  const accountId = useCallback(() => user.restored.then(() => user.userId), [user]);

  // `quiet`: the page stays as it is while the book is asked for again, and after a failure.
  const _load = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      if (!quiet) setState((s) => ({ ...s, loading: true, error: null }));
      // Dropped at the start, so that replies of an earlier load cannot be kept while this one
      // runs or after it fails.
      fetched.current = null;
      let bookJson: JsonMap;
      let book: BookRecord;
      try {
        bookJson = await api.getBook(bookId);
        book = readBook(bookJson, bookId);
      } catch (err) {
        if (quiet) return;
        // Only a network failure may fall back to the kept copy. When the server did answer, with
        // an error for instance, its message is shown instead of old data.
        const kept = isNetworkFailure(err) ? readKeptBook(await synced.recall(await accountId(), keptList)) : null;
        // Both recalling and fetching take time, and the page may have closed meanwhile; the same
        // check follows the other waits.
        if (!mounted()) return;
        if (kept) {
          debugLog(`Offline: ${keptList} from the last sync`);
          setState({
            book: readBook(kept.book, bookId),
            episodes: episodeRows(bookId, kept.episodes),
            loading: false,
            error: null,
          });
          reportOffline(true);
        } else {
          setState((s) => ({ ...s, error: String(err), loading: false }));
        }
        return;
      }
      if (!mounted()) return;
      const userId = user.userId;
      if (userId) {
        // Not awaited, so the episode list does not wait for the places; the rows are drawn first
        // if need be and take their marks when the places arrive.
        void api.getBookProgress(userId, bookId).then((places) => {
          if (mounted()) setServerPlaces(places);
        });
      }
      let episodes: EpisodeRow[];
      try {
        const list = await api.listEpisodes(bookId);
        episodes = episodeRows(bookId, list);
        // Set before setState, so that the effect that keeps the replies finds them when the new
        // state is drawn.
        fetched.current = { book: bookJson, episodes: list };
      } catch (err) {
        // A failed list does not fail the page: the book is shown without episodes. Since fetched
        // stays null, a good copy kept earlier is not overwritten by an empty list.
        debugLog(`Failed to load episodes: ${String(err)}`);
        episodes = [];
      }
      if (!mounted()) return;
      setState({ book, episodes, loading: false, error: null });
      reportOffline(false);
    },
    [api, user, bookId, mounted, synced, accountId, keptList, reportOffline],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  // A book with a downloaded episode stays reachable offline: its record and episodes are kept.
  const hasDownloaded = (state.episodes ?? []).some((row) => downloads.isDownloaded(row.episode.episodeId));
  // Writing to a ref causes no redraw, so state is among the dependencies to run this after each
  // load as well as when the first download appears.
  useEffect(() => {
    const replies = fetched.current;
    if (!hasDownloaded || replies === null) return;
    // Cleared before keeping, so one load is stored once, however often the effect runs again.
    fetched.current = null;
    void accountId().then((id) => synced.keep(id, keptList, replies));
  }, [hasDownloaded, state, synced, accountId, keptList]);

  const openPlayer = useCallback(
    () => void navigator.push(() => <PlayerScreen showBackButton />, { bare: true }),
    [navigator],
  );

  // Read at the moment of use: the book may have been renamed since the row was drawn.
  const latest = useRef(state);
  latest.current = state;

  // The rows and the continue button share this one flow, so an episode started from either place
  // shows as starting in the list.
  const playFlow = usePlayEpisode(() => ({
    title: latest.current.book?.title ?? null,
    coverUrl: coverUrlOf(api, latest.current.book),
    author: latest.current.book?.author ?? null,
  }));

  // The account, book and episode ids are passed as functions, so an action that has waited on a
  // dialog reads them as they are by then, not as they were when it began.
  const owner: OwnerContext = {
    bookId,
    api,
    downloads,
    dialogs,
    changes,
    userId: () => user.userId ?? '',
    book: () => latest.current.book,
    episodeIds: () => (latest.current.episodes ?? []).map((row) => row.episode.episodeId),
    // The patch is laid over the current book, so fields it does not name survive; with no book
    // loaded it does nothing.
    updateBook: (patch) => setState((s) => (s.book ? { ...s, book: { ...s.book, ...patch } } : s)),
    isShown: mounted,
    notify: (text, options) => notices.show(text, options),
    closePage: () => navigator.pop(),
  };

  // Resuming is not awaited, so the player page opens at once. Paused audio starts again on the
  // way, and audio already playing is left alone.
  const _openFullPlayer = () => {
    if (!player.hasAudio) return;
    if (!player.isPlaying) void player.resumePlayback();
    openPlayer();
  };

  // The null test comes first because a book without an owner and a visitor without an account
  // would otherwise match, null with null, and the owner's actions would appear.
  const isOwner = state.book?.userId != null && state.book.userId === user.userId;

  // The owner's book in conversion: its episodes appear as the server makes them.
  const converting = isOwner && state.book !== null && !isSettled(state.book.taskStatus);
  useEffect(() => {
    // Read from the ref so that the book need not be a dependency; otherwise each reload would
    // release the watch and set it up again.
    const held = latest.current.book;
    // Disposed: the app is ending, and a late reply redrew the page.
    if (!converting || held === null || conversions.isDisposed) return;
    // Tells the watch what the page already shows, before it starts following.
    conversions.seen([{ id: bookId, title: held.title, task_status: held.taskStatus }]);
    const release = conversions.show();
    // Reloads only on a real difference: with 2 episodes shown and 3 in the record it loads, and
    // once the page shows 3 the next notice does nothing. Without the comparison each notice would
    // cost a request.
    const follow = () => {
      const record = conversions.latest(bookId);
      const shown = latest.current.book;
      if (
        record &&
        shown &&
        (record.task_status !== shown.taskStatus || record.episodes_produced !== shown.episodesProduced)
      ) {
        void _load({ quiet: true });
      }
    };
    conversions.addListener(follow);
    // Runs when the page closes and also when the book settles, since converting then turns false;
    // the watch must not be held longer than that.
    return () => {
      release();
      conversions.removeListener(follow);
    };
  }, [converting, bookId, conversions, _load]);

  // The place reached last in each episode: the server's, this device's, or the player's now.
  const holdsBook = player.hasAudio && player.currentBookId === bookId;
  const placeOf = (episodeId: string): SavedPlace | null => {
    const local = user.userId ? positions.placeOf(user.userId, episodeId) : null;
    // A position without a listening time cannot be compared with the others, so it is left out.
    const held =
      holdsBook && player.episodeId === episodeId && player.positionListenedAt > 0
        ? { positionSeconds: player.positionSeconds, listenedAt: player.positionListenedAt, finished: false }
        : null;
    const newest = newerPlace(newerPlace(serverPlaces.get(episodeId) ?? null, local), held);
    // The flag is the server's even when the position is not: if the server has 12 s finished and
    // this device a newer 40 s, the result is 40 s, still finished.
    return newest && { ...newest, finished: serverPlaces.get(episodeId)?.finished === true };
  };
  const rows = state.episodes ?? [];
  // Either sign is enough: the server's flag, or a place at the end, such as 300 s of 300, which
  // also covers listening the server has not heard of.
  const finishedOf = (row: EpisodeRow) => {
    const place = placeOf(row.episode.episodeId);
    return place !== null && (place.finished || isAtEnd(place.positionSeconds, row.durationSeconds));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <PageTitleBar title="作品详情" />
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
          <Box data-layout={twoPanes ? 'two-panes' : 'one-column'} sx={twoPanes ? twoPaneSx : readableColumn}>
            <Box sx={twoPanes ? { position: 'sticky', top: 0 } : undefined}>
              <BookInfoCard
                book={state.book}
                coverSrc={coverUrlOf(api, state.book)}
                isOwner={isOwner}
                onRename={() => void _renameBook(owner)}
                onPrivatize={() => void _confirmPrivatize(owner)}
                onDelete={() => void _confirmDelete(owner)}
              />
              <ContinueListening target={continueTarget(rows, placeOf)} onPlay={(row) => playFlow.play(row.episode)} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <EpisodeSection
                rows={rows}
                downloads={downloads}
                playingBookId={player.isPlaying ? player.currentBookId : null}
                playingEpisodeId={player.isPlaying ? player.episodeId : null}
                loadedEpisodeId={holdsBook ? player.episodeId : null}
                positionOf={(episodeId) =>
                  holdsBook && player.episodeId === episodeId && player.positionSeconds > 0
                    ? player.positionSeconds
                    : (placeOf(episodeId)?.positionSeconds ?? 0)
                }
                isFinished={finishedOf}
                onPlay={playFlow.play}
                startingEpisodeId={playFlow.startingEpisodeId}
                aboutOf={(episode) => ({
                  bookId,
                  bookTitle: latest.current.book?.title ?? '',
                  coverUrl: coverUrlOf(api, latest.current.book),
                  episodeTitle: episode.title,
                  episodeIndex: episode.episodeIndex,
                  isFree: episode.isFree,
                })}
              />
            </Box>
          </Box>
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
