// Typed readers for the server's JSON records. Each key's default lives here and nowhere else;
// readers ignore keys they do not know.
import { asJsonMap, isJsonMap, type JsonMap } from './api_reply';

export type { JsonMap } from './api_reply';

function text(json: JsonMap, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(value)}`);
  return value;
}

/** A scalar turned into text (ids sometimes arrive as numbers); anything else is absent. */
function scalarText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Absent or null reads as ""; any value that is not text is an error. */
export function textOrEmpty(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(value)}`);
  return value;
}

function real(json: JsonMap, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' ? value : null;
}

/** A count: a number too large for JSON's doubles (1e400) is no count at all. */
export function truncated(json: JsonMap, key: string): number | null {
  const value = real(json, key);
  return value === null || !Number.isFinite(value) ? null : Math.trunc(value);
}

/** Only a JSON true counts. */
export function flag(json: JsonMap, key: string): boolean {
  return json[key] === true;
}

// ---- Catalogue and books ----

export interface PageEnvelope<T = JsonMap> {
  items: T[];
  hasMore: boolean;
  total: number;
  page: number;
  pageSize: number;
}

/** A page of a list; `readItem` reads each row (rows stay raw objects without it). */
export function readPageEnvelope(json: JsonMap): PageEnvelope;
export function readPageEnvelope<T>(json: JsonMap, readItem: (row: JsonMap) => T): PageEnvelope<T>;
export function readPageEnvelope<T>(json: JsonMap, readItem?: (row: JsonMap) => T): PageEnvelope<T | JsonMap> {
  const rows = Array.isArray(json.items) ? json.items : [];
  const items = rows.map((row) => (readItem ? readItem(asJsonMap(row)) : asJsonMap(row)));
  return {
    items,
    hasMore: flag(json, 'has_more'),
    total: truncated(json, 'total') ?? 0,
    page: truncated(json, 'page') ?? 0,
    pageSize: truncated(json, 'page_size') ?? 0,
  };
}

export type TaskStatus = 'pending' | 'analyzing' | 'analyzed' | 'tts_initial' | 'tts_active' | 'completed' | 'failed';

export interface BookRecord {
  id: string;
  /** Absent: each screen shows its own placeholder ("未命名", or nothing on a catalogue card). */
  title: string | null;
  /** "" hides the line. */
  author: string;
  description: string;
  /** Server-relative or absolute; "" means the placeholder. Pass through `resolveServerPath`. */
  coverUrl: string;
  userId: string | null;
  isPublic: boolean;
  /** A status the server may add later is kept as it came. */
  taskStatus: TaskStatus | string;
  episodesProduced: number;
  episodeCountEstimated: number;
}

export const UNTITLED = '未命名';

/** `id`, when the caller already knows which book it asked for, stands in for the reply's own. */
export function readBook(json: JsonMap, id?: string): BookRecord {
  return {
    id: id ?? requiredText(json, 'id'),
    title: text(json, 'title'),
    author: text(json, 'author') ?? '',
    description: text(json, 'description') ?? '',
    coverUrl: text(json, 'cover_url') ?? '',
    userId: text(json, 'user_id'),
    isPublic: flag(json, 'is_public'),
    taskStatus: text(json, 'task_status') ?? 'pending',
    episodesProduced: truncated(json, 'episodes_produced') ?? 0,
    episodeCountEstimated: truncated(json, 'episode_count_estimated') ?? 0,
  };
}

/** Where a search matched a text: [start, end) string offsets, in order. */
export type MatchRanges = [number, number][];

/** A book found by a search, with where its title and author matched. */
export interface SearchHit extends BookRecord {
  titleMatches: MatchRanges;
  authorMatches: MatchRanges;
}

/** Ranges that are not pairs of offsets within the text are left out: they mark nothing. */
function matchRanges(value: unknown, text: string): MatchRanges {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is [number, number] =>
      Array.isArray(r) &&
      r.length === 2 &&
      Number.isInteger(r[0]) &&
      Number.isInteger(r[1]) &&
      0 <= r[0] &&
      r[0] < r[1] &&
      r[1] <= text.length,
  );
}

export function readSearchHit(json: JsonMap): SearchHit {
  const book = readBook(json);
  const highlights = isJsonMap(json.highlights) ? json.highlights : {};
  return {
    ...book,
    titleMatches: matchRanges(highlights.title, book.title ?? ''),
    authorMatches: matchRanges(highlights.author, book.author),
  };
}

export interface EpisodeRecord {
  id: string;
  /** 1-based; null when the record carries none (list rows always get one). */
  episodeIndex: number | null;
  /** null when the record carries none (list rows always get one). */
  title: string | null;
  /** Whether "audio_url" is present: it enables play and download. */
  hasAudio: boolean;
  /** Anything but a JSON true is a paid ("VIP") episode. */
  isFree: boolean;
  /** The audio's length; 0 when the server does not say (older servers, not yet converted). */
  durationSeconds: number;
}

export function readEpisode(json: JsonMap): EpisodeRecord {
  const audio = json.audio_url;
  return {
    id: scalarText(json, 'id') ?? '',
    episodeIndex: truncated(json, 'episode_index'),
    title: text(json, 'title'),
    hasAudio: audio !== undefined && audio !== null,
    isFree: flag(json, 'is_free'),
    durationSeconds: Math.max(0, real(json, 'duration_seconds') ?? 0),
  };
}

export function episodeFallbackTitle(episodeIndex: number): string {
  return `第${episodeIndex}集`;
}

/** Episode-list rows: a missing number is the row's position + 1, a missing title "第N集". */
export function readEpisodeList(list: readonly unknown[]): (EpisodeRecord & { episodeIndex: number; title: string })[] {
  return list.map((row, position) => {
    const episode = readEpisode(asJsonMap(row));
    const episodeIndex = episode.episodeIndex ?? position + 1;
    return { ...episode, episodeIndex, title: episode.title ?? episodeFallbackTitle(episodeIndex) };
  });
}

export interface EpisodeStepRecord {
  isAvailable: boolean;
  episode: EpisodeRecord | null;
}

export function readEpisodeStep(json: JsonMap): EpisodeStepRecord {
  const episode = json.episode;
  return {
    isAvailable: flag(json, 'is_available'),
    episode: episode === null || episode === undefined ? null : readEpisode(asJsonMap(episode)),
  };
}

export interface HistoryEntry {
  bookId: string;
  bookTitle: string;
  /** "" hides the line. */
  bookAuthor: string;
  /** "" hides the line. */
  episodeTitle: string;
  positionSeconds: number;
  /** The progress line shows only when above 0. */
  durationSeconds: number;
  /** The episode was listened to its end; only true counts. */
  finished: boolean;
}

export function readHistoryEntry(json: JsonMap): HistoryEntry {
  return {
    bookId: requiredText(json, 'book_id'),
    bookTitle: text(json, 'book_title') ?? UNTITLED,
    bookAuthor: text(json, 'book_author') ?? '',
    episodeTitle: text(json, 'episode_title') ?? '',
    positionSeconds: real(json, 'position_seconds') ?? 0,
    durationSeconds: real(json, 'duration_seconds') ?? 0,
    finished: json.finished === true,
  };
}

/** What `renameBook` stored, or null when the reply names no title. */
export function readRenamedTitle(json: JsonMap): string | null {
  return text(json, 'title');
}

// ---- Accounts, membership, listening time, application ----

export interface AccountRecord {
  userId: string | null;
  email: string | null;
}

export function readAccount(json: JsonMap): AccountRecord {
  return { userId: text(json, 'user_id'), email: text(json, 'email') };
}

export interface MembershipRecord {
  /** null: keep the current balance. */
  freePlayMinutes: number | null;
  memberType: string;
  memberName: string;
  points: number;
  /** null: keep the current value. */
  uploadQuota: number | null;
  /** null: keep the current value. */
  quotaUsed: number | null;
}

export function readMembership(json: JsonMap): MembershipRecord {
  return {
    freePlayMinutes: truncated(json, 'free_play_minutes'),
    memberType: text(json, 'member_type') ?? 'free',
    memberName: text(json, 'member_name') ?? '免费',
    points: real(json, 'points') ?? 0,
    uploadQuota: truncated(json, 'upload_quota'),
    quotaUsed: truncated(json, 'quota_used'),
  };
}

export interface PlayTimeRecord {
  freePlayMinutes: number;
}

export function readPlayTime(json: JsonMap): PlayTimeRecord {
  return { freePlayMinutes: truncated(json, 'free_play_minutes') ?? 0 };
}

export interface ConsumeRecord {
  exhausted: boolean;
  freePlayMinutes: number;
}

export function readConsume(json: JsonMap): ConsumeRecord {
  return { exhausted: flag(json, 'exhausted'), freePlayMinutes: truncated(json, 'free_play_minutes') ?? 0 };
}

export interface AccessRecord {
  accessible: boolean;
  /** For the debug log only. */
  reason: unknown;
  /** For the debug log only. */
  freePlayMinutes: unknown;
}

/** A missing or non-boolean "accessible" is a `TypeError`: the play attempt must fail. */
export function readAccess(json: JsonMap): AccessRecord {
  const accessible = json.accessible;
  if (typeof accessible !== 'boolean') {
    throw new TypeError(`"accessible" must be a boolean, got ${JSON.stringify(accessible)}`);
  }
  return { accessible, reason: json.reason ?? null, freePlayMinutes: json.free_play_minutes ?? null };
}

export interface VersionRecord {
  /** "" offers no update. */
  latestVersion: string;
  forceUpdate: boolean;
  /** "" makes the update button only close the dialog. */
  updateUrl: string;
  releaseNotes: string;
}

export function readVersion(json: JsonMap): VersionRecord {
  return {
    latestVersion: textOrEmpty(json, 'latest_version'),
    forceUpdate: flag(json, 'force_update'),
    updateUrl: textOrEmpty(json, 'update_url'),
    releaseNotes: textOrEmpty(json, 'release_notes'),
  };
}

export interface DownloadConfigRecord {
  maxConcurrent: number;
}

export function readDownloadConfig(json: JsonMap): DownloadConfigRecord {
  return { maxConcurrent: truncated(json, 'max_concurrent') ?? 2 };
}

// ---- Upload ----

export interface UploadRecord {
  isDedup: boolean;
  /** null: the screen picks its own text. */
  tip: string | null;
  bookId: string | null;
}

export function readUpload(json: JsonMap): UploadRecord {
  return { isDedup: flag(json, 'is_dedup'), tip: text(json, 'tip'), bookId: scalarText(json, 'book_id') };
}
