/*
 * Drives ConversionWatch on fake timers with an in-memory lifecycle and notifications, and checks
 * how often it asks, what it keeps and when it tells the user. Each test puts books under watch,
 * swaps the server's answer, then advances the clock so that the next poll reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle, MemoryNotifications } from '../host/memory';
import type { JsonMap } from './api_reply';
import { ConversionWatch } from './conversion_watch';

/**
 * The async variant lets the promises inside a check settle before the test goes on to its
 * expectations.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const row = (task_status: string, extra: JsonMap = {}): JsonMap => ({
  id: 'b1',
  title: '山海经',
  task_status,
  episodes_produced: 0,
  episode_count_estimated: 3,
  ...extra,
});

function watch() {
  const lifecycle = new MemoryLifecycle();
  const notifications = new MemoryNotifications();
  let reply: JsonMap = { items: [row('tts_active')], has_more: false };
  const asked: string[] = [];
  const w = new ConversionWatch({
    myBooks: async (userId) => {
      asked.push(userId);
      return reply;
    },
    userId: () => 'u1',
    lifecycle,
    notifications,
  });
  const notices: string[] = [];
  w.onNotice((text) => notices.push(text));
  return {
    w,
    lifecycle,
    notifications,
    notices,
    asked,
    // With has_more false the rows count as the whole list, so a watched book missing from them is
    // no longer followed.
    answer: (...rows: JsonMap[]) => (reply = { items: rows, has_more: false }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConversionWatch', () => {
  it('while shown: asks every 5 s, keeps the latest record, tells once when ready, then stops', async () => {
    const t = watch();
    t.w.seen([row('tts_active')]);
    const release = t.w.show();
    t.answer(row('tts_active', { episodes_produced: 2 }));
    await advance(5_000);
    expect(t.w.latest('b1')).toMatchObject({ episodes_produced: 2 });
    t.answer(row('completed', { episodes_produced: 3 }));
    await advance(5_000);
    expect(t.notices).toEqual(['《山海经》已转换完成，可以收听了']);
    expect(t.w.latest('b1')).toBeNull();
    // Settling the only watched book cancels the interval, so another minute adds no third
    // request.
    await advance(60_000);
    expect(t.asked).toHaveLength(2);
    expect(t.notices).toHaveLength(1);
    release();
  });

  it('not shown: asks only every minute; a book seen finished at once is not announced', async () => {
    const t = watch();
    t.w.seen([row('tts_active'), { id: 'b2', title: '水经注', task_status: 'completed' }]);
    // Ticks come every 5 s even when no page shows the books, but only each twelfth asks: 55 s is
    // eleven ticks, and the next one makes the request.
    await advance(55_000);
    expect(t.asked).toHaveLength(0);
    await advance(5_000);
    expect(t.asked).toHaveLength(1);
    expect(t.notices).toEqual([]);
  });

  it('in the background: the system notification when allowed, the notice once the app is in front', async () => {
    const t = watch();
    t.w.uploaded('b1');
    // The second upload does not ask for permission again. As b9 is absent from the full list
    // answered below, it is dropped without a notice.
    t.w.uploaded('b9');
    expect(t.notifications.requests).toBe(1);
    t.lifecycle.firePause();
    t.answer(row('failed', { fail_reason: '文档解析超时' }));
    await advance(60_000);
    expect(t.notifications.shown).toEqual([{ title: '聆屿', body: '《山海经》转换失败: 文档解析超时' }]);
    expect(t.notices).toEqual([]);
    // The notice was queued while the app was paused; resuming flushes it to the listener.
    t.lifecycle.fireResume();
    expect(t.notices).toEqual(['《山海经》转换失败: 文档解析超时']);
  });
});
