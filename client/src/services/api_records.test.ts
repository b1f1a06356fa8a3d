/*
 * Pins down how the readers turn loosely shaped server JSON into records: which default replaces
 * an absent or mistyped value, and which values are refused with a `TypeError`. Most checks are
 * rows of one table run by a single parameterised test, so a new case usually needs just a new
 * row. Episode lists are tested separately because their reader takes an array, not an object.
 */
import { describe, expect, it } from 'vitest';
import {
  readAccess,
  readAccount,
  readBook,
  readConsume,
  readDownloadConfig,
  readEpisodeList,
  readEpisodeStep,
  readHistoryEntry,
  readMembership,
  readPageEnvelope,
  readPlayTime,
  readUpload,
  readVersion,
  type JsonMap,
} from './api_records';

/**
 * Returning `unknown` lets readers of different record types share the table, as well as small
 * lambdas that pick out one field.
 */
type Reader = (json: JsonMap) => unknown;

/**
 * Each row holds the test's name, the reader, its input and the expected result; the `TypeError`
 * class in the last place means the reader must throw. The inputs sit on the edges of the rules:
 * 12.9 free minutes become 12 while 1.5 points keep their fraction, and an infinite
 * `max_concurrent` falls back to 2 because it is rejected before truncation.
 */
const cases: [string, Reader, JsonMap, unknown][] = [
  [
    'book with only an id',
    readBook,
    { id: 'b1', extra: 1 },
    {
      id: 'b1',
      title: null,
      author: '',
      description: '',
      coverUrl: '',
      userId: null,
      isPublic: false,
      taskStatus: 'pending',
      episodesProduced: 0,
      episodeCountEstimated: 0,
    },
  ],
  [
    'book as sent',
    readBook,
    {
      id: 'b1',
      title: 'T',
      author: 'A',
      description: 'D',
      cover_url: '/c.jpg',
      user_id: 'u1',
      is_public: true,
      task_status: 'tts_active',
      episodes_produced: 3,
      episode_count_estimated: 9.0,
    },
    {
      id: 'b1',
      title: 'T',
      author: 'A',
      description: 'D',
      coverUrl: '/c.jpg',
      userId: 'u1',
      isPublic: true,
      taskStatus: 'tts_active',
      episodesProduced: 3,
      episodeCountEstimated: 9,
    },
  ],
  ['book published only by a JSON true', (j) => readBook(j).isPublic, { id: 'b', is_public: 'true' }, false],
  ['book without an id', readBook, { title: 'T' }, TypeError],
  ['book with a numeric id', readBook, { id: 5 }, TypeError],
  [
    'page without items or has_more',
    readPageEnvelope,
    { total: 40 },
    { items: [], hasMore: false, total: 40, page: 0, pageSize: 0 },
  ],
  [
    'page of books',
    (j) => readPageEnvelope(j, readBook).items.map((b) => b.id),
    { items: [{ id: 'a' }, { id: 'b' }], has_more: true },
    ['a', 'b'],
  ],
  ['page with a row that is not an object', readPageEnvelope, { items: [1] }, TypeError],
  [
    'history entry with only a book id',
    readHistoryEntry,
    { book_id: 'b1' },
    {
      bookId: 'b1',
      bookTitle: '未命名',
      bookAuthor: '',
      episodeTitle: '',
      positionSeconds: 0,
      durationSeconds: 0,
      finished: false,
    },
  ],
  ['history entry without a book id', readHistoryEntry, {}, TypeError],
  [
    'step without a neighbour',
    readEpisodeStep,
    { is_available: true, episode: null },
    { isAvailable: true, episode: null },
  ],
  [
    'step with a neighbour',
    readEpisodeStep,
    { is_available: true, episode: { id: 'e2', episode_index: 2, title: 'Two', audio_url: '/a' } },
    {
      isAvailable: true,
      episode: { id: 'e2', episodeIndex: 2, title: 'Two', hasAudio: true, isFree: false, durationSeconds: 0 },
    },
  ],
  ['account', readAccount, {}, { userId: null, email: null }],
  [
    'membership keeps absent counts absent and resets the plan',
    readMembership,
    { free_play_minutes: 12.9, points: 1.5 },
    { freePlayMinutes: 12, memberType: 'free', memberName: '免费', points: 1.5, uploadQuota: null, quotaUsed: null },
  ],
  ['play time without minutes', readPlayTime, {}, { freePlayMinutes: 0 }],
  ['consume', readConsume, { exhausted: true, free_play_minutes: 0 }, { exhausted: true, freePlayMinutes: 0 }],
  ['consume counts only a JSON true', readConsume, { exhausted: 1 }, { exhausted: false, freePlayMinutes: 0 }],
  [
    'access',
    readAccess,
    { accessible: false, reason: 'vip' },
    { accessible: false, reason: 'vip', freePlayMinutes: null },
  ],
  ['access as text', readAccess, { accessible: 'true' }, TypeError],
  ['access missing', readAccess, {}, TypeError],
  ['version', readVersion, {}, { latestVersion: '', forceUpdate: false, updateUrl: '', releaseNotes: '' }],
  ['version with a numeric latest version', readVersion, { latest_version: 101 }, TypeError],
  ['version with notes that are not text', readVersion, { latest_version: '2.0', release_notes: ['新'] }, TypeError],
  ['version with an address that is not text', readVersion, { latest_version: '2.0', update_url: 7 }, TypeError],
  ['download config default', readDownloadConfig, {}, { maxConcurrent: 2 }],
  ['download config truncated', readDownloadConfig, { max_concurrent: 3.7 }, { maxConcurrent: 3 }],
  // What JSON.parse makes of 1e400 and -1e400.
  ['download config beyond a double', readDownloadConfig, { max_concurrent: -Infinity }, { maxConcurrent: 2 }],
  ['play time beyond a double', readPlayTime, { free_play_minutes: Infinity }, { freePlayMinutes: 0 }],
  [
    'upload with a numeric book id',
    readUpload,
    { book_id: 7, is_dedup: 'yes' },
    { isDedup: false, tip: null, bookId: '7' },
  ],
  [
    'upload as sent',
    readUpload,
    { book_id: 'b', is_dedup: true, tip: '好' },
    { isDedup: true, tip: '好', bookId: 'b' },
  ],
];

describe('record readers', () => {
  // Vitest spreads each row into the callback's arguments, and `%s` prints the first one as the
  // test's title.
  it.each(cases)('%s', (_name, read, json, expected) => {
    // The reader is called inside an arrow function so that `expect` can catch the throw.
    // `toEqual` treats an undefined key like a missing one but not like null, so a row that says
    // null needs the reader to return null.
    if (expected === TypeError) expect(() => read(json)).toThrow(TypeError);
    else expect(read(json)).toEqual(expected);
  });
});

describe('readEpisodeList', () => {
  // Position only fills gaps: a number or title sent by the server wins over the one derived from
  // the row's place.
  it('numbers rows by position, names them "第N集", and turns scalar ids into text', () => {
    const rows = readEpisodeList([
      { id: 7 },
      { id: 'e2', episode_index: 5, title: 'Five', audio_url: '/a', is_free: true, duration_seconds: 754.2 },
      { id: null, is_free: 'true', audio_url: null, duration_seconds: '60' },
    ]);
    // The first row has only an id, so 7 becomes "7" and position 0 gives number 1 and "第1集". The
    // second keeps its own 5 although it sits second, and its 754.2 seconds are not rounded. The
    // third shows wrong types falling back: a null id becomes "", the text "true" does not make it
    // free, a null address means no audio, and the text "60" counts as 0 seconds.
    expect(rows).toEqual([
      { id: '7', episodeIndex: 1, title: '第1集', hasAudio: false, isFree: false, durationSeconds: 0 },
      { id: 'e2', episodeIndex: 5, title: 'Five', hasAudio: true, isFree: true, durationSeconds: 754.2 },
      { id: '', episodeIndex: 3, title: '第3集', hasAudio: false, isFree: false, durationSeconds: 0 },
    ]);
  });
});
