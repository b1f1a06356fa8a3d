/*
 * Tests browsing, owner operations and listening progress through HTTP, against a new server for
 * each test. Books are put straight into the database and data folder with `addBook`, while users
 * come from the guest endpoint, so requests carry real accounts. Effects are then read back
 * through other endpoints, and from tables or folders where no reply shows them. Audio is deleted
 * in the background, so a test has to wait for `removals.idle()` before it looks at the disk;
 * order by time relies on the clock being moved by hand.
 */
import { dbValue } from './support/db_query';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServerDatabase } from '../src/db/open';
import { newId } from '../src/util/ids';
import { bookFolders } from '../src/blobs/keys';
import { addBook, guest, patternBytes } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const audio = () => patternBytes(500);

describe('catalogue', () => {
  it('pages the public books newest first, with has_more until the last page', async () => {
    const now = server.ctx.now();
    const ids: string[] = [];
    // Each book is a second older than the one before, so `ids` is already in the order expected,
    // newest first.
    for (const i of [0, 1, 2]) ids.push((await addBook(server.ctx, { title: `书${i}`, createdAt: now - i * 1000 })).id);
    // An unpublished and a private book, which must show up neither in the pages nor in the total
    // of 3.
    await addBook(server.ctx, { isPublic: false });
    await addBook(server.ctx, { isPrivate: true, isPublic: false });
    const first = await server.call('GET', '/api/books?page=1&page_size=2');
    const second = await server.call('GET', '/api/books?page=2&page_size=2');
    expect(first.json).toMatchObject({ total: 3, page: 1, page_size: 2, has_more: true });
    expect(second.json).toMatchObject({ total: 3, page: 2, has_more: false });
    const listed = [...(first.json.items as { id: string }[]), ...(second.json.items as { id: string }[])];
    // The two pages joined must equal the whole list, which rules out a book repeated or skipped
    // where they meet.
    expect(listed.map((b) => b.id)).toEqual(ids);
  });

  it('shows a book written by another connection, as the admin command makes one, on the next page request', async () => {
    await addBook(server.ctx, { title: '先有的书' });
    // Asked once before the other write, so that a list or count kept from this request would show
    // as stale afterwards.
    const before = await server.call('GET', '/api/books?page=1&page_size=20');
    expect(before.json.total).toBe(1);
    // A second connection to the same database, so the server's own connection takes no part in
    // the write.
    const other = openServerDatabase(server.ctx.settings);
    try {
      await addBook({ db: other, dataDir: server.dataDir, now: server.ctx.now }, { title: '别处写的书' });
    } finally {
      await other.destroy();
    }
    const after = await server.call('GET', '/api/books?page=1&page_size=20');
    // Both sides are sorted: what matters is that the new book appears, not where.
    expect((after.json.items as { title: string }[]).map((b) => b.title).sort()).toEqual(
      ['先有的书', '别处写的书'].sort(),
    );
  });

  it('lists episodes 1-based with audio_url only where audio exists', async () => {
    const book = await addBook(server.ctx, { episodes: [{ free: true, audio: audio() }, { free: false }] });
    const reply = await server.call('GET', `/api/books/${book.id}/episodes`);
    // `expect.anything()` matches all but null and undefined, so the second episode passes with
    // audio_url missing or null and fails with any address in it.
    expect(reply.body).toEqual([
      expect.objectContaining({
        id: book.episodes[0].id,
        episode_index: 1,
        is_free: true,
        audio_url: expect.any(String),
      }),
      expect.not.objectContaining({ audio_url: expect.anything() }),
    ]);
    expect((reply.body as { episode_index: number }[])[1].episode_index).toBe(2);
  });

  it("shows an unpublished book's episodes, details and neighbours to its owner only", async () => {
    const owner = await guest(server.call);
    const other = await guest(server.call);
    const book = await addBook(server.ctx, {
      owner,
      isPublic: false,
      episodes: [{ audio: audio() }, { audio: audio() }],
    });
    const paths = [
      `/api/books/${book.id}/episodes`,
      `/api/books/${book.id}`,
      `/api/books/${book.id}/episodes/${book.episodes[0].id}/next`,
    ];
    for (const path of paths) {
      const statuses = [];
      // Asked as the owner, as another user and with `as: null`. The last two get 404, the same
      // status as for a book that doesn't exist, so the reply doesn't reveal that it does.
      for (const as of [owner, other, null]) statuses.push((await server.call('GET', path, undefined, { as })).status);
      // The path is part of the compared value so that a failure names the request it came from.
      expect({ path, statuses }).toEqual({ path, statuses: [200, 404, 404] });
    }
  });

  it('steps to the neighbouring playable episode and says when there is none', async () => {
    const book = await addBook(server.ctx, {
      episodes: [{ audio: audio() }, { audio: undefined }, { audio: audio() }],
    });
    // The middle episode has no audio and is left out of the destructuring. A step from the first
    // must land on the third, with episode_index 3, and a step back must skip it too.
    const [e1, , e3] = book.episodes;
    const next = await server.call('GET', `/api/books/${book.id}/episodes/${e1.id}/next`);
    expect(next.json).toMatchObject({ is_available: true, episode: { id: e3.id, episode_index: 3 } });
    const prev = await server.call('GET', `/api/books/${book.id}/episodes/${e3.id}/prev`);
    expect(prev.json).toMatchObject({ is_available: true, episode: { id: e1.id } });
    // Running off the end is a normal answer with a null episode, not an error.
    expect((await server.call('GET', `/api/books/${book.id}/episodes/${e3.id}/next`)).json).toEqual({
      is_available: false,
      episode: null,
    });
    // The episode exists but belongs to another book, and the path's book and episode must fit
    // together.
    const foreign = await addBook(server.ctx);
    expect((await server.call('GET', `/api/books/${foreign.id}/episodes/${e1.id}/next`)).status).toBe(404);
  });

  it('answers an unknown book with 404 and a Chinese detail', async () => {
    const reply = await server.call('GET', '/api/books/0123456789abcdef');
    expect(reply).toMatchObject({ status: 404, json: { detail: '书籍不存在' } });
  });
});

describe('owner operations', () => {
  // Name, method, path and body of each operation; the refusal test below runs once for each row.
  const operations = [
    ['rename', 'POST', (id: string) => `/api/books/${id}/rename`, { title: '新名字' }],
    ['toggle-public', 'POST', (id: string) => `/api/books/${id}/toggle-public`, undefined],
    ['privatize', 'POST', (id: string) => `/api/books/${id}/privatize`, undefined],
    ['delete', 'DELETE', (id: string) => `/api/books/${id}`, undefined],
  ] as const;

  it.each(operations)(
    'refuses %s by anyone but the owner with 403 and changes nothing',
    async (_n, method, path, body) => {
      const owner = await guest(server.call);
      const stranger = await guest(server.call);
      const book = await addBook(server.ctx, { owner, title: '原名' });
      // A book without an owner belongs to nobody, so even a signed-in user who owns other books
      // is refused.
      const seeded = await addBook(server.ctx, { owner: null });
      // The third case uses an id of the right form that no guest was given: it fails with 401 as
      // a matter of sign-in, before ownership is asked about.
      for (const [bookId, userId, status, detail] of [
        [book.id, stranger, 403, '无权操作此书籍'],
        [seeded.id, owner, 403, '无权操作此书籍'],
        [book.id, 'ffffffffffffffffffffffffffffffff', 401, '登录已失效，请重新登录'],
      ] as const) {
        const reply = await server.call(method, `${path(bookId)}?user_id=${userId}`, body);
        expect(reply.status).toBe(status);
        expect(reply.json.detail).toBe(detail);
      }
      // Read back after the refusals, so an operation that answered 403 but had already changed
      // the row would be caught.
      const row = await server.call('GET', `/api/books/${book.id}`);
      expect(row.json).toMatchObject({ title: '原名', is_public: true, is_private: false });
      // Deleting and privatizing remove this folder, so it shows that no files were touched
      // either.
      expect(existsSync(join(server.ctx.dataDir, bookFolders(book.id).audio))).toBe(true);
    },
  );

  it('renames to the trimmed title and returns what it stored; refuses an empty title', async () => {
    const owner = await guest(server.call);
    const book = await addBook(server.ctx, { owner });
    const reply = await server.call('POST', `/api/books/${book.id}/rename?user_id=${owner}`, { title: '  新书名 ' });
    expect(reply.json).toMatchObject({ title: '新书名' });
    // The reply and a later read must agree on the trimmed title.
    expect((await server.call('GET', `/api/books/${book.id}`)).json.title).toBe('新书名');
    // Three spaces trim to nothing and are refused like an empty title.
    const empty = await server.call('POST', `/api/books/${book.id}/rename?user_id=${owner}`, { title: '   ' });
    expect(empty).toMatchObject({ status: 400, json: { detail: '书名不能为空' } });
  });

  it('toggles publication in and out of the catalogue', async () => {
    const owner = await guest(server.call);
    const book = await addBook(server.ctx, { owner, isPublic: false });
    // Looks for the book by id in the first page of the public list; this test adds no other book
    // that could push it off.
    const inCatalogue = async () =>
      ((await server.call('GET', '/api/books')).json.items as { id: string }[]).some((b) => b.id === book.id);
    await server.call('POST', `/api/books/${book.id}/toggle-public?user_id=${owner}`);
    expect(await inCatalogue()).toBe(true);
    await server.call('POST', `/api/books/${book.id}/toggle-public?user_id=${owner}`);
    expect(await inCatalogue()).toBe(false);
  });

  it('limits publishing per account per day, and never withdrawing', async () => {
    const owner = await guest(server.call);
    const books = await Promise.all(Array.from({ length: 11 }, () => addBook(server.ctx, { owner, isPublic: false })));
    const toggle = (id: string) => server.call('POST', `/api/books/${id}/toggle-public?user_id=${owner}`);
    for (const book of books.slice(0, 10)) expect((await toggle(book.id)).json.is_public).toBe(true);
    // Withdrawing goes through the same endpoint and still works once the ten publications of the
    // day are used up.
    for (const book of books.slice(0, 3)) expect((await toggle(book.id)).json.is_public).toBe(false);
    // Only seven of the books are public at this point, yet the eleventh is refused: the limit
    // counts acts of publishing, and withdrawing gives none back.
    const refused = await toggle(books[10].id);
    expect(refused).toMatchObject({ status: 429, json: { detail: '今天上架的书已达上限，请明天再试' } });
    // More than 82,800 seconds, since the publications were made moments ago by the server's clock
    // and the wait runs for nearly the whole day.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    server.clock.advance(24 * 60 * 60_000);
    expect((await toggle(books[10].id)).json.is_public).toBe(true);
  });

  it('privatize drops the audio, keeps the row and moves it from my books to the private books', async () => {
    const owner = await guest(server.call);
    const book = await addBook(server.ctx, { owner, episodes: [{ audio: audio() }, { audio: audio() }] });
    const reply = await server.call('POST', `/api/books/${book.id}/privatize?user_id=${owner}`);
    expect(reply.status).toBe(200);
    // The reply can come before the files are gone; without this wait the next check could still
    // find the folder.
    await server.ctx.removals.idle();
    expect(existsSync(join(server.ctx.dataDir, bookFolders(book.id).audio))).toBe(false);
    expect((await server.call('GET', `/api/stream/${book.episodes[0].id}`)).status).toBe(404);
    // Asked as the owner, because the book is no longer visible to others.
    const episodes = (await server.call('GET', `/api/books/${book.id}/episodes`, undefined, { as: owner }))
      .body as object[];
    expect(episodes).toHaveLength(2);
    // The key itself must be missing, which is stricter than a null value.
    expect(episodes.every((e) => !('audio_url' in e))).toBe(true);
    const my = await server.call('GET', `/api/books/my?user_id=${owner}&page=1&page_size=20`);
    const priv = await server.call('GET', `/api/books/private?user_id=${owner}&page=1&page_size=20`);
    // The book leaves one list for the other, so it must never be in both.
    expect(my.json.items).toEqual([]);
    expect(priv.json.items).toEqual([expect.objectContaining({ id: book.id, is_public: false, is_private: true })]);
    expect((await server.call('GET', '/api/books')).json.total).toBe(0);
  });

  it('delete removes the book, its episodes and their files', async () => {
    const owner = await guest(server.call);
    const book = await addBook(server.ctx, { owner });
    expect((await server.call('DELETE', `/api/books/${book.id}?user_id=${owner}`)).status).toBe(200);
    expect((await server.call('GET', `/api/books/${book.id}`)).status).toBe(404);
    // The test adds a single book, so an empty table means that its episodes went with it.
    expect(await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM episodes')).toBe(0);
    await server.ctx.removals.idle();
    expect(existsSync(join(server.ctx.dataDir, bookFolders(book.id).audio))).toBe(false);
  });
});

describe('progress and history', () => {
  it('keeps the last position per user and episode, and 404 when there is none', async () => {
    const user = await guest(server.call);
    const other = await guest(server.call);
    const book = await addBook(server.ctx);
    const episode = book.episodes[0].id;
    // Asked before the first save: no position is a 404, not a position of 0.
    expect((await server.call('GET', `/api/progress/${user}/${episode}`)).status).toBe(404);
    // Two saves for the same user and episode; the second replaces the first, so 20.25 is read
    // back.
    for (const position of [12.5, 20.25]) {
      const save = { user_id: user, episode_id: episode, position_seconds: position, listened_delta_seconds: 10.0 };
      expect((await server.call('POST', '/api/progress', save)).status).toBe(200);
    }
    expect((await server.call('GET', `/api/progress/${user}/${episode}`)).json.position_seconds).toBe(20.25);
    expect((await server.call('GET', `/api/progress/${other}/${episode}`)).status).toBe(404);
  });

  it('clamps the listened delta to 0..30 seconds', async () => {
    const user = await guest(server.call);
    const episode = (await addBook(server.ctx)).episodes[0].id;
    for (const delta of [300, -50, 5.5]) {
      const save = { user_id: user, episode_id: episode, position_seconds: 1.0, listened_delta_seconds: delta };
      await server.call('POST', '/api/progress', save);
    }
    const listened = await dbValue(server.ctx.db, 'SELECT listened_seconds FROM progress');
    // The deltas 300, -50 and 5.5 count as 30, 0 and 5.5, and they add up over the saves to 35.5.
    expect(listened).toBe(35.5);
  });

  it('lists one row per book, newest first, with position and duration', async () => {
    const user = await guest(server.call);
    const a = await addBook(server.ctx, {
      title: '甲',
      episodes: [
        { audio: audio(), duration: 40 },
        { audio: audio(), duration: 50 },
      ],
    });
    const b = await addBook(server.ctx, { title: '乙' });
    const save = async (episodeId: string, position: number) => {
      await server.call('POST', '/api/progress', { user_id: user, episode_id: episodeId, position_seconds: position });
      // A second passes after each save, so no two share a time and the order of the history is
      // settled.
      server.clock.advance(1000);
    };
    await save(a.episodes[0].id, 5);
    await save(b.episodes[0].id, 6);
    // Book 甲 is saved first and last, with 乙 in between. It must come first and show its second
    // episode at 7.5, and the total is 2 although three positions were saved.
    await save(a.episodes[1].id, 7.5);
    const history = await server.call('GET', `/api/history/${user}?page=1&page_size=20`);
    expect(history.json).toMatchObject({ total: 2, has_more: false });
    expect(history.json.items).toEqual([
      expect.objectContaining({
        book_id: a.id,
        book_title: '甲',
        episode_title: '第2集',
        position_seconds: 7.5,
        duration_seconds: 50,
      }),
      expect.objectContaining({ book_id: b.id, book_title: '乙', position_seconds: 6 }),
    ]);
  });

  it("lists one book's saved positions to their own user only", async () => {
    const user = await guest(server.call);
    const other = await guest(server.call);
    const book = await addBook(server.ctx, { episodes: [{ audio: audio() }, { audio: audio() }, { audio: audio() }] });
    const elsewhere = await addBook(server.ctx);
    const save = (userId: string, episodeId: string, position: number) =>
      server.call('POST', '/api/progress', { user_id: userId, episode_id: episodeId, position_seconds: position });
    await save(user, book.episodes[2].id, 20.5);
    await save(user, book.episodes[0].id, 12);
    // This save in another book and the next one by another user must both stay out of the reply.
    await save(user, elsewhere.episodes[0].id, 7);
    await save(other, book.episodes[1].id, 99);
    const reply = await server.call('GET', `/api/progress/${user}/books/${book.id}`);
    expect(reply.status).toBe(200);
    // Compared as maps from episode to position, because the order of the items isn't part of what
    // is promised here.
    expect(
      new Map(
        (reply.json.items as { episode_id: string; position_seconds: number }[]).map((i) => [
          i.episode_id,
          i.position_seconds,
        ]),
      ),
    ).toEqual(
      new Map([
        [book.episodes[0].id, 12],
        [book.episodes[2].id, 20.5],
      ]),
    );
    // A new random id matches no book, and the reply is an empty list instead of a 404.
    expect((await server.call('GET', `/api/progress/${user}/books/${newId()}`)).json).toEqual({ items: [] });
    // Another user and `as: null` get the same 401, though the path names a user who does have
    // positions.
    for (const as of [other, null]) {
      const refused = await server.call('GET', `/api/progress/${user}/books/${book.id}`, undefined, { as });
      expect(refused).toMatchObject({ status: 401, json: { detail: '登录已失效，请重新登录' } });
    }
    // However the two dots are resolved on the way, the request may be refused but must not end in
    // a server error.
    expect((await server.call('GET', `/api/progress/${user}/books/..`)).status).toBeLessThan(500);
  });

  it.each([
    ['a position past the end is saved as the end', { duration: 50 }, 80, 200, 50],
    ['an episode of unknown length takes the position as sent', { duration: 0 }, 80, 200, 80],
    [
      "another user's unpublished work is refused and nothing is saved",
      { isPublic: false, owner: 'other' },
      10,
      404,
      null,
    ],
  ] as const)('progress: %s', async (_case, f, position, status, saved) => {
    const user = await guest(server.call);
    // The value 'other' is just a mark: the presence of the key makes a second guest the owner,
    // while the remaining cases use a book without one.
    const owner = 'owner' in f ? await guest(server.call) : null;
    const book = await addBook(server.ctx, {
      owner,
      isPublic: 'isPublic' in f ? f.isPublic : true,
      episodes: [{ audio: audio(), duration: 'duration' in f ? f.duration : 0 }],
    });
    const episode = book.episodes[0].id;
    const reply = await server.call('POST', '/api/progress', {
      user_id: user,
      episode_id: episode,
      position_seconds: position,
    });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.json.position_seconds).toBe(saved);
    // A refused save leaves no row, and `?? null` lets an undefined result equal the null of that
    // case. Otherwise 80 is stored as 50 when the episode lasts 50 seconds, and stays 80 when its
    // duration is 0, meaning unknown.
    expect((await dbValue(server.ctx.db, 'SELECT position_seconds FROM progress')) ?? null).toBe(saved);
  });

  it('refuses progress for an unknown episode', async () => {
    const user = await guest(server.call);
    const reply = await server.call('POST', '/api/progress', {
      user_id: user,
      episode_id: 'ffffffffffffffffffffffffffffffff',
      position_seconds: 1.5,
      listened_delta_seconds: 1.5,
    });
    // The id has the right form but no episode behind it, so this is a 404 and not a refused
    // parameter.
    expect(reply).toMatchObject({ status: 404, json: { detail: '剧集不存在' } });
  });
});
