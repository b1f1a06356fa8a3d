/*
 * Checks how download sizes are written and how downloaded episodes are gathered under their
 * books.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadedEpisode } from '../../services/download_manager';
import { formatBytes, groupByBook } from './downloads_format';

describe('formatBytes', () => {
  // Units change at powers of 1024: 1023 stays in bytes and 1024 becomes 1 KB. A decimal appears
  // at 1.5 MB and 3.0 GB but not at 250 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536 * 1024, '1.5 MB'],
    [250 * 1024 * 1024, '250 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('groupByBook', () => {
  const item = (episodeId: string, size: number, bookId?: string, episodeIndex = 1): DownloadedEpisode => ({
    episodeId,
    size,
    about: bookId
      ? { bookId, bookTitle: `书${bookId}`, coverUrl: null, episodeTitle: episodeId, episodeIndex, isFree: false }
      : null,
  });

  it('groups by book with sizes, episodes in their order, unrecorded ones together', () => {
    // Groups keep the order of first appearance, while episodes are sorted by index: e3 arrives
    // before e1 but is listed after it, and their sizes add up to 40.
    const groups = groupByBook([item('e3', 30, 'b1', 3), item('x', 5), item('e1', 10, 'b1', 1), item('f1', 7, 'b2')]);
    expect(groups.map((g) => [g.bookTitle, g.size, g.episodes.map((e) => e.episodeId)])).toEqual([
      ['书b1', 40, ['e1', 'e3']],
      ['未知作品', 5, ['x']],
      ['书b2', 7, ['f1']],
    ]);
  });
});
