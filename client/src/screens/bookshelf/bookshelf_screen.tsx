/*
 * Shows three paged lists behind tabs and keeps them current. `useShelfLists` creates the lists
 * once; effects in `BookshelfScreen` reload or patch them when the session, the page selection,
 * downloads, book changes or conversions report something. Each `PagedList` notifies its own
 * `ShelfTab`, which redraws from the list's fields and asks for further pages on scroll. User
 * actions go the other way: a row calls back to open a book or toggle its visibility, and a toggle
 * is announced to the lists before the works are reloaded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { ApiService } from '../../services/api_service';
import { applyBookChange, BookChanges } from '../../services/book_changes';
import { ConversionWatch } from '../../services/conversion_watch';
import type { JsonMap } from '../../services/api_records';
import { debugLog } from '../../services/debug_log';
import { DownloadManager } from '../../services/download_manager';
import { LastSynced } from '../../services/last_synced';
import { TabProvider } from '../../services/tab_provider';
import { UserService } from '../../services/user_service';
import { deferred, usePreload } from '../../ui/deferred';
import { useDialogs } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { useOfflineNotice } from '../../ui/offline_notice';
import { useService, useWatch } from '../../ui/services';
import { useMounted } from '../../ui/use_mounted';
import { BookDetailScreen } from '../deferred_screens';
import { PagedList } from './bookshelf_paged_list';
import { coalesced } from './bookshelf_reload';
import { HistoryRow, PrivateBookRow, TEXT } from './bookshelf_rows';
import { PublishDialog, WorkRow } from './bookshelf_works';
import { LibraryPage } from '../../widgets/library_page';
import { PullToRefresh } from '../../widgets/library_pull_refresh';

const ShelfTabs = deferred(() => import('./bookshelf_tabs').then((m) => m.ShelfTabs));

/**
 * Position ties these labels to `EMPTY_TEXTS` and to the `panes` array, so all three must change
 * together, as must the limit 2 in the swipe handler.
 */
const LABELS = ['我的作品', '最近收听', '私密听书馆'] as const;
const EMPTY_TEXTS = ['暂无作品，去首页上传文档吧', '暂无收听记录', '暂无私享书籍，快去下载音频并私享吧'] as const;
/**
 * In CSS pixels, as touch coordinates are; a shorter horizontal move does not change the tab.
 */
const SWIPE_DISTANCE = 60;
const DOWNLOAD_RELOAD_WINDOW_MS = 1000;

interface Lists {
  myBooks: PagedList;
  history: PagedList;
  privateBooks: PagedList;
}

/** The history never fails to the screen: without a kept copy a failed page is an empty one. */
function emptyHistory(err: unknown): JsonMap {
  debugLog(`Get history error: ${String(err)}`);
  return { items: [], page: 1, has_more: false };
}

function useShelfLists(): Lists {
  const api = useService(ApiService);
  const user = useService(UserService);
  const store = useService(LastSynced);
  const reportOffline = useOfflineNotice();
  // The lists outlive the render that created them, so they reach the current notice callback
  // through this ref instead of capturing the first one.
  const report = useRef(reportOffline);
  report.current = reportOffline;
  // The initializer runs once per mount, so rows and page numbers survive redraws; building the
  // lists in the render body would empty them each time.
  const [lists] = useState<Lists>(() => {
    // A function rather than a value: the lists ask again when a reply lands and drop it if the
    // account has changed.
    const userId = () => user.userId ?? null;
    const kept = (list: string, fallback?: (err: unknown) => JsonMap) => ({
      store,
      list,
      onFirstPage: (offline: boolean) => report.current(offline),
      fallback,
    });
    return {
      myBooks: new PagedList((id, page) => api.getMyBooks(id, page), userId, kept('my_books')),
      // Further pages keep the history's never-failing reader.
      history: new PagedList(
        (id, page) => (page === 1 ? api.loadUserHistory(id, page) : api.getUserHistory(id, page)),
        userId,
        kept('history', emptyHistory),
      ),
      privateBooks: new PagedList((id, page) => api.getPrivateBooks(id, page), userId, kept('private_books')),
    };
  });
  return lists;
}

export function BookshelfScreen() {
  const api = useService(ApiService);
  const user = useService(UserService);
  const tabs = useService(TabProvider);
  const downloads = useService(DownloadManager);
  const changes = useService(BookChanges);
  const conversions = useService(ConversionWatch);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  // Fetches the code of the detail page and tab bar ahead of use, so the first tap on a book need
  // not wait for it.
  usePreload(BookDetailScreen, ShelfTabs);
  const lists = useShelfLists();
  const [tab, setTab] = useState(0);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  // The first load and the reload triggers live in one effect, so a list loads on mount and again
  // on each event until the cleanup removes the same function references it added.
  useEffect(() => {
    const loadAll = () => {
      void lists.myBooks.loadFirst();
      void lists.history.loadFirst();
      void lists.privateBooks.loadFirst();
    };
    // The listener hears every page switch; only index 1, the bookshelf, reloads, and selecting it
    // while already there counts too.
    const onTabChanged = () => {
      if (tabs.currentIndex === 1) loadAll();
    };
    // Reloads in place because downloads can notify often, and clearing the rows each time would
    // lose the reader's scroll position. The history is left out.
    const privateBooksChanged = coalesced(() => {
      void lists.myBooks.loadFirst({ inPlace: true });
      void lists.privateBooks.loadFirst({ inPlace: true });
    }, DOWNLOAD_RELOAD_WINDOW_MS);
    const onPrivateBooksChanged = privateBooksChanged.call;
    loadAll();
    tabs.addListener(onTabChanged);
    user.addListener(loadAll);
    downloads.addListener(onPrivateBooksChanged);
    // Removing the listener is not enough: a window may still be open with a call pending, and its
    // timer would reload lists of a page that is gone.
    return () => {
      tabs.removeListener(onTabChanged);
      user.removeListener(loadAll);
      downloads.removeListener(onPrivateBooksChanged);
      privateBooksChanged.cancel();
    };
  }, [lists, tabs, user, downloads]);

  // A change is applied to the three lists separately, each under its own list name, since the
  // same book can stand in several of them. `patch` falls back to an in-place reload where the
  // rows cannot be worked out locally.
  useEffect(
    () =>
      changes.onChange((change) => {
        lists.myBooks.patch((items) => applyBookChange(items, 'my_books', change));
        lists.history.patch((items) => applyBookChange(items, 'history', change));
        lists.privateBooks.patch((items) => applyBookChange(items, 'private_books', change));
      }),
    [changes, lists],
  );

  // "我的作品" follows the books being converted while it is shown.
  const tabIndex = useWatch(tabs).currentIndex;
  // Active only while the bookshelf is the current page and its first tab is selected. The value
  // returned by `show` serves as the effect's cleanup, so leaving either one ends the showing.
  useEffect(() => {
    if (tabIndex !== 1 || tab !== 0) return;
    return conversions.show();
  }, [conversions, tabIndex, tab]);
  // Links works and conversions both ways: loaded rows are passed to the watch, and newer rows it
  // holds are put back into the list.
  useEffect(() => {
    const myBooks = lists.myBooks;
    const seen = () => {
      // While a full reload runs the list has been emptied; passing that on would look as if there
      // were no books.
      if (!myBooks.loading) conversions.seen(myBooks.items);
    };
    // A row without a newer version stays the same object. A missing id becomes "", so the lookup
    // still receives text.
    const latest = () => myBooks.patch((items) => items.map((row) => conversions.latest(String(row.id ?? '')) ?? row));
    myBooks.addListener(seen);
    conversions.addListener(latest);
    return () => {
      myBooks.removeListener(seen);
      conversions.removeListener(latest);
    };
  }, [conversions, lists]);

  const openBook = (bookId: string) => void navigator.push(() => <BookDetailScreen bookId={bookId} />);

  // Publishing needs an explicit yes, making a book private does not. On success the change is
  // announced first, which patches the other lists as well, and then the works are fetched anew.
  const _togglePublic = async (work: JsonMap) => {
    // Anything but `true`, including a missing field, counts as not public and leads to the
    // question.
    if (work.is_public !== true) {
      const yes = await dialogs.showDialog<boolean>((close) => <PublishDialog close={close} />, { dismissible: false });
      if (yes !== true) return;
    }
    // Read after the dialog closes, since the session can change while it is open.
    const userId = user.userId;
    const bookId = String(work.id ?? '');
    let isPublic: boolean;
    try {
      // Thrown inside the `try` so that a missing sign-in takes the same path as a failed request;
      // the handler then shows the plain text without an error prefix.
      if (!userId) throw new Error('请先登录');
      const reply = await api.togglePublic(bookId, userId);
      // The server's boolean wins. Without one the result is taken as the opposite of the row: a
      // public book becomes false, any other true.
      isPublic = typeof reply.is_public === 'boolean' ? reply.is_public : work.is_public !== true;
    } catch (err) {
      if (mounted()) notices.show(`操作失败: ${userId ? String(err) : '请先登录'}`);
      return;
    }
    void changes.announce({ kind: 'published', bookId, isPublic });
    await lists.myBooks.loadFirst();
  };

  const panes: { list: PagedList; row: (item: JsonMap) => ReactNode }[] = [
    {
      list: lists.myBooks,
      row: (item) => (
        <WorkRow
          row={item}
          resolveCover={(path) => api.resolveServerPath(path)}
          onOpen={openBook}
          onTogglePublic={(work) => void _togglePublic(work)}
        />
      ),
    },
    { list: lists.history, row: (item) => <HistoryRow row={item} onOpen={openBook} /> },
    { list: lists.privateBooks, row: (item) => <PrivateBookRow row={item} onOpen={openBook} /> },
  ];

  // All three panels stay mounted and the unselected ones are only hidden, so switching tabs
  // neither reloads a list nor discards its state.
  return (
    <LibraryPage title="书架" bar={<ShelfTabs labels={LABELS} value={tab} onChange={setTab} />}>
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative' }}
        onTouchStart={(e) => (swipeStart.current = { x: e.touches[0].clientX, y: e.touches[0].clientY })}
        onTouchEnd={(e) => {
          const start = swipeStart.current;
          // Cleared before any early return, so a touch end cannot be paired with the start of an
          // older gesture.
          swipeStart.current = null;
          if (!start) return;
          const dx = e.changedTouches[0].clientX - start.x;
          const dy = e.changedTouches[0].clientY - start.y;
          // The move must be long enough and clearly sideways, so scrolling a list does not switch
          // tabs. With dx = -80 and dy = 20 it passes (80 >= 30); with dx = 80 and dy = 60 it is
          // ignored (80 < 90).
          if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
          // A swipe to the left moves on, one to the right moves back. Clamping to 0 to 2 makes a
          // swipe past either end do nothing.
          setTab((current) => Math.min(2, Math.max(0, current + (dx < 0 ? 1 : -1))));
        }}
      >
        {panes.map((pane, index) => (
          <Box
            key={LABELS[index]}
            role="tabpanel"
            aria-label={LABELS[index]}
            hidden={tab !== index}
            sx={{ position: 'absolute', inset: 0 }}
          >
            <ShelfTab list={pane.list} emptyText={EMPTY_TEXTS[index]} row={pane.row} />
          </Box>
        ))}
      </Box>
    </LibraryPage>
  );
}

/**
 * `useWatch` subscribes to the list, whose fields are changed in place and would not cause a
 * redraw by themselves. The order of the checks matters: a list that is loading or failed is also
 * empty, and would otherwise show the "nothing here" text.
 */
function ShelfTab({ list, emptyText, row }: { list: PagedList; emptyText: string; row: (item: JsonMap) => ReactNode }) {
  useWatch(list);
  if (list.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (list.error !== null) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: TEXT.grey }}>加载失败</Typography>
        <Button onClick={() => void list.loadFirst()}>重试</Button>
      </Box>
    );
  }
  const _onTabScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // The next page is asked for within 200 pixels of the end: with a content height of 2000 and a
    // view of 600, from scrollTop 1200 on. `loadMore` repeats the other two checks itself, so a
    // burst of scroll events still sends one request.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200 && !list.loadingMore && list.hasMore) {
      void list.loadMore();
    }
  };
  // Pulling to refresh loads without `inPlace`, so the rows give way to the spinner until the new
  // first page is in. The empty text sits inside the same wrapper, so an empty list can be pulled
  // too.
  return (
    <PullToRefresh onRefresh={() => list.loadFirst()} onScroll={_onTabScroll}>
      {list.items.length === 0 ? (
        <Box sx={{ pt: '200px', textAlign: 'center', color: TEXT.grey }}>
          <Typography>{emptyText}</Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: '12px', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {list.items.map((item, index) => (
            <li key={index}>{row(item)}</li>
          ))}
          {list.hasMore && (
            <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress size={24} aria-label="加载更多" />
            </Box>
          )}
        </Box>
      )}
    </PullToRefresh>
  );
}
