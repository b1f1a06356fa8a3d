import type { Navigator } from '../ui/navigator';
import { deferred } from '../ui/deferred';

// Pages opened only by a tap: their code is fetched after start-up, not before the first frame.

export const BookDetailScreen = deferred(() => import('./book/book_detail_screen').then((m) => m.BookDetailScreen));

const RechargeGuidePage = deferred(() => import('./guide/recharge_guide_screen').then((m) => m.RechargeGuideScreen));

export const RechargeGuideScreen = Object.assign(RechargeGuidePage, {
  push: (navigator: Navigator): Promise<unknown> => navigator.push(() => <RechargeGuidePage />),
});

export const SearchScreen = deferred(() => import('./search/search_screen').then((m) => m.SearchScreen));

export const DownloadsScreen = deferred(() => import('./downloads/downloads_screen').then((m) => m.DownloadsScreen));

export const ListeningStatsScreen = deferred(() =>
  import('./stats/listening_stats_screen').then((m) => m.ListeningStatsScreen),
);

// The main screen's pages beside the catalogue: made at start, their code fetched once the catalogue
// has drawn its first content.

export const BookshelfScreen = deferred(() => import('./bookshelf/bookshelf_screen').then((m) => m.BookshelfScreen));

export const PlayerScreen = deferred(() => import('./player/player_screen').then((m) => m.PlayerScreen));

export const UploadScreen = deferred(() => import('./upload/upload_screen').then((m) => m.UploadScreen));

export const ProfileScreen = deferred(() => import('./profile/profile_screen').then((m) => m.ProfileScreen));
