import type { Navigator } from '../ui/navigator';
import { deferred } from '../ui/deferred';

// Pages opened only by a tap: their code is fetched after start-up, not before the first frame.

export const BookDetailScreen = deferred(() => import('./book/book_detail_screen').then((m) => m.BookDetailScreen));

const RechargeGuidePage = deferred(() => import('./guide/recharge_guide_screen').then((m) => m.RechargeGuideScreen));

export const RechargeGuideScreen = Object.assign(RechargeGuidePage, {
  push: (navigator: Navigator): Promise<unknown> => navigator.push(() => <RechargeGuidePage />),
});

export const DownloadsScreen = deferred(() => import('./downloads/downloads_screen').then((m) => m.DownloadsScreen));
