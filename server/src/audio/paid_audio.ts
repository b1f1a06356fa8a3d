import { sql } from '../db/sql';
import { first, forUpdate, run, transaction, type Db } from '../db/open';
import type { EpisodeRow } from '../catalogue/rows';
import { forbidden } from '../http/http_error';
import type { ByteRange } from './range';

/*
 * Paid audio is served only as far as it is paid. Every listener's obtained audio is kept per
 * episode (the byte spans streamed, or the whole episode once downloaded); what charged minutes
 * do not cover is uncharged, and the uncharged audio of all episodes together stays within the
 * balance plus a small lead, whichever route it was fetched by.
 */

/** Streamed audio one charged minute pays for: a minute of listening at the fastest speed, 3×. */
export const STREAMED_SECONDS_PER_MINUTE = 180;
/** Downloaded audio one charged minute draws the download allowance down by. */
export const DOWNLOADED_SECONDS_PER_MINUTE = 60;
/**
 * How far an episode streams ahead of what its charges paid. The first charge comes after a
 * minute of listening, which at 3× is three minutes of audio, and the player buffers ahead of that.
 */
export const STREAM_LEAD_SECONDS = 240;
/** Uncharged audio a listener may hold beyond the balance, across every episode and route. */
export const HELD_BEYOND_BALANCE_SECONDS = 120;
/** Spans kept per episode; past it the nearest two are joined, counting the gap as held. */
const MAX_SPANS = 32;

export const DOWNLOAD_REFUSED = '余额不足以下载此集';

/** Inclusive byte offsets. */
type Span = [number, number];

interface Holding {
  held_seconds: number;
  downloaded: number;
  spans: string;
  charged_minutes: number;
}

type PaidEpisode = Pick<EpisodeRow, 'id' | 'book_id' | 'episode_index' | 'duration_seconds'>;

/** For an episode of unknown length: the speech encoder's 48 kbps. */
const DEFAULT_BYTES_PER_SECOND = 6000;

/** Bytes per second of audio: the files are constant-bitrate, so bytes map to time. */
function byteRate(episode: PaidEpisode, size: number): number {
  return episode.duration_seconds > 0 && size > 0 ? size / episode.duration_seconds : DEFAULT_BYTES_PER_SECOND;
}

const coverOf = (h: Holding) =>
  h.charged_minutes * (h.downloaded === 1 ? DOWNLOADED_SECONDS_PER_MINUTE : STREAMED_SECONDS_PER_MINUTE);
const unchargedOf = (h: Holding) => Math.max(0, h.held_seconds - coverOf(h));

/** The listener's balance in seconds and uncharged audio held, all of it and the downloads' part; the account locked. */
async function listenerState(trx: Db, userId: string) {
  const balance = await first(
    trx,
    sql<{ free_play_minutes: number }>`SELECT free_play_minutes FROM users WHERE id = ${userId}${forUpdate(trx)}`,
  );
  const cover = sql`charged_minutes * (CASE WHEN downloaded = 1 THEN ${sql.lit(DOWNLOADED_SECONDS_PER_MINUTE)}
    ELSE ${sql.lit(STREAMED_SECONDS_PER_MINUTE)} END)`;
  const uncovered = sql`CASE WHEN held_seconds > ${cover} THEN held_seconds - ${cover} ELSE 0 END`;
  const held = await first(
    trx,
    sql<{ all_held: number | null; downloads: number | null }>`SELECT SUM(${uncovered}) AS all_held,
      SUM(CASE WHEN downloaded = 1 THEN ${uncovered} ELSE 0 END) AS downloads
      FROM audio_holdings WHERE user_id = ${userId}`,
  );
  return {
    balanceSeconds: (balance?.free_play_minutes ?? 0) * 60,
    uncharged: Number(held?.all_held ?? 0),
    downloads: Number(held?.downloads ?? 0),
  };
}

/** The listener's holding of the episode; a new one starts with the minutes charged for it so far. */
async function holdingOf(trx: Db, userId: string, episode: PaidEpisode): Promise<Holding> {
  const found = await first(
    trx,
    sql<Holding>`SELECT held_seconds, downloaded, spans, charged_minutes FROM audio_holdings
      WHERE user_id = ${userId} AND episode_id = ${episode.id}`,
  );
  if (found) return { ...found, held_seconds: Number(found.held_seconds) };
  const charged = await first(
    trx,
    sql<{ n: number | null }>`SELECT SUM(minutes_charged) AS n FROM play_ledger WHERE user_id = ${userId}
      AND book_id = ${episode.book_id} AND episode_index = ${episode.episode_index}`,
  );
  return { held_seconds: 0, downloaded: 0, spans: '[]', charged_minutes: Number(charged?.n ?? 0) };
}

async function saveHolding(trx: Db, userId: string, episodeId: string, h: Holding, now: number): Promise<void> {
  await run(
    trx,
    sql`INSERT INTO audio_holdings (user_id, episode_id, held_seconds, downloaded, spans, charged_minutes, updated_at)
      VALUES (${userId}, ${episodeId}, ${h.held_seconds}, ${h.downloaded}, ${h.spans}, ${h.charged_minutes}, ${now})
      ON CONFLICT (user_id, episode_id) DO UPDATE SET held_seconds = excluded.held_seconds,
        downloaded = excluded.downloaded, spans = excluded.spans, charged_minutes = excluded.charged_minutes,
        updated_at = excluded.updated_at`,
  );
}

/**
 * The last byte from `start` towards `end` that leaves at most `budget` bytes outside the spans
 * already held; `start - 1` when not even the first byte may go.
 */
export function servableEnd(spans: readonly Span[], start: number, end: number, budget: number): number {
  let pos = start;
  let left = Math.max(0, Math.floor(budget));
  for (const [from, to] of spans) {
    if (to < pos) continue;
    if (from > end) break;
    if (from > pos) {
      const gap = from - pos;
      if (gap > left) return pos + left - 1;
      left -= gap;
    }
    pos = to + 1;
    if (pos > end) return end;
  }
  return Math.min(end, pos + left - 1);
}

/** The spans with `[start, end]` added, merged, and at most MAX_SPANS of them. */
export function withSpan(spans: readonly Span[], start: number, end: number): Span[] {
  const sorted = [...spans, [start, end] as Span].sort((a, b) => a[0] - b[0]);
  const merged: Span[] = [];
  for (const [from, to] of sorted) {
    const last = merged[merged.length - 1];
    if (last && from <= last[1] + 1) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  while (merged.length > MAX_SPANS) {
    let nearest = 0;
    for (let i = 1; i < merged.length - 1; i++) {
      if (merged[i + 1][0] - merged[i][1] < merged[nearest + 1][0] - merged[nearest][1]) nearest = i;
    }
    merged[nearest][1] = merged[nearest + 1][1];
    merged.splice(nearest + 1, 1);
  }
  return merged;
}

const spanBytes = (spans: readonly Span[]) => spans.reduce((n, [from, to]) => n + to - from + 1, 0);

interface PaidRequest {
  userId: string;
  episode: PaidEpisode;
  /** Size of the episode's audio file. */
  size: number;
  now: number;
}

/**
 * How much of the wanted range of a paid episode may be streamed: what the listener already
 * holds, and new audio up to the charged amount plus the lead, within the balance. Records what
 * it grants; null when not even the first byte may go.
 */
export function grantStream(db: Db, req: PaidRequest, wanted: ByteRange): Promise<ByteRange | null> {
  return transaction(db, async (trx) => {
    const state = await listenerState(trx, req.userId);
    const h = await holdingOf(trx, req.userId, req.episode);
    if (h.downloaded === 1) return wanted;
    const rate = byteRate(req.episode, req.size);
    const spans = JSON.parse(h.spans) as Span[];
    const others = state.uncharged - unchargedOf(h);
    const byLead = coverOf(h) + STREAM_LEAD_SECONDS - h.held_seconds;
    const byBalance = state.balanceSeconds + HELD_BEYOND_BALANCE_SECONDS - others + coverOf(h) - h.held_seconds;
    const end = servableEnd(spans, wanted.start, wanted.end, Math.min(byLead, byBalance) * rate);
    if (end < wanted.start) return null;
    const grown = withSpan(spans, wanted.start, end);
    await saveHolding(
      trx,
      req.userId,
      req.episode.id,
      { ...h, spans: JSON.stringify(grown), held_seconds: spanBytes(grown) / rate },
      req.now,
    );
    return { start: wanted.start, end };
  });
}

const STREAM_HOLD_POLL_MS = 1000;

/**
 * `grantStream`, waiting up to `holdMs` for a charge that lets the range go: the player asks for
 * the next bytes as soon as it has the last ones, long before it plays them, and a refusal would
 * end playback. Null when the wait ran out or `gone` says the request was dropped.
 */
export async function awaitStreamGrant(
  db: Db,
  req: Omit<PaidRequest, 'now'> & { now(): number },
  wanted: ByteRange,
  holdMs: number,
  gone: () => boolean,
): Promise<ByteRange | null> {
  const until = Date.now() + holdMs;
  for (;;) {
    const granted = await grantStream(db, { ...req, now: req.now() }, wanted);
    if (granted || gone() || Date.now() >= until) return granted;
    await new Promise((resolve) => setTimeout(resolve, Math.min(STREAM_HOLD_POLL_MS, until - Date.now())));
  }
}

/**
 * Allows a paid episode's download while the uncharged downloads stay within the balance (and
 * everything uncharged within the balance plus the lead), and records the whole episode as held.
 * An episode downloaded before may be fetched again.
 */
export function grantDownload(db: Db, req: PaidRequest): Promise<void> {
  return transaction(db, async (trx) => {
    const state = await listenerState(trx, req.userId);
    const h = await holdingOf(trx, req.userId, req.episode);
    if (h.downloaded === 1) return;
    const whole = {
      ...h,
      downloaded: 1,
      held_seconds: req.episode.duration_seconds || req.size / byteRate(req.episode, req.size),
    };
    const added = unchargedOf(whole);
    const overDownloads = state.downloads + added > state.balanceSeconds;
    const overAll = state.uncharged - unchargedOf(h) + added > state.balanceSeconds + HELD_BEYOND_BALANCE_SECONDS;
    if (overDownloads || overAll) throw forbidden(DOWNLOAD_REFUSED);
    await saveHolding(trx, req.userId, req.episode.id, whole, req.now);
  });
}

/** Within a charge's transaction: minutes charged for an episode pay for what the listener holds of it. */
export async function noteCharge(trx: Db, userId: string, episodeId: string, minutes: number): Promise<void> {
  await run(
    trx,
    sql`UPDATE audio_holdings SET charged_minutes = charged_minutes + ${minutes}
      WHERE user_id = ${userId} AND episode_id = ${episodeId}`,
  );
}
