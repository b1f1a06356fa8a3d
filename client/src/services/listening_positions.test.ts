/*
 * Exercises the record of listening places against an in-memory store and a fake server that can
 * be offline or refuse. Places are recorded, held while the server is away, then flushed, and the
 * tests read both what is still pending and what arrived. The store and the signed-in account are
 * shared variables reset before each test, so changing the account mid-test affects later sends.
 * The last group checks the end-of-episode rule by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { ApiError } from './api_error';
import { ListeningPositions, isAtEnd, type KeptPlace, type PlaceReport } from './listening_positions';
import { NetworkError } from './network_failure';
import { StorageService } from './storage_service';

/**
 * Every place carries the same 10 seconds, so a merge of two shows up as 20.
 */
const place = (episodeId: string, positionSeconds: number, listenedAt: number, userId = 'u1'): PlaceReport => ({
  userId,
  episodeId,
  bookId: 'b1',
  positionSeconds,
  listenedAt,
  deltaSeconds: 10,
});

let host: MemoryHost;
let current: string | null;

/** A server that answers while `online`, and records what reached it. */
function server() {
  // Tests flip these switches after the sender is built; it reads them at each call.
  const net = { online: true, refuse: false };
  const received: KeptPlace[] = [];
  const send = async (p: KeptPlace) => {
    if (!net.online) throw new NetworkError(new TypeError('Failed to fetch'));
    if (net.refuse) throw new ApiError('剧集不存在');
    // Stores a copy, so later changes to the place cannot alter what was recorded as received.
    received.push({ ...p });
    return {};
  };
  return { net, received, send };
}

/**
 * The account is read through a callback, so reassigning the variable takes effect without a new
 * instance.
 */
const positions = (send: (p: KeptPlace) => Promise<unknown>) =>
  new ListeningPositions({ send, currentUserId: () => current });

beforeEach(() => {
  host = createMemoryHost();
  StorageService.bind(host.storage);
  current = 'u1';
});

describe('places listened while the server is away', () => {
  it('keeps the newest unsent place of each episode across a restart and sends each once', async () => {
    const s = server();
    s.net.online = false;
    const first = positions(s.send);
    // The caller still sees the network failure, although the place is kept for later.
    await expect(first.record(place('e1', 100, 1000))).rejects.toBeInstanceOf(NetworkError);
    await expect(first.record(place('e1', 250, 2000))).rejects.toBeInstanceOf(NetworkError);
    await expect(first.record(place('e2', 30, 1500))).rejects.toBeInstanceOf(NetworkError);
    first.dispose();

    // A second instance over the same storage stands for a restart: it knows only what the first
    // one wrote.
    const next = positions(s.send);
    await next.load();
    expect(next.pendingFor('u1')).toBe(2);
    expect(next.placeOf('u1', 'e1')).toMatchObject({ positionSeconds: 250, listenedAt: 2000 });
    s.net.online = true;
    // Two chances to send at once (a reconnection seen twice) still send each place once.
    expect(await Promise.all([next.flush(), next.flush()])).toEqual([2, 2]);
    // Order follows the listening time, not the order of recording: e2 at 1500 goes before e1,
    // whose newer place is from 2000.
    expect(s.received.map((p) => [p.episodeId, p.positionSeconds, p.listenedAt])).toEqual([
      ['e2', 30, 1500],
      ['e1', 250, 2000],
    ]);
    // The seconds listened while the first place waited go with the one that replaced it.
    expect(s.received[1].deltaSeconds).toBe(20);
    expect(await next.flush()).toBe(0);
    expect(s.received).toHaveLength(2);
  });

  it('a place the server refuses is answered for; an older place than the kept one is not sent', async () => {
    const s = server();
    const kept = positions(s.send);
    s.net.refuse = true;
    // Unlike a network failure, a refusal does not reject, and nothing stays pending.
    await kept.record(place('e1', 40, 2000));
    expect(kept.pendingFor('u1')).toBe(0);
    s.net.refuse = false;
    await kept.record(place('e1', 10, 1000));
    // The server accepts again by now, so an empty list shows that the place from 1000 was held
    // back by the newer one from 2000.
    expect(s.received).toEqual([]);
    expect(kept.placeOf('u1', 'e1')).toMatchObject({ positionSeconds: 40 });
  });

  it("sends only the signed-in account's places; another's wait for its return", async () => {
    const s = server();
    s.net.online = false;
    const kept = positions(s.send);
    await kept.record(place('e1', 40, 1000, 'g1')).catch(() => {});
    await kept.record(place('e2', 50, 2000, 'u1')).catch(() => {});
    s.net.online = true;
    // The guest's place is older, yet it neither goes out nor blocks the one of u1.
    expect(await kept.flush()).toBe(1);
    current = 'g1';
    expect(await kept.flush()).toBe(1);
    expect(s.received.map((p) => p.userId)).toEqual(['u1', 'g1']);
  });

  it('a new place that reaches the server sends what waited', async () => {
    const s = server();
    s.net.online = false;
    const kept = positions(s.send);
    await kept.record(place('e1', 40, 1000)).catch(() => {});
    s.net.online = true;
    await kept.record(place('e2', 5, 3000));
    // Polls because recording may resolve before the waiting place has been sent.
    await expect.poll(() => kept.pendingFor('u1')).toBe(0);
    expect(s.received.map((p) => p.episodeId)).toEqual(['e1', 'e2']);
  });
});

describe('a guest who registers', () => {
  it("hands the guest's places, sent or not, to the new account, which sends what waited", async () => {
    const s = server();
    s.net.online = false;
    const kept = positions(s.send);
    current = 'g1';
    await kept.record(place('e1', 40, 1000, 'g1')).catch(() => {});
    s.net.online = true;
    await kept.record(place('e2', 50, 2000, 'g1'));
    await kept.flush();
    // Empties the array in place, since the fake server keeps pushing to this same one.
    s.received.length = 0;
    s.net.online = false;
    await kept.record(place('e3', 60, 3000, 'g1')).catch(() => {});

    // Handed over while the guest is still current; the account changes only afterwards.
    await kept.handOver('g1', 'u1');
    current = 'u1';
    // The place in e2 was already sent and still moves, but only e3 counts as pending.
    expect([kept.placeOf('u1', 'e2')?.positionSeconds, kept.placeOf('g1', 'e2'), kept.pendingFor('u1')]).toEqual([
      50,
      null,
      1,
    ]);
    s.net.online = true;
    await kept.flush();
    expect(s.received.map((p) => [p.userId, p.episodeId])).toEqual([['u1', 'e3']]);
  });
});

describe('the end of an episode', () => {
  // The margin grows with length: 10 seconds left is enough at 300, 20 at 1000, and one second
  // more is not. With a duration of 0 no position counts as the end.
  it.each([
    { position: 290, duration: 300, atEnd: true },
    { position: 289, duration: 300, atEnd: false },
    { position: 980, duration: 1000, atEnd: true },
    { position: 979, duration: 1000, atEnd: false },
    { position: 50, duration: 0, atEnd: false },
  ])('$position s of $duration s is at the end: $atEnd', ({ position, duration, atEnd }) => {
    expect(isAtEnd(position, duration)).toBe(atEnd);
  });
});
