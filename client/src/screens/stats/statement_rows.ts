// The statement as the listener reads it: charges one after another of the same day, book,
// episode and kind are one line, their minutes added up.
import type { StatementItem } from '../../services/listening_records';

export interface StatementLine {
  key: string;
  /** The latest minute of the line. */
  listenedAt: number;
  day: string;
  bookTitle: string;
  episodeLabel: string;
  minutes: number;
  isFree: boolean;
}

/** The title shown for a book the listener may no longer see, or one since deleted. */
export const UNSEEN_BOOK = '已不可见的作品';

const two = (n: number) => String(n).padStart(2, '0');

/** "1月2日", in the device's own days. */
export function dayText(at: number): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

export function clockOf(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function localDay(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function episodeLabel(item: StatementItem): string {
  const number = item.episodeIndex > 0 ? `第${item.episodeIndex}集` : '';
  if (item.episodeTitle && item.episodeTitle !== number)
    return number ? `${number} ${item.episodeTitle}` : item.episodeTitle;
  return number || '未知剧集';
}

/** Appends a page's charges (newest first) to the lines so far, joining a line the page goes on. */
export function appendStatement(lines: readonly StatementLine[], items: readonly StatementItem[]): StatementLine[] {
  const out = [...lines];
  for (const item of items) {
    const day = localDay(item.listenedAt);
    const last = out[out.length - 1];
    const label = episodeLabel(item);
    const bookTitle = item.bookTitle || UNSEEN_BOOK;
    if (
      last &&
      last.day === day &&
      last.bookTitle === bookTitle &&
      last.episodeLabel === label &&
      last.isFree === item.isFree
    ) {
      out[out.length - 1] = { ...last, minutes: last.minutes + item.minutes };
      continue;
    }
    out.push({
      key: `${item.listenedAt}-${out.length}`,
      listenedAt: item.listenedAt,
      day,
      bookTitle,
      episodeLabel: label,
      minutes: item.minutes,
      isFree: item.isFree,
    });
  }
  return out;
}
