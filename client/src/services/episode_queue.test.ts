/*
 * Runs episode steps against a fake server and a fake kept list, and checks who decides each step.
 * The helper builds a fresh queue per test, offline by default, and records server calls, notices
 * and stops. The cases go from a server answer, through steps served from the kept list, to
 * failures that must reach the caller unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api_error';
import { EpisodeQueue, NOT_DOWNLOADED_NOTICE, type StepDirection } from './episode_queue';
import { NetworkError } from './network_failure';

// Kept out of order on purpose: the queue steps by episode number, not by position.
const KEPT = [
  { id: 'e3', episode_index: 3, title: '第三章', is_free: false, audio_url: '/a/3' },
  { id: 'e1', episode_index: 1, title: '第一章', is_free: true, audio_url: '/a/1' },
  { id: 'e2', episode_index: 2, title: '第二章', is_free: false, audio_url: '/a/2' },
];

/**
 * Defaults apply only to omitted options, so an explicit null stays null: no failure means the
 * server answers, and a null list means nothing is kept.
 */
function queue({
  failure = new NetworkError(new TypeError('Failed to fetch')) as Error | null,
  kept = KEPT as unknown[] | null,
  downloaded = ['e1', 'e2', 'e3'],
} = {}) {
  const notices: string[] = [];
  let stuck = 0;
  const asked: string[] = [];
  const q = new EpisodeQueue({
    ask: async (direction, bookId, episodeId) => {
      asked.push(`${direction} ${bookId}/${episodeId}`);
      if (failure) throw failure;
      return { is_available: true, episode: { id: 'server', episode_index: 9, title: '服务器', is_free: true } };
    },
    keptEpisodes: async () => kept,
    isDownloaded: (id) => downloaded.includes(id),
  });
  q.onNotice((text) => notices.push(text));
  q.onStuck(() => stuck++);
  // A function, because a plain number would be copied here and stay 0 after later stops.
  return { q, notices, asked, stuck: () => stuck };
}

describe('EpisodeQueue', () => {
  it('online, the server decides and the kept list is not read', async () => {
    const { q, asked } = queue({ failure: null, kept: null });
    expect(await q.next('b1', 'e1')).toMatchObject({ episode: { id: 'server' } });
    expect(asked).toEqual(['next b1/e1']);
  });

  // Sorted, the list is e1, e2, e3. By raw position, next from e3 would wrongly give e1; sorted,
  // it runs past the end and gives no episode.
  it.each<{ direction: StepDirection; from: string; id: string | null }>([
    { direction: 'next', from: 'e1', id: 'e2' },
    { direction: 'next', from: 'e2', id: 'e3' },
    { direction: 'prev', from: 'e3', id: 'e2' },
    { direction: 'next', from: 'e3', id: null },
    { direction: 'prev', from: 'e1', id: null },
  ])('offline, $direction from $from is $id from the kept list', async ({ direction, from, id }) => {
    const { q, notices } = queue();
    const reply = await q.step(direction, 'b1', from);
    if (id === null) expect(reply).toEqual({ is_available: false, episode: null });
    else expect(reply).toMatchObject({ is_available: true, episode: { id, title: expect.any(String) } });
    // Reaching either end of the book is an ordinary answer, not a reason for a notice.
    expect(notices).toEqual([]);
  });

  it('offline, an episode that is not on the device stops the queue with a notice', async () => {
    const { q, notices, stuck } = queue({ downloaded: ['e1'] });
    expect(await q.next('b1', 'e1')).toBeNull();
    expect(notices).toEqual([NOT_DOWNLOADED_NOTICE]);
    expect(stuck()).toBe(1);
  });

  // KEPT[0] is e3, so the last case cannot find e1 and has no place to step from.
  it.each([
    { name: "the server's refusal stands", failure: new ApiError('作品不存在'), kept: KEPT },
    { name: 'offline without a kept list', failure: new NetworkError(new Error('offline')), kept: null },
    { name: 'offline, an episode the list lacks', failure: new NetworkError(new Error('offline')), kept: [KEPT[0]] },
  ])('$name: the failure reaches the caller', async ({ failure, kept }) => {
    const { q } = queue({ failure, kept });
    // Compares identity: the original error must arrive, not a wrapped copy.
    await expect(q.next('b1', 'e1')).rejects.toBe(failure);
  });
});
