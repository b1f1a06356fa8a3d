/*
 * Drives ApiService over real HTTP against a scripted server that is told what to answer and
 * records what it was sent. Two tables carry most of the work: one pairs a scripted reply with the
 * value or error a method must settle on, the other pairs a method call with the exact request it
 * must send. Smaller groups cover multipart uploads, address building, loading the configuration
 * and renewing a refused session. The server, the base URL and the debug log are shared by the
 * whole run, so a test scripts its reply before calling, counts requests from a saved starting
 * index, and puts back any base URL it changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../test/scripted_server';
import { ApiError, InvalidIdError, TimeoutError } from './api_error';
import { FormatError } from './api_reply';
import { ApiService, downloadAddress, resolveServerPath, streamAddress } from './api_service';
import { DEFAULT_BASE_URL, getBaseUrl, setBaseUrl } from './base_url';
import { clearDebugLines, debugLines } from './debug_log';
import { NetworkError } from './network_failure';

/**
 * Its list of requests is not emptied between tests. Tests that look at requests note its length
 * first and read from that index on.
 */
let server: ScriptedServer;
// Time-outs are real time: roomy where a reply is meant to arrive, so that a busy machine does not
// turn it into a time-out; short only in the cases about time-outs.
const ROOMY_MS = 10_000;
/**
 * A SLOW reply comes at 600 ms and the timer fires at 150 ms, which leaves 450 ms of slack before
 * the reply could win the race.
 */
const SHORT_MS = 150;
/**
 * A row without a time-out passes undefined, which selects the roomy default. Both limits get the
 * same value, so one number serves uploads and ordinary requests alike.
 */
const api = (timeoutMs = ROOMY_MS) => new ApiService({ requestTimeoutMs: timeoutMs, uploadTimeoutMs: timeoutMs });

// The origin exists only once the server has started, so the base URL is set after the await. Its
// /api suffix is why the expected request addresses further down begin with /api.
beforeAll(async () => {
  server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
});
afterAll(() => server.close());
// The reply table checks the exact number of debug lines, so a line left over from an earlier test
// would fail the next one.
beforeEach(() => clearDebugLines());

/**
 * Text parts become UTF-8 and number lists go in as raw bytes, which lets a case hold bytes no
 * string could yield. The parts '{"t":"', [0x80] and '"}' give 6 + 1 + 2 = 9 bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
/**
 * The two characters take six bytes, E8 81 86 and E5 B1 BF. Read as UTF-8 they are the title
 * again; read as Latin-1 they are the six separate characters one case below expects.
 */
const zhJson = bytes('{"title":"聆屿"}');
/**
 * Page 3 matches the page the history cases ask for, which shows that the fallback repeats the
 * requested number and not a fixed one. The size must equal the service's own page size.
 */
const HISTORY_EMPTY = { items: [], total: 0, page: 3, page_size: 20, has_more: false };
/**
 * Must stay equal to the fallback record inside the service, which is not exported.
 */
const VERSION_DEFAULT = { latest_version: '1.0.0', force_update: false, update_url: '', release_notes: '' };
/** Far past `SHORT_MS`. */
const SLOW = 600;

/**
 * The three forms are told apart by which key is present. A text apiError must equal the whole
 * message, while a pattern is applied as written. The error form also demands that the failure is
 * not an ApiError. The constructor type takes never[] so that error classes with different
 * parameters all fit.
 */
type Outcome =
  | { value: unknown }
  | { apiError: string | RegExp }
  | { error: abstract new (...args: never[]) => Error; message?: RegExp };

interface ReplyCase {
  name: string;
  reply: ScriptedReply;
  call: (a: ApiService) => Promise<unknown>;
  outcome: Outcome;
  /** Prefixes of the debug lines expected, one each; none by default. */
  logs?: string[];
  /** The client's request and upload time-outs; `ROOMY_MS` by default. */
  timeoutMs?: number;
}

const getBook = (a: ApiService) => a.getBook('b1');
/**
 * The age comes before the gender here, although the form sends the gender first. Both are plain
 * text, so the type checker would not notice a swap.
 */
const upload = (a: ApiService) => a.uploadBook('u1', 'a.txt.gz', new Uint8Array([1, 2]), '青年', '女');

/**
 * Most status and charset rows go through getBook, whose reply is handled by _decode. That method
 * wraps only parsing failures as ApiError; the check for an object runs after the try block, which
 * is why an array ends in a plain TypeError while broken JSON gives a message with a prefix.
 */
const replyCases: ReplyCase[] = [
  // Status and body
  { name: '2xx JSON object', reply: { json: { id: 'b1' } }, call: getBook, outcome: { value: { id: 'b1' } } },
  {
    name: '2xx invalid JSON',
    reply: { status: 200, body: '<html>', headers: { 'content-type': 'application/json' } },
    call: getBook,
    outcome: { apiError: /^返回数据格式异常: FormatError: / },
  },
  { name: '204 empty body', reply: { status: 204 }, call: getBook, outcome: { apiError: /^返回数据格式异常: / } },
  { name: '2xx JSON array on an object endpoint', reply: { json: [] }, call: getBook, outcome: { error: TypeError } },
  {
    name: '404 with text detail',
    reply: { status: 404, json: { detail: '书籍不存在' } },
    call: getBook,
    outcome: { apiError: '书籍不存在' },
  },
  {
    name: '400 with non-text detail',
    reply: { status: 400, json: { detail: [{ msg: 'bad' }] } },
    call: getBook,
    outcome: { apiError: '[{"msg":"bad"}]' },
  },
  {
    name: '422 with null detail',
    reply: { status: 422, json: { detail: null } },
    call: getBook,
    outcome: { apiError: '请求失败: 422' },
  },
  {
    name: '500 with an HTML body',
    reply: { status: 500, body: '<h1>oops</h1>', headers: { 'content-type': 'text/html' } },
    call: getBook,
    outcome: { apiError: '请求失败: 500' },
  },
  {
    name: 'no reply in time',
    reply: { delayMs: SLOW, json: {} },
    call: getBook,
    outcome: { error: TimeoutError },
    timeoutMs: SHORT_MS,
  },
  {
    name: 'body arriving after the time-out',
    reply: { bodyDelayMs: SLOW, json: {} },
    call: getBook,
    outcome: { error: TimeoutError },
    timeoutMs: SHORT_MS,
  },
  {
    name: 'dropped connection',
    reply: { drop: true },
    call: getBook,
    outcome: { error: NetworkError, message: /^网络连接失败，请检查网络$/ },
    logs: ['Network error: TypeError: fetch failed'],
  },

  // Reply charset
  {
    name: 'JSON without charset holding Chinese is UTF-8',
    reply: { body: zhJson, headers: { 'content-type': 'application/json' } },
    call: getBook,
    outcome: { value: { title: '聆屿' } },
  },
  {
    name: 'the same bytes as text/plain are Latin-1 (0x80–0x9F are C1 controls)',
    reply: { body: zhJson, headers: { 'content-type': 'text/plain' } },
    call: getBook,
    outcome: { value: { title: '\u00e8\u0081\u0086\u00e5\u00b1\u00bf' } },
  },
  {
    name: 'no content type at all is Latin-1',
    reply: { body: bytes('{"t":"', [0x80], '"}') },
    call: getBook,
    outcome: { value: { t: '\u0080' } },
  },
  {
    name: 'declared charset honoured (quoted, any case)',
    reply: { body: zhJson, headers: { 'content-type': 'text/plain; charset="UTF-8"' } },
    call: getBook,
    outcome: { value: { title: '聆屿' } },
  },
  {
    name: 'declared GBK',
    reply: { body: bytes('{"t":"', [0xd6, 0xd0], '"}'), headers: { 'content-type': 'application/json; charset=gbk' } },
    call: getBook,
    outcome: { value: { t: '中' } },
  },
  {
    name: 'declared latin1 is true Latin-1, not windows-1252',
    reply: {
      body: bytes('{"t":"', [0x80, 0xe9], '"}'),
      headers: { 'content-type': 'application/json; charset=latin1' },
    },
    call: getBook,
    outcome: { value: { t: '\u0080\u00e9' } },
  },
  {
    name: 'unknown charset falls back to Latin-1',
    reply: { body: bytes('{"t":"', [0xe9], '"}'), headers: { 'content-type': 'application/json; charset=klingon' } },
    call: getBook,
    outcome: { value: { t: '\u00e9' } },
  },
  {
    name: 'invalid UTF-8 bytes are a format error',
    reply: { body: bytes('{"t":"', [0xff, 0xfe], '"}'), headers: { 'content-type': 'application/json' } },
    call: getBook,
    outcome: { apiError: /^返回数据格式异常: FormatError: / },
  },
  {
    name: 'bytes outside declared US-ASCII are a format error',
    reply: { body: bytes('{"t":"', [0xe9], '"}'), headers: { 'content-type': 'text/plain; charset=us-ascii' } },
    call: getBook,
    outcome: { apiError: /^返回数据格式异常: FormatError: / },
  },
  {
    name: 'undecodable bytes in a failure reply still give the status',
    reply: { status: 503, body: bytes('{"detail":"', [0xff], '"}'), headers: { 'content-type': 'application/json' } },
    call: getBook,
    outcome: { apiError: '请求失败: 503' },
  },

  // Episode list: status ignored, only an array counts
  {
    name: 'episode list 500 with an array',
    reply: { status: 500, json: [{ id: 1 }] },
    // _decodeList does not look at the status, so an array is returned even from a 500.
    call: (a) => a.listEpisodes('b1'),
    outcome: { value: [{ id: 1 }] },
  },
  {
    name: 'episode list 404 with detail',
    reply: { status: 404, json: { detail: 'D' } },
    // The body parses but is no array, so the fixed message is used and the server's detail "D"
    // does not reach the caller.
    call: (a) => a.listEpisodes('b1'),
    outcome: { apiError: '返回数据格式异常' },
  },
  {
    name: 'episode list invalid JSON',
    reply: { body: 'nope', headers: { 'content-type': 'application/json' } },
    // A body that does not parse takes the other path, through formatFailure, so here the message
    // goes on with the text of the FormatError.
    call: (a) => a.listEpisodes('b1'),
    outcome: { apiError: /^返回数据格式异常: FormatError: / },
  },

  // Operations that never fail
  {
    name: 'history 500',
    reply: { status: 500, json: { detail: 'x' } },
    // loadUserHistory throws on any status but 200 before it reads the body, so the logged text
    // holds the status and not the detail "x". getUserHistory then catches the error, logs it and
    // returns the empty page.
    call: (a) => a.getUserHistory('u1', 3),
    outcome: { value: HISTORY_EMPTY },
    logs: ['Get history error: Exception: 请求失败: 500'],
  },
  {
    name: 'history time-out',
    reply: { delayMs: SLOW, json: {} },
    call: (a) => a.getUserHistory('u1', 3),
    outcome: { value: HISTORY_EMPTY },
    logs: ['Get history error: TimeoutError: '],
    timeoutMs: SHORT_MS,
  },
  {
    name: 'history 200 with a non-object',
    reply: { json: [] },
    // The status is 200, so the failure comes from asJsonMap, which refuses the array. The same
    // catch turns it into the empty page.
    call: (a) => a.getUserHistory('u1', 3),
    outcome: { value: HISTORY_EMPTY },
    logs: ['Get history error: TypeError: '],
  },
  {
    name: 'history 200 ignores detail and returns the page',
    reply: { json: { items: [{ book_id: 'b' }], has_more: true, detail: 'ignored' } },
    // A good page is passed on as it came: the missing total, page and page_size are not filled in
    // from the empty page.
    call: (a) => a.getUserHistory('u1', 3),
    outcome: { value: { items: [{ book_id: 'b' }], has_more: true, detail: 'ignored' } },
  },
  {
    name: 'progress 200 with a real',
    reply: { json: { position_seconds: 42.5 } },
    call: (a) => a.getProgress('u1', 'e1'),
    outcome: { value: 42.5 },
  },
  {
    name: 'progress 200 with null position',
    reply: { json: { position_seconds: null } },
    // readPlace accepts finite numbers only, so a null position makes loadPlace throw. getProgress
    // logs that and gives null.
    call: (a) => a.getProgress('u1', 'e1'),
    outcome: { value: null },
    logs: ['Get progress error: '],
  },
  {
    name: 'progress 404',
    reply: { status: 404, json: { detail: 'none' } },
    // A status other than 200 counts as nothing saved: loadPlace returns null without throwing, so
    // no debug line is expected, unlike in the row above.
    call: (a) => a.getProgress('u1', 'e1'),
    outcome: { value: null },
  },
  {
    name: 'progress dropped connection',
    reply: { drop: true },
    // Two lines in this order: the transport failure is logged as it is converted, then
    // getProgress logs the converted error. A NetworkError prints as its bare message, without the
    // "Exception: " an ApiError carries.
    call: (a) => a.getProgress('u1', 'e1'),
    outcome: { value: null },
    logs: ['Network error: TypeError: fetch failed', 'Get progress error: 网络连接失败，请检查网络'],
  },
  { name: 'version 500', reply: { status: 500 }, call: (a) => a.checkVersion(), outcome: { value: VERSION_DEFAULT } },
  {
    name: 'version time-out',
    reply: { delayMs: SLOW, json: {} },
    // checkVersion swallows its failure without logging, so this row lists no debug lines where
    // the history time-out lists one.
    call: (a) => a.checkVersion(),
    outcome: { value: VERSION_DEFAULT },
    timeoutMs: SHORT_MS,
  },
  {
    name: 'version reply as sent',
    reply: { json: { latest_version: '2.0.0', force_update: true } },
    // The reply is not merged with the defaults, so update_url and release_notes stay absent.
    call: (a) => a.checkVersion(),
    outcome: { value: { latest_version: '2.0.0', force_update: true } },
  },

  // Upload replies
  {
    name: 'upload 200 object',
    reply: { json: { book_id: 7, is_dedup: true } },
    call: upload,
    outcome: { value: { book_id: 7, is_dedup: true } },
  },
  {
    name: 'upload 201 without detail',
    reply: { status: 201, json: { ok: true } },
    call: upload,
    outcome: { apiError: '上传失败: 201' },
  },
  { name: 'upload 413 empty', reply: { status: 413 }, call: upload, outcome: { apiError: '上传失败: 413' } },
  {
    name: 'upload 400 with detail',
    reply: { status: 400, json: { detail: '文件过大' } },
    call: upload,
    outcome: { apiError: '文件过大' },
  },
  {
    name: 'upload reply is UTF-8 whatever it declares',
    reply: { body: bytes('{"tip":"上传成功"}'), headers: { 'content-type': 'application/json; charset=iso-8859-1' } },
    call: upload,
    outcome: { value: { tip: '上传成功' } },
  },
  {
    name: 'upload 200 invalid JSON is an unconverted format error',
    reply: { body: 'oops' },
    call: upload,
    outcome: { error: FormatError },
  },
  {
    name: 'upload 200 array is an unconverted type error',
    reply: { json: [1] },
    call: upload,
    outcome: { error: TypeError },
  },
  {
    name: 'upload head too late',
    reply: { delayMs: SLOW, json: {} },
    call: upload,
    outcome: { error: TimeoutError },
    timeoutMs: SHORT_MS,
  },
  {
    // The head must still come in time on a busy machine, so the time-out here is a second.
    name: 'upload body may take longer than the head time-out',
    reply: { bodyDelayMs: 2000, json: { tip: 'ok' } },
    call: upload,
    outcome: { value: { tip: 'ok' } },
    timeoutMs: 1000,
  },
];

describe('ApiService replies', () => {
  it.each(replyCases)('$name', async ({ reply, call, outcome, logs = [], timeoutMs }) => {
    server.reply(reply);
    // Both endings become a plain object, so a call that settles the wrong way fails an assertion
    // below with its value or error shown, and does not end the test early by throwing.
    const result = call(api(timeoutMs)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const settled = await result;
    if ('value' in outcome) {
      expect(settled).toEqual({ value: outcome.value });
    } else if ('apiError' in outcome) {
      // When the call succeeded the expression is false, which is no ApiError, so the check fails
      // here before the cast on the next line is relied on.
      expect('error' in settled && settled.error).toBeInstanceOf(ApiError);
      const err = (settled as { error: ApiError }).error;
      // toMatch with a plain string accepts a mere substring, so text is turned into a pattern
      // anchored at both ends. Otherwise "请求失败: 422" would also pass for a longer message.
      expect(err.message).toMatch(
        typeof outcome.apiError === 'string' ? new RegExp(`^${escape(outcome.apiError)}$`) : outcome.apiError,
      );
      // The debug lines expected in the table, such as "Get history error: Exception: …", depend
      // on this printed form.
      expect(String(err)).toBe(`Exception: ${err.message}`);
    } else {
      const err = (settled as { error?: unknown }).error;
      expect(err).toBeInstanceOf(outcome.error);
      // Shows that the failure reached the caller unconverted, as an upload's FormatError must.
      expect(err).not.toBeInstanceOf(ApiError);
      // Matched against the printed error and not its message, so a pattern starting with ^ also
      // rules out a class name in front.
      if (outcome.message) expect(String(err)).toMatch(outcome.message);
    }
    // The count comes first: it catches unexpected extra lines and keeps the index in the loop
    // below within range.
    expect(debugLines()).toHaveLength(logs.length);
    logs.forEach((prefix, i) => expect(debugLines()[i].startsWith(prefix)).toBe(true));
  });
});

/**
 * Puts a backslash before each character that is special in a pattern. Without it the expected
 * text [{"msg":"bad"}] would be read as a character class and match a single character followed by
 * a bracket-less rest.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface RequestCase {
  name: string;
  call: (a: ApiService) => Promise<unknown>;
  method: 'GET' | 'POST' | 'DELETE';
  /**
   * Path and query as they arrive at the server, with escapes still in place and without the
   * origin.
   */
  url: string;
  /** The exact JSON text sent; absent means an empty body and no content type of ours. */
  json?: string;
}

/**
 * The json texts are compared character by character, so the key order and the spelling of numbers
 * are part of what each row fixes.
 */
const requestCases: RequestCase[] = [
  { name: 'listBooks', call: (a) => a.listBooks(2), method: 'GET', url: '/api/books?page=2&page_size=20' },
  { name: 'getBook', call: (a) => a.getBook('b1'), method: 'GET', url: '/api/books/b1' },
  { name: 'listEpisodes', call: (a) => a.listEpisodes('b1'), method: 'GET', url: '/api/books/b1/episodes' },
  {
    name: 'getNextEpisode',
    call: (a) => a.getNextEpisode('b1', 'e1'),
    method: 'GET',
    url: '/api/books/b1/episodes/e1/next',
  },
  {
    name: 'getPrevEpisode',
    call: (a) => a.getPrevEpisode('b1', 'e1'),
    method: 'GET',
    url: '/api/books/b1/episodes/e1/prev',
  },
  {
    name: 'getMyBooks',
    call: (a) => a.getMyBooks('u1', 1),
    method: 'GET',
    url: '/api/books/my?user_id=u1&page=1&page_size=20',
  },
  {
    name: 'getPrivateBooks',
    call: (a) => a.getPrivateBooks('u1', 4),
    method: 'GET',
    url: '/api/books/private?user_id=u1&page=4&page_size=20',
  },
  {
    name: 'getUserHistory',
    call: (a) => a.getUserHistory('u1', 1),
    method: 'GET',
    url: '/api/history/u1?page=1&page_size=20',
  },
  { name: 'getProgress', call: (a) => a.getProgress('u1', 'e1'), method: 'GET', url: '/api/progress/u1/e1' },
  {
    name: 'saveProgress sends reals even for whole numbers',
    // String(120) gives "120", which has neither a point nor an exponent, so jsonReal appends
    // ".0". With no listenedAt argument the listened_at key is left out altogether.
    call: (a) => a.saveProgress('u1', 'e1', 120, 10),
    method: 'POST',
    url: '/api/progress',
    json: '{"user_id":"u1","episode_id":"e1","position_seconds":120.0,"listened_delta_seconds":10.0}',
  },
  {
    name: 'saveProgress keeps fractions',
    // "61.25" and "0.5" already contain a point and are sent unchanged.
    call: (a) => a.saveProgress('u1', 'e1', 61.25, 0.5),
    method: 'POST',
    url: '/api/progress',
    json: '{"user_id":"u1","episode_id":"e1","position_seconds":61.25,"listened_delta_seconds":0.5}',
  },
  {
    name: 'renameBook',
    // The user id travels in the query and only the title in the body, where JSON.stringify
    // escapes the inner quotes.
    call: (a) => a.renameBook('b1', 'u1', '新书名 "甲"'),
    method: 'POST',
    url: '/api/books/b1/rename?user_id=u1',
    json: '{"title":"新书名 \\"甲\\""}',
  },
  {
    name: 'privatizeBook',
    // Sent without a body, so no JSON content type is added although the method is POST.
    call: (a) => a.privatizeBook('b1', 'u1'),
    method: 'POST',
    url: '/api/books/b1/privatize?user_id=u1',
  },
  {
    name: 'togglePublic',
    call: (a) => a.togglePublic('b1', 'u1'),
    method: 'POST',
    url: '/api/books/b1/toggle-public?user_id=u1',
  },
  { name: 'deleteBook', call: (a) => a.deleteBook('b1', 'u1'), method: 'DELETE', url: '/api/books/b1?user_id=u1' },
  {
    name: 'guestLogin',
    // With no secret given, the guest_secret key is omitted and not sent as null.
    call: (a) => a.guestLogin('dev-1'),
    method: 'POST',
    url: '/api/auth/guest',
    json: '{"device_id":"dev-1"}',
  },
  {
    name: 'login',
    call: (a) => a.login('a@b.cn', 'p w'),
    method: 'POST',
    url: '/api/auth/login',
    json: '{"email":"a@b.cn","password":"p w"}',
  },
  {
    name: 'sendCode',
    call: (a) => a.sendCode('a@b.cn'),
    method: 'POST',
    url: '/api/auth/send-code',
    json: '{"email":"a@b.cn"}',
  },
  {
    name: 'verifyCode',
    // The code is text throughout; as a number, "012345" would lose its leading zero.
    call: (a) => a.verifyCode('a@b.cn', '012345'),
    method: 'POST',
    url: '/api/auth/verify-code',
    json: '{"email":"a@b.cn","code":"012345"}',
  },
  {
    name: 'register',
    call: (a) => a.register('a@b.cn', 'pw', '012345'),
    method: 'POST',
    url: '/api/auth/register',
    json: '{"email":"a@b.cn","password":"pw","code":"012345"}',
  },
  { name: 'getMembership', call: (a) => a.getMembership('u1'), method: 'GET', url: '/api/members/u1' },
  { name: 'getPlayTime', call: (a) => a.getPlayTime('u1'), method: 'GET', url: '/api/play-time/u1' },
  {
    name: 'consumePlayTime sends integers and a boolean',
    // The argument order differs from the key order: minutes is the last argument here but the
    // second key. An empty book id and an index of -1 are accepted, because body text does not
    // pass the id check and jsonInt only asks for a safe integer.
    call: (a) => a.consumePlayTime('u1', '', -1, false, 1),
    method: 'POST',
    url: '/api/play-time/consume',
    json: '{"user_id":"u1","minutes":1,"book_id":"","episode_index":-1,"is_free":false}',
  },
  {
    name: 'consumePlayTime of a kept minute carries when it was listened',
    // The time is far below 2 to the power 53, so it passes the safe-integer check and is written
    // with all its digits.
    call: (a) => a.consumePlayTime('u1', 'b1', 2, false, 1, 1_766_000_000_123),
    method: 'POST',
    url: '/api/play-time/consume',
    json: '{"user_id":"u1","minutes":1,"book_id":"b1","episode_index":2,"is_free":false,"listened_at":1766000000123}',
  },
  {
    name: 'checkEpisodeAccess',
    call: (a) => a.checkEpisodeAccess('u1', 'b1', 3),
    method: 'GET',
    url: '/api/play-time/check-access/u1/b1/3',
  },
  { name: 'checkVersion', call: (a) => a.checkVersion(), method: 'GET', url: '/api/app/version' },
  { name: 'getDownloadConfig', call: (a) => a.getDownloadConfig(), method: 'GET', url: '/api/config/download' },

  // Ids and query values are escaped
  { name: 'slash in an id', call: (a) => a.getBook('a/b?c'), method: 'GET', url: '/api/books/a%2Fb%3Fc' },
  {
    name: 'sendCode for a reset',
    // The purpose key appears only for "reset"; the default registration code sends the address
    // alone.
    call: (a) => a.sendCode('a@example.com', 'reset'),
    method: 'POST',
    url: '/api/auth/send-code',
    json: '{"email":"a@example.com","purpose":"reset"}',
  },
  { name: 'logout', call: (a) => a.logout(), method: 'POST', url: '/api/auth/logout' },
  {
    name: 'logoutAll',
    call: (a) => a.logoutAll('u1'),
    method: 'POST',
    url: '/api/auth/logout-all',
    json: '{"user_id":"u1"}',
  },
  {
    name: 'changePassword',
    call: (a) => a.changePassword('u1', 'old', 'new'),
    method: 'POST',
    url: '/api/auth/change-password',
    json: '{"user_id":"u1","old_password":"old","new_password":"new"}',
  },
  {
    name: 'resetPassword',
    call: (a) => a.resetPassword('a@example.com', '123456', 'new'),
    method: 'POST',
    url: '/api/auth/reset-password',
    json: '{"email":"a@example.com","code":"123456","password":"new"}',
  },
  { name: 'Chinese id', call: (a) => a.getMembership('用户'), method: 'GET', url: '/api/members/%E7%94%A8%E6%88%B7' },
  {
    name: 'query value with separators',
    // Unescaped, the value would end at the & and add a second parameter. Escaped, & becomes %26
    // and = becomes %3D, and it stays one user id.
    call: (a) => a.deleteBook('b1', 'u&page=9'),
    method: 'DELETE',
    url: '/api/books/b1?user_id=u%26page%3D9',
  },
  { name: 'encoded dots stay literal', call: (a) => a.getBook('%2e%2e'), method: 'GET', url: '/api/books/%252e%252e' },
];

describe('ApiService requests', () => {
  // listEpisodes rejects anything but an array and the other methods want an object, so the reply
  // depends on the path. It is set once and serves the whole table below.
  beforeAll(() => server.reply((req) => ({ json: req.path.endsWith('/episodes') ? [] : {} })));

  it.each(requestCases)('$name', async ({ call, method, url, json }) => {
    // This is also the index the next request will have, since new ones are added at the end.
    const before = server.requests.length;
    await call(api());
    expect(server.requests).toHaveLength(before + 1);
    const req = server.requests[before];
    expect({ method: req.method, url: req.url }).toEqual({ method, url });
    expect(req.headers['x-lingyu-client']).toBe('1');
    // Node's fetch keeps no cookies, so the credentials setting adds no header here. That setting
    // is checked at the end, through a substitute fetch.
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    if (json === undefined) {
      expect(req.body).toHaveLength(0);
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      // Compared as text because parsing would hide the difference between 120.0 and 120.
      expect(req.text).toBe(json);
      expect(req.headers['content-type']).toMatch(/^application\/json(; *charset=utf-8)?$/i);
    }
  });

  // An address parser collapses dot segments: /books/b1/episodes/../next would become
  // /books/b1/next, another endpoint. seg therefore throws while the path is being built, before
  // send is called, and the async methods turn that into a rejection.
  it.each([
    ['getBook ""', (a: ApiService) => a.getBook('')],
    ['getBook "."', (a: ApiService) => a.getBook('.')],
    ['getNextEpisode ".."', (a: ApiService) => a.getNextEpisode('b1', '..')],
    ['checkEpisodeAccess ".."', (a: ApiService) => a.checkEpisodeAccess('..', 'b1', 1)],
  ])('%s fails without sending anything', async (_name, call) => {
    const before = server.requests.length;
    await expect(call(api())).rejects.toBeInstanceOf(InvalidIdError);
    expect(server.requests).toHaveLength(before);
  });

  it('rejects numbers the protocol sends as integers when they are not', async () => {
    await expect(api().listBooks(1.5)).rejects.toBeInstanceOf(RangeError);
    await expect(api().consumePlayTime('u1', 'b1', 2, false, 0.5)).rejects.toBeInstanceOf(RangeError);
    // Guarded by jsonReal, which asks for a finite number. Unchecked, NaN would be written as
    // NaN.0, which is not JSON.
    await expect(api().saveProgress('u1', 'e1', Number.NaN, 0)).rejects.toBeInstanceOf(RangeError);
  });

  it('fails with the parser error when the joined address is not an address', async () => {
    // The joined text "not a url/books/b1" makes the URL constructor throw. That happens outside
    // the wrapper for transport failures, so the caller gets the TypeError itself and not a
    // NetworkError.
    setBaseUrl('not a url');
    try {
      await expect(api().getBook('b1')).rejects.toThrow(TypeError);
    } finally {
      // Restored even when the assertion fails, since later tests reach the server through this
      // shared setting.
      setBaseUrl(`${server.origin}/api`);
    }
  });
});

interface FormPart {
  headers: string;
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Splits a recorded form body into its parts, in the order sent, so that field order, headers and
 * raw bytes can each be checked.
 */
function parseMultipart(contentType: string, body: Uint8Array): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // Latin-1 maps each byte to one character and back, so the body can be searched as text without
  // altering the file's bytes.
  const raw = Buffer.from(body).toString('latin1');
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  // The piece before the first delimiter and the closing "--" after the last one are no parts, so
  // the first and last pieces are dropped.
  return raw
    .split(delimiter)
    .slice(1, -1)
    .map((chunk) => {
      // Each piece still holds the line break that ends its delimiter line and the one before the
      // next delimiter: two characters at either end.
      const content = chunk.slice(2, -2);
      // The first blank line ends the headers. A later one belongs to the data and is left in it.
      const split = content.indexOf('\r\n\r\n');
      // Turned back into bytes and read as UTF-8, or a Chinese file name would come out garbled.
      const headers = Buffer.from(content.slice(0, split), 'latin1').toString('utf8');
      return {
        headers,
        name: /name="([^"]*)"/.exec(headers)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(headers)?.[1] ?? null,
        contentType: /content-type: *([^\r\n]+)/i.exec(headers)?.[1] ?? null,
        data: Buffer.from(content.slice(split + 4), 'latin1'),
      };
    });
}

describe('uploadBook', () => {
  it('sends the fields in order, then the file as octet-stream under its name', async () => {
    server.reply({ json: { book_id: 'b9' } });
    // Holds a byte that is invalid in UTF-8 and ends in CR LF and two dashes, the way a delimiter
    // begins. Any handling of the file as text, or careless trimming, would show in the final
    // comparison.
    const content = new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    const before = server.requests.length;
    await api().uploadBook('u1', '三体.txt.gz', content, '少年', '男');
    const req = server.requests[before];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/upload');
    // The boundary is supplied by fetch when it encodes the form; the service sets no content type
    // of its own for uploads.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; *boundary=/);
    const parts = parseMultipart(req.headers['content-type']!, req.body);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['user_id', null, null],
      ['narrator_gender', null, null],
      ['narrator_age', null, null],
      ['file', '三体.txt.gz', 'application/octet-stream'],
    ]);
    // Gender comes before age on the wire, the reverse of the argument order in the call above.
    expect(parts.slice(0, 3).map((p) => p.data.toString('utf8'))).toEqual(['u1', '男', '少年']);
    expect([...parts[3].data]).toEqual([...content]);
  });
});

describe('resolveServerPath', () => {
  it.each([
    ['http://h:1/api', 'covers/a.jpg', 'http://h:1/covers/a.jpg'],
    ['http://h:1/api', '/covers/a.jpg', 'http://h:1/covers/a.jpg'],
    ['http://h:1/apix', 'covers/a.jpg', 'http://h:1/apix/covers/a.jpg'],
    ['http://h:1/API', 'c.jpg', 'http://h:1/API/c.jpg'],
    ['http://h:1/api', '', ''],
    ['http://h:1/api', 'https://cdn/x.png', 'https://cdn/x.png'],
    ['http://h:1/api', 'http://cdn/x.png', 'http://cdn/x.png'],
  ])('base %s, path %s → %s', (base, path, expected) => {
    const saved = getBaseUrl();
    setBaseUrl(base);
    try {
      // A base ending in exactly /api loses that suffix, so files resolve at the site root. The
      // match respects case and the whole segment, hence /apix and /API are kept. Empty paths and
      // full http addresses come back unchanged.
      expect(resolveServerPath(path)).toBe(expected);
      expect(api().resolveServerPath(path)).toBe(expected);
    } finally {
      setBaseUrl(saved);
    }
  });
});

describe('audio addresses', () => {
  it('keep the whole base URL and escape the episode id', () => {
    // Unlike file paths, audio addresses keep the /api part of the base.
    const base = getBaseUrl();
    expect(streamAddress('e 1/2')).toBe(`${base}/stream/e%201%2F2`);
    expect(downloadAddress('e1')).toBe(`${base}/audio/e1/download`);
    // These functions are synchronous and throw at once, so the call is wrapped in a function and
    // not checked as a rejection.
    expect(() => streamAddress('..')).toThrow(InvalidIdError);
    expect(() => downloadAddress('')).toThrow(InvalidIdError);
  });
});

describe('loadGlobalConfig', () => {
  const asset = (text: string) => () => Promise.resolve(text);

  // A base_url that is missing or blank means "use the default" and logs nothing. Content of the
  // wrong type, text that does not parse and an asset that cannot be read each log one line. No
  // row makes loadGlobalConfig reject.
  it.each([
    { name: 'spaces only', read: asset('{"base_url":"   "}'), url: DEFAULT_BASE_URL, logs: 0 },
    { name: 'no base_url', read: asset('{}'), url: DEFAULT_BASE_URL, logs: 0 },
    { name: 'a number', read: asset('{"base_url":8080}'), url: DEFAULT_BASE_URL, logs: 1 },
    { name: 'a top-level array', read: asset('["http://x/api"]'), url: DEFAULT_BASE_URL, logs: 1 },
    { name: 'malformed JSON', read: asset('{"base_url":'), url: DEFAULT_BASE_URL, logs: 1 },
    {
      name: 'trimmed URL',
      read: asset('{"base_url":"  https://s.example/api \\n"}'),
      url: 'https://s.example/api',
      logs: 0,
    },
    {
      name: 'a missing asset',
      read: () => Promise.reject(new Error('Unable to load asset: "assets/config.json"')),
      url: DEFAULT_BASE_URL,
      logs: 1,
    },
    // Under test there is no page to read the bundled asset from: the real reader fails.
    { name: 'the bundled asset unreachable', read: undefined, url: DEFAULT_BASE_URL, logs: 1 },
  ])('$name', async ({ read, url, logs }) => {
    const saved = getBaseUrl();
    // loadGlobalConfig leaves the current address alone when it finds none, so the test starts
    // from the default. Otherwise the scripted server's address would still be there and the
    // comparison would fail.
    setBaseUrl(DEFAULT_BASE_URL);
    try {
      // An undefined reader selects the default parameter, which is how the last row reaches the
      // real asset reader.
      await expect(ApiService.loadGlobalConfig(read)).resolves.toBeUndefined();
      expect(getBaseUrl()).toBe(url);
      expect(debugLines()).toHaveLength(logs);
      for (const line of debugLines()) expect(line).toMatch(/^loadGlobalConfig error: \S/);
    } finally {
      setBaseUrl(saved);
    }
  });
});

describe('a request refused for the lack of a session', () => {
  const refused: ScriptedReply = { status: 401, json: { detail: '登录已失效，请重新登录' } };

  const failure = 'Exception: 登录已失效，请重新登录';
  // A renewal that succeeds leads to exactly one more request, whatever that one returns. When it
  // fails, the first 401 becomes the result and nothing more is sent.
  it.each([
    { name: 'retries once after a renewal', second: { json: { n: 5 } }, renewed: true, sent: 2, outcome: { n: 5 } },
    { name: 'fails on a second 401', second: refused, renewed: true, sent: 2, outcome: failure },
    { name: 'fails without a retry when the renewal fails', second: null, renewed: false, sent: 1, outcome: failure },
  ])('$name', async ({ second, renewed, sent, outcome }) => {
    server.once(refused, ...(second ? [second] : []));
    const before = server.requests.length;
    // A new client for each case, because the renewal callback is kept on the instance.
    const a = api();
    const renew = vi.fn(async () => renewed);
    a.setSessionRenewal(renew);
    // A failure is turned into its printed text, so one outcome column can hold either a reply
    // object or an error.
    const result = await a.getPlayTime('u1').catch((e: unknown) => String(e));
    expect(result).toEqual(outcome);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(server.requests.length - before).toBe(sent);
  });

  it('never renews for a sign-in, and retries an upload with its whole form', async () => {
    const a = api();
    const renew = vi.fn(async () => true);
    a.setSessionRenewal(renew);
    // A 401 to a sign-in means wrong credentials and not a lost session. withSession returns it
    // untouched for paths under /auth/, so the server's own message reaches the user.
    server.once({ status: 401, json: { detail: '邮箱或密码错误' } });
    expect(String(await a.login('a@b.cn', 'secret').catch((e: unknown) => e))).toBe('Exception: 邮箱或密码错误');
    expect(renew).not.toHaveBeenCalled();

    server.once(refused, { json: { book_id: 'b9' } });
    const before = server.requests.length;
    expect(await upload(a)).toEqual({ book_id: 'b9' });
    const [first, again] = server.requests.slice(before);
    // Each sending encodes the form anew with its own boundary, so the boundaries are blanked
    // before the two bodies are compared.
    const unbounded = (text: string) => text.replace(/-+formdata-[\w-]+/g, '--');
    expect(unbounded(again.text)).toBe(unbounded(first.text));
    expect(again.text).toContain('a.txt.gz');
    expect(renew).toHaveBeenCalledTimes(1);
  });

  // Only the final status decides: 403 means refused, and the detail or an empty body makes no
  // difference. A 401 is first put through one renewal and one retry, so such rows list two
  // replies.
  it.each([
    { name: 'a 403', replies: [{ status: 403, json: { detail: '余额不足' } }], refused: true, renewals: 0 },
    { name: 'a 206', replies: [{ status: 206, body: 'x' }], refused: false, renewals: 0 },
    { name: 'a 401, then a 403', replies: [refused, { status: 403, body: '' }], refused: true, renewals: 1 },
    { name: 'a 401, then a 206', replies: [refused, { status: 206, body: 'x' }], refused: false, renewals: 1 },
  ])('a stream check answered with $name', async ({ replies, refused: isRefused, renewals }) => {
    const a = api();
    const renew = vi.fn(async () => true);
    a.setSessionRenewal(renew);
    server.once(...(replies as [ScriptedReply, ...ScriptedReply[]]));
    const before = server.requests.length;
    expect(await a.streamRefused(`${server.origin}/api/stream/e1`)).toBe(isRefused);
    expect(renew).toHaveBeenCalledTimes(renewals);
    const sent = server.requests.slice(before);
    // Each attempt, the retry included, must ask for just the first byte, so that checking a
    // stream does not download it.
    expect(sent.map((r) => [r.path, r.headers.range])).toEqual(replies.map(() => ['/api/stream/e1', 'bytes=0-0']));
  });

  it('sends every request with the session cookie, also across origins', async () => {
    const seen: RequestInit[] = [];
    // The substitute fetch records the options it is given, since the credentials mode leaves no
    // trace in a request that has no cookie. An empty JSON object with status 200 satisfies both
    // getBook and the upload.
    const a = new ApiService({
      fetch: async (_input, init) => {
        seen.push(init ?? {});
        return new Response('{}', { headers: { 'content-type': 'application/json' } });
      },
    });
    await a.getBook('b1');
    await upload(a);
    expect(seen.map((init) => init.credentials)).toEqual(['include', 'include']);
  });
});
