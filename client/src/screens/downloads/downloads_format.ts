import type { DownloadedEpisode } from '../../services/download_manager';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B", "512 KB", "1.5 MB": one decimal from a megabyte on, where sizes of episodes live. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit >= 2 && value < 100 ? 1 : 0;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

export interface BookGroup {
  /** "" for episodes downloaded without a record of their book. */
  bookId: string;
  bookTitle: string;
  coverUrl: string | null;
  episodes: DownloadedEpisode[];
  size: number;
}

export const UNKNOWN_BOOK_TITLE = '未知作品';

/** Downloads by book, books in the order first met, episodes by their number within the book. */
export function groupByBook(downloads: readonly DownloadedEpisode[]): BookGroup[] {
  const groups = new Map<string, BookGroup>();
  for (const item of downloads) {
    const bookId = item.about?.bookId ?? '';
    let group = groups.get(bookId);
    if (!group) {
      group = {
        bookId,
        bookTitle: item.about?.bookTitle || UNKNOWN_BOOK_TITLE,
        coverUrl: item.about?.coverUrl ?? null,
        episodes: [],
        size: 0,
      };
      groups.set(bookId, group);
    }
    group.episodes.push(item);
    group.size += item.size;
  }
  for (const group of groups.values()) {
    group.episodes.sort((a, b) => (a.about?.episodeIndex ?? 0) - (b.about?.episodeIndex ?? 0));
  }
  return [...groups.values()];
}
