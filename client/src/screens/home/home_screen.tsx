import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { ApiService } from '../../services/api_service';
import { applyBookChange, BookChanges } from '../../services/book_changes';
import { readBook, readPageEnvelope, type BookRecord } from '../../services/api_records';
import { isJsonMap } from '../../services/api_reply';
import { LastSynced } from '../../services/last_synced';
import { TabProvider } from '../../services/tab_provider';
import { UserService } from '../../services/user_service';
import { usePreloadWhen } from '../../ui/deferred';
import { useFirstContentDrawn } from '../../ui/first_content';
import { useOfflineNotice } from '../../ui/offline_notice';
import { useMounted } from '../../ui/use_mounted';
import { useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/services';
import { BookDetailScreen, SearchScreen } from '../deferred_screens';
import { CatalogueCell, LoadFailedBody } from './home_screen_card';
import { CenteredBody } from '../../widgets/centered_body';
import { VirtualGrid, type ScrollMetrics } from './home_screen_grid_view';

/** Distance from the end of the grid at which the next page is fetched. */
const LOAD_MORE_WITHIN = 200;

interface CatalogueState {
  books: BookRecord[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /**
   * The last page merged into the books; the next request asks for this plus one, so it moves only
   * together with the list.
   */
  page: number;
  /**
   * Set only when page 1 fails. A failed next page leaves it null, so the grid stays on screen.
   */
  error: string | null;
}

/**
 * Loading starts true, so the first draw, which comes before the effect that loads, shows the
 * spinner and not the empty text.
 */
const INITIAL: CatalogueState = { books: [], loading: true, loadingMore: false, hasMore: true, page: 1, error: null };

/** The public catalogue ("书城"): a grid of books, its columns by the width, fetched page by page. */
export function HomeScreen() {
  const api = useService(ApiService);
  const tabs = useService(TabProvider);
  const user = useService(UserService);
  const synced = useService(LastSynced);
  const changes = useService(BookChanges);
  const reportOffline = useOfflineNotice();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState(INITIAL);
  // Cards, the empty text or the error: whatever the first load ends in lets the start go on.
  useFirstContentDrawn(!state.loading);
  usePreloadWhen(!state.loading, BookDetailScreen, SearchScreen);
  // The state as of the latest change, for guards that run before React redraws.
  const current = useRef(INITIAL);
  // Counts first-page loads: a next page asked before the latest one belongs to an older list.
  const firstLoads = useRef(0);

  const update = useCallback((patch: Partial<CatalogueState>) => {
    current.current = { ...current.current, ...patch };
    setState(current.current);
  }, []);

  // The grid on screen stays while page 1 loads again: start-up and every account notice reload it,
  // and a grid giving way to a spinner each time would flash.
  const _loadBooks = useCallback(async () => {
    firstLoads.current += 1;
    update({ loading: true, error: null });
    try {
      const reply = await synced.fetch(
        () => user.restored.then(() => user.userId),
        'catalogue',
        () => api.listBooks(1),
        (kept) => (isJsonMap(kept) ? kept : null),
      );
      const envelope = readPageEnvelope(reply.value, readBook);
      if (!mounted()) return;
      // The kept first page is all there is offline: no further page is asked for.
      update({
        books: envelope.items,
        hasMore: envelope.hasMore && !reply.offline,
        page: 1,
        loading: false,
        error: null,
      });
      reportOffline(reply.offline);
    } catch (err) {
      if (!mounted()) return;
      update({ books: [], hasMore: true, page: 1, error: String(err), loading: false });
    }
  }, [api, synced, user, mounted, update, reportOffline]);

  const _loadMoreBooks = useCallback(async () => {
    const { loadingMore, hasMore, page } = current.current;
    if (loadingMore || !hasMore) return;
    update({ loadingMore: true });
    const load = firstLoads.current;
    try {
      const envelope = readPageEnvelope(await api.listBooks(page + 1), readBook);
      if (!mounted()) return;
      if (load !== firstLoads.current) {
        update({ loadingMore: false });
        return;
      }
      const latest = current.current;
      update({
        books: [...latest.books, ...envelope.items],
        hasMore: envelope.hasMore,
        page: latest.page + 1,
        loadingMore: false,
      });
    } catch {
      // Silent: page and has-more stay, so the next scroll near the end asks again.
      if (mounted()) update({ loadingMore: false });
    }
  }, [api, mounted, update]);

  const _onScroll = useCallback(
    ({ offset, maxExtent }: ScrollMetrics) => {
      if (offset >= maxExtent - LOAD_MORE_WITHIN) void _loadMoreBooks();
    },
    [_loadMoreBooks],
  );

  useEffect(() => {
    void _loadBooks();
  }, [_loadBooks]);

  // The owner's own rename, publish, privatize or delete shows at once, without a reload.
  useEffect(
    () =>
      changes.onChange((change) => {
        const { books, loading, error } = current.current;
        if (loading || error !== null) return;
        const byId = new Map(books.map((book) => [book.id, book]));
        const rows = applyBookChange(
          books.map((book) => ({ id: book.id, title: book.title })),
          'catalogue',
          change,
        );
        if (rows === null) void _loadBooks();
        else
          update({ books: rows.map((row) => ({ ...byId.get(String(row.id))!, title: row.title as string | null })) });
      }),
    [changes, update, _loadBooks],
  );

  useEffect(() => {
    const _onTabChanged = () => {
      if (tabs.currentIndex === 0) void _loadBooks();
    };
    const _onUserChanged = () => void _loadBooks();
    tabs.addListener(_onTabChanged);
    user.addListener(_onUserChanged);
    return () => {
      tabs.removeListener(_onTabChanged);
      user.removeListener(_onUserChanged);
    };
  }, [tabs, user, _loadBooks]);

  const openBook = useCallback(
    (bookId: string) => void navigator.push(() => <BookDetailScreen bookId={bookId} />),
    [navigator],
  );

  const cellCount = state.books.length + (state.hasMore ? 1 : 0);
  const resolveCover = useCallback((path: string) => api.resolveServerPath(path), [api]);
  const renderCell = (index: number) => (
    <CatalogueCell book={state.books[index]} resolveCover={resolveCover} onOpen={openBook} />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            书城
          </Typography>
          <IconButton
            color="inherit"
            aria-label="搜索"
            edge="end"
            onClick={() => void navigator.push(() => <SearchScreen />)}
            sx={{ width: 48, height: 48 }}
          >
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <CatalogueBody
        state={state}
        cellCount={cellCount}
        renderCell={renderCell}
        onScroll={_onScroll}
        onRetry={_loadBooks}
      />
    </Box>
  );
}

interface CatalogueBodyProps {
  state: CatalogueState;
  cellCount: number;
  renderCell: (index: number) => ReactNode;
  onScroll: (metrics: ScrollMetrics) => void;
  /**
   * Serves both the retry button and pull-to-refresh. It catches load failures itself and reports
   * them through the state.
   */
  onRetry: () => Promise<void>;
}

function CatalogueBody({ state, cellCount, renderCell, onScroll, onRetry }: CatalogueBodyProps) {
  if (state.loading && state.books.length === 0) {
    return (
      <CenteredBody>
        <CircularProgress aria-label="加载中" />
      </CenteredBody>
    );
  }
  if (state.error !== null) {
    return <LoadFailedBody error={state.error} onRetry={() => void onRetry()} />;
  }
  if (state.books.length === 0) {
    return (
      <CenteredBody>
        <Typography>暂无作品</Typography>
      </CenteredBody>
    );
  }
  return <VirtualGrid cellCount={cellCount} renderCell={renderCell} onScroll={onScroll} onRefresh={onRetry} />;
}
