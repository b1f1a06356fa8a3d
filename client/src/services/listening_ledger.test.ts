/*
 * Runs the ledger against an in-memory host: minutes are kept, flushed through a fake `send`, and
 * counted again by a second ledger built over the same storage, which plays the part of a
 * restarted app. The storage binding and the current account are shared by the whole suite and
 * reset before each test. The assertions watch what `send` received, what a flush resolved with
 * and how many minutes still wait for an account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { ApiError } from './api_error';
import { ListeningLedger, type KeptMinute } from './listening_ledger';
import { NetworkError } from './network_failure';
import { StorageService } from './storage_service';

const minute = (listenedAt: number, userId = 'u1'): KeptMinute => ({
  userId,
  bookId: 'b1',
  episodeIndex: 2,
  isFree: false,
  listenedAt,
});

let host: MemoryHost;
let current: string | null;

/**
 * The account is read through a closure on each request, so a test changes accounts by assigning
 * `current`, without a new ledger.
 */
function ledger(send: (m: KeptMinute) => Promise<unknown>, onSent?: (m: KeptMinute, reply: unknown) => void) {
  return new ListeningLedger({ send, currentUserId: () => current, onSent });
}

beforeEach(() => {
  host = createMemoryHost();
  StorageService.bind(host.storage);
  current = 'u1';
});

describe('the ledger of minutes listened offline', () => {
  it('survives a restart: a new run finds every kept minute of each account', async () => {
    const first = ledger(async () => ({}));
    await first.keep(minute(1000));
    await first.keep(minute(2000));
    await first.keep(minute(3000, 'u2'));
    first.dispose();

    // Shares nothing with the first ledger but the bound storage, so the counts below can only
    // come from what was saved.
    const next = ledger(async () => ({}));
    await next.load();
    expect([next.pendingFor('u1'), next.pendingFor('u2'), next.pendingFor('u3')]).toEqual([2, 1, 0]);
  });

  it('a minute kept before the earlier run was read is not lost when it is read', async () => {
    await ledger(async () => ({})).keep(minute(1000));
    const next = ledger(async () => ({}));
    // Not awaited on purpose: `keep` is still waiting for the stored minutes when `load` is
    // called, and both share one loading promise.
    const keeping = next.keep(minute(2000));
    await next.load();
    await keeping;
    expect(next.pendingFor('u1')).toBe(2);
    // A third ledger proves that the save wrote both minutes instead of replacing the stored one.
    const again = ledger(async () => ({}));
    await again.load();
    expect(again.pendingFor('u1')).toBe(2);
  });

  it('sends the current account`s minutes oldest first, each once, also when flushed twice at once', async () => {
    const sent: number[] = [];
    const replies: unknown[] = [];
    const l = ledger(
      async (m) => {
        // Recorded before the reply is built, so the first reply already says 10 - 1 = 9.
        sent.push(m.listenedAt);
        return { free_play_minutes: 10 - sent.length };
      },
      (_m, reply) => replies.push(reply),
    );
    for (const at of [1000, 2000, 3000]) await l.keep(minute(at));
    // Kept last although its time is 1500: it must neither be sent with u1's minutes nor hold them
    // up.
    await l.keep(minute(1500, 'u2'));

    // The second call joins the running pass and gets its promise, hence two results of 3 but
    // three sends.
    const [a, b] = await Promise.all([l.flush(), l.flush()]);
    expect([a, b]).toEqual([3, 3]);
    expect(sent).toEqual([1000, 2000, 3000]);
    expect(replies).toEqual([{ free_play_minutes: 9 }, { free_play_minutes: 8 }, { free_play_minutes: 7 }]);
    expect(await l.flush()).toBe(0);
    expect(sent).toHaveLength(3);
    // The other account's minute waits for that account.
    expect(l.pendingFor('u2')).toBe(1);
    current = 'u2';
    await l.flush();
    expect(sent).toEqual([1000, 2000, 3000, 1500]);
  });

  it('stops at a minute that does not reach the server and keeps it and the rest, also across a restart', async () => {
    const send = vi.fn(async (m: KeptMinute): Promise<unknown> => {
      // A network failure ends the pass before the minute is removed, so 3000 is never tried and
      // the flush counts only 1000.
      if (m.listenedAt === 2000) throw new NetworkError(new TypeError('Failed to fetch'));
      return {};
    });
    const l = ledger(send);
    for (const at of [1000, 2000, 3000]) await l.keep(minute(at));
    expect(await l.flush()).toBe(1);
    expect(send.mock.calls.map(([m]) => m.listenedAt)).toEqual([1000, 2000]);

    const next = ledger(async () => ({}));
    await next.load();
    expect(next.pendingFor('u1')).toBe(2);
  });

  it('a minute the server refuses leaves the ledger: the server has decided about it', async () => {
    const send = vi.fn(async (m: KeptMinute): Promise<unknown> => {
      // A refusal counts as an answer: 1000 is removed like a delivered minute and the pass goes
      // on to 2000, giving 2.
      if (m.listenedAt === 1000) throw new ApiError('无权操作');
      return {};
    });
    const l = ledger(send);
    await l.keep(minute(1000));
    await l.keep(minute(2000));
    expect(await l.flush()).toBe(2);
    expect(l.pendingFor('u1')).toBe(0);
  });
});
