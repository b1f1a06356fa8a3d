/*
 * Turns typed, submitted or picked text into a book search and shows its one current state: recent
 * list, spinner, error, results or offline matches. Typing waits for a pause, while submitting or
 * picking searches immediately and also records the query. Each search takes a number from a
 * shared counter, and replies, including those for further pages, are applied only while that
 * number is the latest. State is written through one function that updates a ref together with the
 * React state, so asynchronous code reads the newest value. When the network fails, the kept
 * catalogue page is matched locally instead.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiService } from '../../services/api_service';
import { readBook, readPageEnvelope, readSearchHit, type SearchHit } from '../../services/api_records';
import { isJsonMap } from '../../services/api_reply';
import { BookChanges } from '../../services/book_changes';
import { LastSynced } from '../../services/last_synced';
import { isNetworkFailure } from '../../services/network_failure';
import { RecentSearches } from '../../services/recent_searches';
import { matchBooks } from '../../services/search_match';
import { UserService } from '../../services/user_service';
import { useOfflineNotice } from '../../ui/offline_notice';
import { useMounted } from '../../ui/use_mounted';
import { useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/services';
import { CenteredBody } from '../../widgets/centered_body';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { BookDetailScreen } from '../deferred_screens';
import { CatalogueCell, LoadFailedBody } from '../home/home_screen_card';
import { VirtualGrid, type ScrollMetrics } from '../home/home_screen_grid_view';
import { RecentSearchList } from './search_recent';

/** Results follow typing once it pauses this long. */
export const TYPING_PAUSE_MS = 300;
/** As long as the server takes a query. */
const QUERY_MAX_LENGTH = 100;
/** Distance from the end of the grid at which the next page is fetched, as in the catalogue. */
const LOAD_MORE_WITHIN = 200;

/**
 * One value describes the whole result area, so a new search replaces all of it at once and
 * nothing from the previous query lingers.
 */
interface SearchState {
  /** The query the results are for; "" before any. */
  query: string;
  /** `offline`: the server could not be reached; the hits are the kept catalogue page's. */
  status: 'idle' | 'loading' | 'done' | 'error' | 'offline';
  hits: SearchHit[];
  /**
   * Tells whether the server has a further page; it stays false for offline hits, which therefore
   * never page.
   */
  hasMore: boolean;
  loadingMore: boolean;
  /**
   * Last page merged into `hits`; the next request asks for `page + 1`.
   */
  page: number;
  error: string | null;
}

/**
 * Also the base each new search spreads from, which resets hits, page and error together.
 */
const IDLE: SearchState = {
  query: '',
  status: 'idle',
  hits: [],
  hasMore: false,
  loadingMore: false,
  page: 1,
  error: null,
};

/** "搜索": books by title, author and description, with the latest searches before typing. */
export function SearchScreen() {
  const api = useService(ApiService);
  const user = useService(UserService);
  const synced = useService(LastSynced);
  const recents = useService(RecentSearches);
  const changes = useService(BookChanges);
  const navigator = useNavigator();
  const mounted = useMounted();
  const reportOffline = useOfflineNotice();
  const [text, setText] = useState('');
  const [state, setState] = useState(IDLE);
  const [recent, setRecent] = useState<string[]>([]);
  // Mirrors `state` for callbacks that outlive a render. A callback reading `state` would see the
  // value from the render that created it, and would have to be recreated on each change.
  const current = useRef(IDLE);
  // Counts searches: a reply for any but the latest is dropped.
  const searches = useRef(0);
  // The pending typing timer, or null when none is waiting.
  const typingPause = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Every state change must go through here, or the ref and the rendered state drift apart.
  const update = useCallback((next: SearchState) => {
    current.current = next;
    setState(next);
  }, []);
  // Waits for the restored session before reading the id, so recent searches and the kept page are
  // looked up for the right account.
  const userId = useCallback(() => user.restored.then(() => user.userId), [user]);

  // The owner's own rename, unpublishing, privatizing or deleting shows in the results at once.
  useEffect(
    () =>
      changes.onChange((change) => {
        const shown = current.current;
        // Untouched hits keep their identity, which the comparison below relies on. A renamed hit
        // loses its title matches because those ranges index into the old title. A book published
        // as public stays; any other change removes it.
        const hits = shown.hits.flatMap((hit): SearchHit[] => {
          if (hit.id !== change.bookId) return [hit];
          if (change.kind === 'renamed') return [{ ...hit, title: change.title, titleMatches: [] }];
          return change.kind === 'published' && change.isPublic ? [hit] : [];
        });
        // Skips the render when the change concerns a book not shown. Deleting the last hit leaves
        // the others identical, hence the length check as well.
        if (hits.some((hit, i) => hit !== shown.hits[i]) || hits.length !== shown.hits.length)
          update({ ...shown, hits });
      }),
    [changes, update],
  );

  // The shown list is set only here, at mount and whenever the store notifies; adding, removing
  // and clearing never touch it directly.
  useEffect(() => {
    const load = async () => {
      const list = await recents.list(await userId());
      if (mounted()) setRecent(list);
    };
    void load();
    recents.addListener(load);
    return () => recents.removeListener(load);
  }, [recents, userId, mounted]);

  const _search = useCallback(
    async (raw: string) => {
      // Counted before the blank check, so clearing the field also invalidates a reply still on
      // its way.
      const search = ++searches.current;
      const query = raw.trim();
      if (query === '') return update(IDLE);
      // Asked again after each await, since a newer search may have started or the screen closed
      // in the meantime.
      const latest = () => mounted() && search === searches.current;
      update({ ...IDLE, query, status: 'loading' });
      try {
        const envelope = readPageEnvelope(await api.searchBooks(query, 1), readSearchHit);
        if (!latest()) return;
        update({ ...IDLE, query, status: 'done', hits: envelope.items, hasMore: envelope.hasMore });
        reportOffline(false);
      } catch (err) {
        if (!latest()) return;
        // A server refusal is shown as an error with a retry; only an unreachable server falls
        // through to the kept page.
        if (!isNetworkFailure(err)) return update({ ...IDLE, query, status: 'error', error: String(err) });
        // Offline: what the kept first page of the catalogue holds of it.
        const kept = await synced.recall(await userId(), 'catalogue');
        if (!latest()) return;
        // Nothing usable kept counts as no books, giving an offline state without hits.
        const books = isJsonMap(kept) ? readPageEnvelope(kept, readBook).items : [];
        const hits = matchBooks(books, query);
        update({ ...IDLE, query, status: 'offline', hits });
        // With no match there is no kept content on show, so the notice is not raised.
        if (hits.length > 0) reportOffline(true);
      }
    },
    [api, synced, userId, mounted, update, reportOffline],
  );

  const _loadMore = useCallback(async () => {
    const { status, loadingMore, hasMore, page, query } = current.current;
    // One page at a time. `loadingMore` is read from the ref, which `update` sets synchronously,
    // so a second scroll event before the next render already stops here.
    if (status !== 'done' || loadingMore || !hasMore) return;
    // Reads the counter without raising it: a further page belongs to the running search and
    // becomes void once a new one starts.
    const search = searches.current;
    update({ ...current.current, loadingMore: true });
    try {
      const envelope = readPageEnvelope(await api.searchBooks(query, page + 1), readSearchHit);
      if (!mounted() || search !== searches.current) return;
      // Read again after the await, because a rename or delete may have changed the hits
      // meanwhile; appending to the earlier copy would undo it.
      const latest = current.current;
      update({
        ...latest,
        hits: [...latest.hits, ...envelope.items],
        hasMore: envelope.hasMore,
        page: latest.page + 1,
        loadingMore: false,
      });
    } catch {
      // Silent, as in the catalogue: the next scroll near the end asks again.
      if (mounted() && search === searches.current) update({ ...current.current, loadingMore: false });
    }
  }, [api, mounted, update]);

  const cancelTypingPause = () => {
    if (typingPause.current !== null) clearTimeout(typingPause.current);
    typingPause.current = null;
  };
  // Clears the timer on unmount. The first render's function is good enough because it touches
  // only a ref.
  useEffect(() => cancelTypingPause, []);

  // The field shows each keystroke at once and only the search waits. Typing 刘 and then 刘慈 100 ms
  // later cancels the first timer, so one request goes out, for 刘慈. Blank text skips the wait and
  // returns to the idle view.
  const onType = (value: string) => {
    setText(value);
    cancelTypingPause();
    if (value.trim() === '') {
      void _search('');
      return;
    }
    typingPause.current = setTimeout(() => {
      typingPause.current = null;
      void _search(value);
    }, TYPING_PAUSE_MS);
  };

  const remember = useCallback(
    (query: string) => void userId().then((id) => recents.add(id, query)),
    [userId, recents],
  );

  // The pending timer has to go first, or it would fire afterwards and search again for the text
  // typed before.
  const searchNow = (query: string) => {
    cancelTypingPause();
    setText(query);
    if (query.trim() !== '') remember(query);
    void _search(query);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    searchNow(text);
  };

  const openBook = useCallback(
    (bookId: string) => {
      // Records the query the results belong to, not the text in the field, which may already be
      // ahead of them. This is how a search that was only typed enters the recent list.
      remember(current.current.query);
      void navigator.push(() => <BookDetailScreen bookId={bookId} />);
    },
    [navigator, remember],
  );

  const resolveCover = useCallback((path: string) => api.resolveServerPath(path), [api]);
  const onScroll = useCallback(
    ({ offset, maxExtent }: ScrollMetrics) => {
      // With a `maxExtent` of 1000, loading starts at offset 800. Scroll events repeat in that
      // zone, and the guards in `_loadMore` absorb the extra calls.
      if (offset >= maxExtent - LOAD_MORE_WITHIN) void _loadMore();
    },
    [_loadMore],
  );

  const recentList = (
    <RecentSearchList
      searches={recent}
      onPick={searchNow}
      onRemove={(query) => void userId().then((id) => recents.remove(id, query))}
      onClear={() => void userId().then((id) => recents.clear(id))}
    />
  );

  // While more pages exist there is one extra cell: 20 hits give 21 cells, and the last gets
  // `undefined` as its book.
  const grid = (
    <VirtualGrid
      cellCount={state.hits.length + (state.hasMore ? 1 : 0)}
      renderCell={(index) => <CatalogueCell book={state.hits[index]} resolveCover={resolveCover} onOpen={openBook} />}
      onScroll={onScroll}
      onRefresh={() => _search(state.query)}
    />
  );

  let body;
  if (state.status === 'idle') {
    body = <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{recentList}</Box>;
  } else if (state.status === 'loading') {
    body = (
      <CenteredBody>
        <CircularProgress aria-label="加载中" />
      </CenteredBody>
    );
  } else if (state.status === 'error') {
    // Retries the query that failed, even if the field has been edited since.
    body = <LoadFailedBody error={state.error} onRetry={() => void _search(state.query)} />;
  } else if (state.status === 'offline') {
    // The recent list may take at most 40% of the height and scrolls within it, leaving the rest
    // to the grid.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flexShrink: 0, maxHeight: '40%', overflowY: 'auto' }}>{recentList}</Box>
        {state.hits.length > 0 && grid}
      </Box>
    );
  } else if (state.hits.length === 0) {
    body = (
      <CenteredBody>
        <Typography>没有找到相关书籍</Typography>
      </CenteredBody>
    );
  } else {
    body = grid;
  }

  return (
    <Box data-testid="search-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageTitleBar title="搜索" />
      <Box component="form" role="search" onSubmit={onSubmit} sx={{ px: 1.5, pt: 1.5, pb: 0.5 }}>
        <TextField
          value={text}
          onChange={(event) => onType(event.target.value)}
          placeholder="搜索书名、作者"
          type="search"
          size="small"
          fullWidth
          autoFocus
          slotProps={{
            htmlInput: { maxLength: QUERY_MAX_LENGTH, enterKeyHint: 'search', 'aria-label': '搜索书名、作者' },
          }}
        />
      </Box>
      {body}
    </Box>
  );
}
