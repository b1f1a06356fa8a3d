// The application's only client of its server: one HTTP/JSON server at `baseUrl`.
import { ApiError, InvalidIdError, TimeoutError } from './api_error';
import {
  asJsonMap,
  isJsonMap,
  jsonText,
  parseJson,
  replyText,
  utf8Text,
  type ApiReply,
  type JsonMap,
} from './api_reply';
import { getBaseUrl, setBaseUrl } from './base_url';
import { debugLog } from './debug_log';
import { networkError } from './network_failure';

export type { ApiReply } from './api_reply';

export interface ApiServiceOptions {
  /** Bound on each request, from sending to the complete reply. */
  requestTimeoutMs?: number;
  /** Bound on the upload, from sending to the reply's status line and headers. */
  uploadTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** Reads an application asset as text; rejects when it is missing. */
export type AssetReader = (path: string) => Promise<string>;

const PAGE_SIZE = 20;

const emptyPage = (page: number): JsonMap => ({ items: [], total: 0, page, page_size: PAGE_SIZE, has_more: false });

const DEFAULT_VERSION: JsonMap = { latest_version: '1.0.0', force_update: false, update_url: '', release_notes: '' };

// ---- Address pieces ----

/** An id as one path segment: escaped, and never one the address parser would collapse. */
function seg(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new InvalidIdError(id);
  return encodeURIComponent(id);
}

const q = encodeURIComponent;

function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Expected an integer, got ${n}`);
  return String(n);
}

/** The native player's address for an episode's audio: the one place it is built. */
export function streamAddress(episodeId: string, baseUrl: string = getBaseUrl()): string {
  return `${baseUrl}/stream/${seg(episodeId)}`;
}

/** The download manager's address for an episode's whole audio file. */
export function downloadAddress(episodeId: string): string {
  return `${getBaseUrl()}/audio/${seg(episodeId)}/download`;
}

/** An absolute address for a file path the server returned; its files live at the site root. */
export function resolveServerPath(path: string): string {
  if (path === '' || path.startsWith('http://') || path.startsWith('https://')) return path;
  const base = getBaseUrl();
  const root = base.endsWith('/api') ? base.slice(0, -'/api'.length) : base;
  return root + (path.startsWith('/') ? path : `/${path}`);
}

// ---- JSON bodies: integers and reals as the protocol types them ----

class JsonNumber {
  constructor(readonly text: string) {}
}

function jsonInt(name: string, n: number): JsonNumber {
  if (!Number.isSafeInteger(n)) throw new RangeError(`"${name}" must be an integer, got ${n}`);
  return new JsonNumber(String(n));
}

/** Always written with a fractional part or an exponent, so the server reads a real. */
function jsonReal(name: string, n: number): JsonNumber {
  if (!Number.isFinite(n)) throw new RangeError(`"${name}" must be a finite number, got ${n}`);
  const text = String(n);
  return new JsonNumber(/[.e]/.test(text) ? text : `${text}.0`);
}

function jsonBody(fields: Record<string, string | boolean | JsonNumber>): string {
  const parts = Object.entries(fields).map(
    ([key, value]) => `${JSON.stringify(key)}:${value instanceof JsonNumber ? value.text : JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

// ---- Replies ----

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function formatFailure(err: unknown): ApiError {
  return new ApiError(`返回数据格式异常: ${String(err)}`);
}

/** The server's own explanation, when the body is a JSON object with a non-null "detail". */
function detailError(readText: () => string): ApiError | null {
  let value: unknown;
  try {
    value = parseJson(readText());
  } catch {
    return null;
  }
  if (!isJsonMap(value) || value.detail === null || value.detail === undefined) return null;
  return new ApiError(jsonText(value.detail));
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(timeoutMs)), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A failure of the transport itself (the request or its body never came through). */
function carried<T>(transfer: Promise<T>): Promise<T> {
  return transfer.catch((err: unknown) => {
    throw networkError(err);
  });
}

async function readAppAsset(path: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`Unable to load asset: "${path}" (status ${response.status})`);
  return response.text();
}

/** The "base_url" of the configuration asset, or null when it names none. */
function configuredBaseUrl(assetText: string): string | null {
  const config = JSON.parse(assetText) as unknown;
  if (!isJsonMap(config)) throw new TypeError('assets/config.json is not a JSON object');
  const value = config.base_url;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"base_url" must be text, got ${JSON.stringify(value)}`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Sent with every request: the server refuses a state-changing one without it, as a page of
 * another origin cannot add it without the server's leave.
 */
export const CLIENT_HEADERS: Readonly<Record<string, string>> = { 'X-Lingyu-Client': '1' };

/** Where a user was in an episode, and when that place was reached (epoch ms; 0 when unknown). */
export interface SavedPlace {
  positionSeconds: number;
  listenedAt: number;
  finished: boolean;
}

export interface SendOptions {
  /** Lets the request outlive the page that sends it (a page being hidden or closed). */
  keepalive?: boolean;
}

/** A place as the server names it; a reply without "listened_at" (an older server) counts as unknown. */
function readPlace(value: JsonMap): SavedPlace | null {
  const { position_seconds: position, listened_at: listenedAt, finished } = value;
  if (typeof position !== 'number' || !Number.isFinite(position)) return null;
  return {
    positionSeconds: position,
    listenedAt: typeof listenedAt === 'number' && Number.isFinite(listenedAt) ? listenedAt : 0,
    finished: finished === true,
  };
}

/** Signs the account in again after the server no longer knows its session; true when it did. */
export type SessionRenewal = () => Promise<boolean>;

const SESSION_REFUSED = 401;

export class ApiService {
  readonly requestTimeoutMs: number;
  readonly uploadTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private renewSession: SessionRenewal | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 600_000;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Reads an asset shipped with the app. */
  static readonly readAppAsset: AssetReader = readAppAsset;

  /** Sets `baseUrl` from "assets/config.json"; any failure keeps the built-in default. */
  static async loadGlobalConfig(readAsset: AssetReader = readAppAsset): Promise<void> {
    try {
      const url = configuredBaseUrl(await readAsset('assets/config.json'));
      if (url !== null) setBaseUrl(url);
    } catch (err) {
      debugLog(`loadGlobalConfig error: ${String(err)}`);
    }
  }

  resolveServerPath(path: string): string {
    return resolveServerPath(path);
  }

  /** Who renews the session when a request is refused for the lack of one. */
  setSessionRenewal(renew: SessionRenewal | null): void {
    this.renewSession = renew;
  }

  /**
   * Sends once more after a 401 that a renewed session may cure: once only, and never for the
   * sign-in requests themselves, so a second 401 is an ordinary failure.
   */
  private async withSession<T extends { status: number }>(path: string, exchange: () => Promise<T>): Promise<T> {
    const first = await exchange();
    const renew = this.renewSession;
    if (first.status !== SESSION_REFUSED || !renew || path.startsWith('/auth/')) return first;
    return (await renew()) ? exchange() : first;
  }

  /**
   * For requests made outside this client (episode downloads, stream checks): the same one renewed
   * session and one retry after a 401. A refused first reply's body is dropped before the retry.
   */
  async withRenewedSession(exchange: () => Promise<Response>): Promise<Response> {
    return this.withSession('', async () => {
      const response = await exchange();
      if (response.status === SESSION_REFUSED) response.body?.cancel().catch(() => {});
      return response;
    });
  }

  /** True when the server refuses the stream at `url` to this account: a paid stream without minutes. */
  async streamRefused(url: string): Promise<boolean> {
    const response = await this.withRenewedSession(() =>
      withTimeout(
        carried(this.fetchImpl(url, { headers: { Range: 'bytes=0-0' }, credentials: 'include' })),
        this.requestTimeoutMs,
      ),
    );
    response.body?.cancel().catch(() => {});
    return response.status === 403;
  }

  /** A 2xx JSON object, or the failure the reply stands for. */
  _decode(reply: ApiReply): JsonMap {
    if (isSuccess(reply.status)) {
      let value: unknown;
      try {
        value = parseJson(replyText(reply));
      } catch (err) {
        throw formatFailure(err);
      }
      return asJsonMap(value);
    }
    throw detailError(() => replyText(reply)) ?? new ApiError(`请求失败: ${reply.status}`);
  }

  /** A JSON array, whatever the status. */
  _decodeList(reply: ApiReply): unknown[] {
    let value: unknown;
    try {
      value = parseJson(replyText(reply));
    } catch (err) {
      throw formatFailure(err);
    }
    if (!Array.isArray(value)) throw new ApiError('返回数据格式异常');
    return value;
  }

  private send(
    method: Method,
    path: string,
    json?: string,
    { keepalive = false }: SendOptions = {},
  ): Promise<ApiReply> {
    const exchange = async (): Promise<ApiReply> => {
      const url = new URL(getBaseUrl() + path);
      const response = await carried(
        this.fetchImpl(url, {
          method,
          headers: json === undefined ? CLIENT_HEADERS : { ...CLIENT_HEADERS, 'Content-Type': 'application/json' },
          body: json,
          // The session cookie, also when the server is on another origin than the app.
          credentials: 'include',
          ...(keepalive ? { keepalive } : {}),
        }),
      );
      const body = new Uint8Array(await carried(response.arrayBuffer()));
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    };
    return this.withSession(path, () => withTimeout(exchange(), this.requestTimeoutMs));
  }

  private async getJson(path: string): Promise<JsonMap> {
    return this._decode(await this.send('GET', path));
  }

  private async postJson(
    path: string,
    fields: Record<string, string | boolean | JsonNumber>,
    options?: SendOptions,
  ): Promise<JsonMap> {
    return this._decode(await this.send('POST', path, jsonBody(fields), options));
  }

  // ---- Catalogue and books ----

  async listBooks(page: number): Promise<JsonMap> {
    return this.getJson(`/books?page=${decimal(page)}&page_size=${PAGE_SIZE}`);
  }

  /** Published books matching every term of `query`, best first; each with the ranges it matched. */
  async searchBooks(query: string, page: number): Promise<JsonMap> {
    return this.getJson(`/books/search?q=${q(query)}&page=${decimal(page)}&page_size=${PAGE_SIZE}`);
  }

  async getBook(bookId: string): Promise<JsonMap> {
    return this.getJson(`/books/${seg(bookId)}`);
  }

  async listEpisodes(bookId: string): Promise<unknown[]> {
    return this._decodeList(await this.send('GET', `/books/${seg(bookId)}/episodes`));
  }

  async getNextEpisode(bookId: string, episodeId: string): Promise<JsonMap> {
    return this.getJson(`/books/${seg(bookId)}/episodes/${seg(episodeId)}/next`);
  }

  async getPrevEpisode(bookId: string, episodeId: string): Promise<JsonMap> {
    return this.getJson(`/books/${seg(bookId)}/episodes/${seg(episodeId)}/prev`);
  }

  async getMyBooks(userId: string, page: number): Promise<JsonMap> {
    return this.getJson(`/books/my?user_id=${q(userId)}&page=${decimal(page)}&page_size=${PAGE_SIZE}`);
  }

  async getPrivateBooks(userId: string, page: number): Promise<JsonMap> {
    return this.getJson(`/books/private?user_id=${q(userId)}&page=${decimal(page)}&page_size=${PAGE_SIZE}`);
  }

  /** Never fails: any failure yields an empty page of the requested number. */
  async getUserHistory(userId: string, page: number): Promise<JsonMap> {
    try {
      return await this.loadUserHistory(userId, page);
    } catch (err) {
      debugLog(`Get history error: ${String(err)}`);
      return emptyPage(page);
    }
  }

  /** As `getUserHistory`, but any failure, a status other than 200 among them, reaches the caller. */
  async loadUserHistory(userId: string, page: number): Promise<JsonMap> {
    const reply = await this.send('GET', `/history/${seg(userId)}?page=${decimal(page)}&page_size=${PAGE_SIZE}`);
    if (reply.status !== 200) throw new ApiError(`请求失败: ${reply.status}`);
    return asJsonMap(parseJson(replyText(reply)));
  }

  /** The saved position in seconds, or null. Never fails. */
  async getProgress(userId: string, episodeId: string): Promise<number | null> {
    try {
      return await this.loadProgress(userId, episodeId);
    } catch (err) {
      debugLog(`Get progress error: ${String(err)}`);
      return null;
    }
  }

  /** Saved places by episode id, for one book. Never fails: a failure gives none. */
  async getBookProgress(userId: string, bookId: string): Promise<Map<string, SavedPlace>> {
    const places = new Map<string, SavedPlace>();
    try {
      const reply = await this.send('GET', `/progress/${seg(userId)}/books/${seg(bookId)}`);
      if (reply.status !== 200) return places;
      const items = asJsonMap(parseJson(replyText(reply))).items;
      for (const item of Array.isArray(items) ? items : []) {
        const place = isJsonMap(item) ? readPlace(item) : null;
        if (place && typeof item.episode_id === 'string') places.set(item.episode_id, place);
      }
    } catch (err) {
      debugLog(`Get book progress error: ${String(err)}`);
    }
    return places;
  }

  /** As `getProgress`, but a failed request or an unreadable reply reaches the caller. */
  async loadProgress(userId: string, episodeId: string): Promise<number | null> {
    return (await this.loadPlace(userId, episodeId))?.positionSeconds ?? null;
  }

  /** The saved place with the time it was reached, or null when none is saved. */
  async loadPlace(userId: string, episodeId: string): Promise<SavedPlace | null> {
    const reply = await this.send('GET', `/progress/${seg(userId)}/${seg(episodeId)}`);
    if (reply.status !== 200) return null;
    const body = asJsonMap(parseJson(replyText(reply)));
    const place = readPlace(body);
    if (!place) {
      throw new TypeError(`"position_seconds" must be a number, got ${JSON.stringify(body.position_seconds)}`);
    }
    return place;
  }

  /** `listenedAt` is when the position was reached (epoch ms): the server keeps the newest place. */
  async saveProgress(
    userId: string,
    episodeId: string,
    positionSeconds: number,
    deltaSeconds: number,
    listenedAt?: number,
    options?: SendOptions,
  ): Promise<JsonMap> {
    return this.postJson(
      '/progress',
      {
        user_id: userId,
        episode_id: episodeId,
        position_seconds: jsonReal('position_seconds', positionSeconds),
        listened_delta_seconds: jsonReal('listened_delta_seconds', deltaSeconds),
        ...(listenedAt === undefined ? {} : { listened_at: jsonInt('listened_at', Math.trunc(listenedAt)) }),
      },
      options,
    );
  }

  async renameBook(bookId: string, userId: string, title: string): Promise<JsonMap> {
    return this.postJson(`/books/${seg(bookId)}/rename?user_id=${q(userId)}`, { title });
  }

  async privatizeBook(bookId: string, userId: string): Promise<JsonMap> {
    return this._decode(await this.send('POST', `/books/${seg(bookId)}/privatize?user_id=${q(userId)}`));
  }

  async togglePublic(bookId: string, userId: string): Promise<JsonMap> {
    return this._decode(await this.send('POST', `/books/${seg(bookId)}/toggle-public?user_id=${q(userId)}`));
  }

  async deleteBook(bookId: string, userId: string): Promise<JsonMap> {
    return this._decode(await this.send('DELETE', `/books/${seg(bookId)}?user_id=${q(userId)}`));
  }

  // ---- Accounts, membership, listening time, application ----

  /** `secret`: what the device's first sign-in was given, which every later one must show. */
  async guestLogin(deviceId: string, secret: string | null = null): Promise<JsonMap> {
    return this.postJson(
      '/auth/guest',
      secret === null ? { device_id: deviceId } : { device_id: deviceId, guest_secret: secret },
    );
  }

  async login(email: string, password: string): Promise<JsonMap> {
    return this.postJson('/auth/login', { email, password });
  }

  /** A registration code, or with `purpose` "reset" a code that resets the password. */
  async sendCode(email: string, purpose: 'register' | 'reset' = 'register'): Promise<JsonMap> {
    return this.postJson('/auth/send-code', purpose === 'reset' ? { email, purpose } : { email });
  }

  /** Ends this session on the server. */
  async logout(): Promise<JsonMap> {
    return this._decode(await this.send('POST', '/auth/logout'));
  }

  /** Ends every session of the account, this one too. */
  async logoutAll(userId: string): Promise<JsonMap> {
    return this.postJson('/auth/logout-all', { user_id: userId });
  }

  /** Ends every other session of the account. */
  async changePassword(userId: string, oldPassword: string, newPassword: string): Promise<JsonMap> {
    return this.postJson('/auth/change-password', {
      user_id: userId,
      old_password: oldPassword,
      new_password: newPassword,
    });
  }

  /** Signs in with the new password and ends every other session of the account. */
  async resetPassword(email: string, code: string, password: string): Promise<JsonMap> {
    return this.postJson('/auth/reset-password', { email, code, password });
  }

  async verifyCode(email: string, code: string): Promise<JsonMap> {
    return this.postJson('/auth/verify-code', { email, code });
  }

  async register(email: string, password: string, code: string): Promise<JsonMap> {
    return this.postJson('/auth/register', { email, password, code });
  }

  async getMembership(userId: string): Promise<JsonMap> {
    return this.getJson(`/members/${seg(userId)}`);
  }

  async getPlayTime(userId: string): Promise<JsonMap> {
    return this.getJson(`/play-time/${seg(userId)}`);
  }

  /** The last 30 days of listening, in days of the given offset (minutes east of UTC). */
  async getListeningStats(userId: string, tzMinutes: number): Promise<JsonMap> {
    return this.getJson(`/play-time/stats/${seg(userId)}?tz=${decimal(tzMinutes)}`);
  }

  /** A page of the charges, newest first; `before` is the previous page's "next_before". */
  async getStatement(userId: string, before: string | null): Promise<JsonMap> {
    const from = before === null ? '' : `&before=${encodeURIComponent(before)}`;
    return this.getJson(`/play-time/statement/${seg(userId)}?page_size=${PAGE_SIZE}${from}`);
  }

  async consumePlayTime(
    userId: string,
    bookId: string,
    episodeIndex: number,
    isFree: boolean,
    minutes: number,
    listenedAt?: number,
  ): Promise<JsonMap> {
    return this.postJson('/play-time/consume', {
      user_id: userId,
      minutes: jsonInt('minutes', minutes),
      book_id: bookId,
      episode_index: jsonInt('episode_index', episodeIndex),
      is_free: isFree,
      // When the minute was listened (epoch ms): a minute kept offline and sent twice is charged once.
      ...(listenedAt === undefined ? {} : { listened_at: jsonInt('listened_at', listenedAt) }),
    });
  }

  async checkEpisodeAccess(userId: string, bookId: string, episodeIndex: number): Promise<JsonMap> {
    return this.getJson(`/play-time/check-access/${seg(userId)}/${seg(bookId)}/${decimal(episodeIndex)}`);
  }

  /** Never fails: any failure yields the record of an up-to-date "1.0.0". */
  async checkVersion(): Promise<JsonMap> {
    try {
      return await this.getJson('/app/version');
    } catch {
      return { ...DEFAULT_VERSION };
    }
  }

  async getDownloadConfig(): Promise<JsonMap> {
    return this.getJson('/config/download');
  }

  // ---- Upload ----

  /** Sends the document as a multipart form; the reply is read as UTF-8 whatever it declares. */
  /** A narrator reading `text` (a document's opening), as MP3 bytes. */
  async ttsPreview(text: string, narratorGender: string, narratorAge: string): Promise<Uint8Array> {
    const body = jsonBody({ text, narrator_gender: narratorGender, narrator_age: narratorAge });
    const reply = await this.send('POST', '/tts/preview', body);
    if (isSuccess(reply.status)) return reply.body;
    throw detailError(() => replyText(reply)) ?? new ApiError(`请求失败: ${reply.status}`);
  }

  async uploadBook(
    userId: string,
    fileName: string,
    bytes: Uint8Array,
    narratorAge: string,
    narratorGender: string,
  ): Promise<JsonMap> {
    const form = new FormData();
    form.append('user_id', userId);
    form.append('narrator_gender', narratorGender);
    form.append('narrator_age', narratorAge);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
    const url = new URL(`${getBaseUrl()}/upload`);
    const response = await this.withSession('/upload', () =>
      withTimeout(
        carried(this.fetchImpl(url, { method: 'POST', body: form, headers: CLIENT_HEADERS, credentials: 'include' })),
        this.uploadTimeoutMs,
      ),
    );
    const body = new Uint8Array(await carried(response.arrayBuffer()));
    if (response.status === 200) return asJsonMap(parseJson(utf8Text(body)));
    throw detailError(() => utf8Text(body)) ?? new ApiError(`上传失败: ${response.status}`);
  }
}
