/*
 * Uploads the same text again under other users, in other forms and for another voice, and checks
 * what is shared and what is made anew. Synthesis is measured by the growth of `tts.calls`,
 * sharing by equal `audio_path` lists, and the price to the user by `quota_used`. A copy of a
 * published book shares its audio, costs no quota and cannot be published; a first book that is
 * unpublished or private must not be noticeable at all. Most tests share one server and one call
 * log, so they take fresh texts from `novel()` and compare counts taken before and after.
 */
import { dbColumn, dbValue } from './support/db_query';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TtsEngine, Voice } from '../src/tts/engine';
import { startConversionRunner } from '../src/conversion/runner';
import { sourceKey } from '../src/conversion/book_files';
import { COPY_REFUSED } from '../src/catalogue/copies';
import { grantTier } from '../src/metering/membership';
import { chapterBody, guest, gz, upload } from './support/conversion_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

/** Speech that differs by text and voice, as real speech does, with every call counted. */
function countingTts() {
  const calls: { text: string; voice: Voice }[] = [];
  const engine: TtsEngine = {
    synthesize: async (text, voice) => {
      calls.push({ text, voice });
      // Voice and text are part of the bytes, so two recordings are equal only when both were the
      // same.
      const mp3 = new Uint8Array(Buffer.from(`\xff\xf3${voice.gender}${voice.age}${text}`));
      return { mp3, durationSeconds: 2 };
    },
  };
  return { engine, calls };
}

const tts = countingTts();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { tts: tts.engine, conversionPollMs: 50 });
});
afterAll(async () => {
  await server.close();
});

let serial = 0;
/** A three-chapter text no other test uploads. */
const novel = () => {
  // The number goes into the first heading and the first sentence. Texts therefore differ in their
  // words and not just in layout, which matters because a mere change of layout is still
  // recognised as the same text.
  const n = ++serial;
  return `第一章 出发${n}\n${chapterBody(`清晨，船离开了第${n}个港口。`)}\n第二章 远航\n${chapterBody('海上风平浪静。')}\n第三章 归来\n${chapterBody('傍晚，船回来了。')}`;
};

interface Episode {
  id: string;
  title: string;
  audio_url?: string;
}

const episodesOf = async (bookId: string, as: string) =>
  (await server.call('GET', `/api/books/${bookId}/episodes`, undefined, { as })).body as Episode[];
/**
 * Storage keys in episode order. Equal lists for two books mean that they point at the same stored
 * files, which is more than having equal sound. Joined to the data folder, a key is also the path
 * of its file.
 */
const audioKeys = (bookId: string) =>
  dbColumn(server.ctx.db, 'SELECT audio_path FROM episodes WHERE book_id = ? ORDER BY episode_index', bookId);
const listen = async (episodeId: string, as: string) => {
  const res = await fetch(`${server.origin}/api/stream/${episodeId}`, { headers: server.sessionHeaders(as) });
  // `latin1` turns each byte into one character, so comparing the strings compares the audio byte
  // for byte.
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()).toString('latin1') };
};
const quotaUsed = async (userId: string) =>
  (await server.call('GET', `/api/members/${userId}`)).json.quota_used as number;
/**
 * `path` is a book id, alone for a deletion or followed by an action such as `/privatize`. POST
 * sends an empty object and other methods send no body.
 */
const owner = (path: string, userId: string, method = 'POST') =>
  server.call(method, `/api/books/${path}?user_id=${userId}`, method === 'POST' ? {} : undefined);

/** A finished book of `text` uploaded by a new user, published unless told otherwise. */
async function firstBook(text: string, publish = true) {
  const userId = await guest(server);
  const { json } = await upload(server, { userId, fileName: '原书.txt.gz', body: gz(text) });
  await server.runner.idle();
  const bookId = json.book_id as string;
  // The call toggles, so `true` is the right answer only because a new book starts out
  // unpublished.
  if (publish) expect((await owner(`${bookId}/toggle-public`, userId)).json.is_public).toBe(true);
  return { userId, bookId };
}

describe('an identical document uploaded by another user', () => {
  it("becomes the uploader's own book, sharing the audio without synthesising it again", async () => {
    const text = novel();
    const a = await firstBook(text);
    const aEpisodes = await episodesOf(a.bookId, a.userId);
    // Kept as the reference for B's playback after A has first hidden and then deleted the
    // original.
    const heard = await listen(aEpisodes[0].id, a.userId);
    const callsBefore = tts.calls.length;

    const b = await guest(server, 1);
    // The same document under another name, compressed differently.
    const again = await upload(server, {
      userId: b,
      fileName: '副本.txt.gz',
      body: new Uint8Array(gzipSync(text, { level: 1 })),
    });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ is_dedup: true, tip: '检测到相同书籍，直接入库' });
    const bBook = again.json.book_id as string;
    expect(bBook).not.toBe(a.bookId);
    expect(tts.calls.length).toBe(callsBefore);
    expect(await quotaUsed(b)).toBe(0);
    // Together with the unchanged call count this shows that nothing was synthesised or stored
    // again: the second book refers to the files of the first.
    expect(await audioKeys(bBook)).toEqual(await audioKeys(a.bookId));

    const mine = await server.call('GET', `/api/books/my?user_id=${b}&page=1&page_size=20`);
    // The test has not waited for the runner since this upload, so `completed` means that the copy
    // was finished within the request.
    expect(mine.json.items).toEqual([
      expect.objectContaining({ id: bBook, user_id: b, is_public: false, task_status: 'completed' }),
    ]);
    expect((await server.call('POST', `/api/books/${bBook}/rename?user_id=${b}`, { title: '我的书' })).status).toBe(
      200,
    );
    // A copy can be renamed like any book of one's own, but it cannot be published, not even under
    // its new name.
    expect(await owner(`${bBook}/toggle-public`, b)).toMatchObject({ status: 403, json: { detail: COPY_REFUSED } });

    // What A does to A's book leaves B's playing.
    const bEpisodes = await episodesOf(bBook, b);
    // Hiding and deleting are tried one after the other, with B listening after each, so a break
    // can be traced to one of them.
    expect((await owner(`${a.bookId}/privatize`, a.userId)).status).toBe(200);
    expect(await listen(bEpisodes[0].id, b)).toEqual(heard);
    expect((await owner(a.bookId, a.userId, 'DELETE')).status).toBe(200);
    expect(await listen(bEpisodes[0].id, b)).toEqual(heard);

    // The audio goes with its last book.
    const keys = (await audioKeys(bBook)) as string[];
    expect((await owner(`${bBook}/privatize`, b)).json).toMatchObject({ is_private: true });
    expect((await owner(bBook, b, 'DELETE')).json).toMatchObject({ deleted: true });
    // Files are removed in the background, so they could still be there without this wait. `keys`
    // was read before the deletion, while the episode rows were sure to exist.
    await server.ctx.removals.idle();
    expect(keys.filter((k) => existsSync(join(server.dataDir, k)))).toEqual([]);
  });

  // The flags are whether the first book is published and whether it is then made private. In the
  // second row it was public for a while, which must not be enough for a later match.
  it.each([
    ['unpublished', false, false],
    ['made private', true, true],
  ])('is converted as new when the first book is %s, revealing nothing of it', async (_state, publish, privatize) => {
    const text = novel();
    const a = await firstBook(text, publish);
    if (privatize) await owner(`${a.bookId}/privatize`, a.userId);
    const callsBefore = tts.calls.length;
    const b = await guest(server);
    const { json } = await upload(server, { userId: b, fileName: 'b.txt.gz', body: gz(text) });
    // B gets the same reply as for a text nobody has uploaded, so it gives no hint that the
    // document is already here.
    expect(json).toMatchObject({ is_dedup: false, tip: '上传成功，后台处理中' });
    await server.runner.idle();
    // One call for each of the three chapters, although the same audio already exists in A's book.
    expect(tts.calls.length - callsBefore).toBe(3);
    expect((await server.call('GET', `/api/books/${json.book_id}`, undefined, { as: b })).json).toMatchObject({
      user_id: b,
      task_status: 'completed',
      episodes_produced: 3,
    });
    // Converted as new, the upload costs one of the quota, unlike a copy.
    expect(await quotaUsed(b)).toBe(1);
    // Nothing published was copied: the book is B's own to publish.
    expect((await owner(`${json.book_id}/toggle-public`, b)).json.is_public).toBe(true);
  });

  it('replays the flood: five copies renamed to advertisements cannot be published', async () => {
    const text = novel();
    const a = await firstBook(text);
    const copies: string[] = [];
    for (let i = 0; i < 5; i++) {
      // With a quota of 0 these uploads still succeed, because a copy costs nothing. Quota
      // therefore cannot stop such a flood; refusing to publish the copies has to.
      const b = await guest(server, 0);
      const { json } = await upload(server, { userId: b, fileName: `广告${i}.txt.gz`, body: gz(text) });
      expect(json.is_dedup).toBe(true);
      await server.call('POST', `/api/books/${json.book_id}/rename?user_id=${b}`, { title: `加微信领红包${i}` });
      expect(await owner(`${json.book_id}/toggle-public`, b)).toMatchObject({
        status: 403,
        json: { detail: COPY_REFUSED },
      });
      copies.push(json.book_id as string);
    }
    const page = (await server.call('GET', '/api/books?page=1&page_size=20')).json.items as { id: string }[];
    // Finding A's book shows that the listing works, which gives the empty result for the copies
    // its meaning.
    expect(page.map((book) => book.id)).toContain(a.bookId);
    expect(page.filter((book) => copies.includes(book.id))).toEqual([]);
  });
});

describe('the same text in another form', () => {
  it('is recognised once read: no synthesis, shared audio, no quota spent', async () => {
    const text = novel();
    const a = await firstBook(text);
    const callsBefore = tts.calls.length;
    const b = await guest(server);
    // Adds a byte order mark, turns each line break into two CRLF pairs and puts a tab between
    // spaces after 第二章. The bytes differ throughout while the words stay the same, so comparing
    // the uploaded bytes cannot find the match.
    const reflowed = `\uFEFF${text.replace(/\n/g, '\r\n\r\n').replace('第二章 ', '第二章 \t ')}\r\n`;
    const { json } = await upload(server, { userId: b, fileName: 'c.txt.gz', body: gz(reflowed) });
    // The reply cannot know of the match yet: it is found when the job reads the text. That is why
    // the checks on calls, audio and quota come after the wait for the runner.
    expect(json.is_dedup).toBe(false);
    await server.runner.idle();
    const bBook = json.book_id as string;
    expect(tts.calls.length).toBe(callsBefore);
    expect(await audioKeys(bBook)).toEqual(await audioKeys(a.bookId));
    expect((await episodesOf(bBook, b)).every((e) => e.audio_url)).toBe(true);
    expect(await quotaUsed(b)).toBe(0);
    expect(await owner(`${bBook}/toggle-public`, b)).toMatchObject({ status: 403, json: { detail: COPY_REFUSED } });
  });

  it('read by another voice keeps the chapters and synthesises that voice', async () => {
    // Without a runner until the second document is gone: its chapters can only come from the first book.
    const quiet = countingTts();
    // A server of its own, because this test starts and stops the runner by hand to decide when a
    // job may run.
    const local = await startTestServer({}, { tts: quiet.engine });
    try {
      const text = novel();
      const a = await guest(local);
      const first = await upload(local, { userId: a, fileName: 'a.txt.gz', body: gz(text) });
      const runner = startConversionRunner(local.ctx, { pollMs: 50 });
      await runner.idle();
      await local.call('POST', `/api/books/${first.json.book_id}/toggle-public?user_id=${a}`, {});
      // Must stop before the second upload, or that job could read its document before the test
      // has removed it.
      await runner.stop();
      // Emptied in place, because the engine keeps adding to this same array. From here on it
      // holds only calls made for the second book.
      quiet.calls.length = 0;

      const b = await guest(local);
      const second = await upload(local, {
        userId: b,
        fileName: 'b.txt.gz',
        body: gz(text),
        gender: '男',
        age: '少年',
      });
      expect(second.json.is_dedup).toBe(false);
      // Without its source the job has no text of its own to split, so equal titles below can only
      // mean that the first book's chapters were used.
      await local.ctx.blobs.remove(sourceKey(second.json.book_id as string));
      await startConversionRunner(local.ctx, { pollMs: 50 }).idle();
      const titles = (id: unknown, as: string) =>
        local
          .call('GET', `/api/books/${id}/episodes`, undefined, { as })
          .then((r) => (r.body as Episode[]).map((e) => e.title));
      expect(await titles(second.json.book_id, b)).toEqual(await titles(first.json.book_id, a));
      // Exactly three calls, all in the new voice: the chapters are reused, but audio in another
      // voice is not.
      expect(quiet.calls.map((c) => c.voice)).toEqual(Array(3).fill({ gender: '男', age: '少年' }));
      // Read anew, it is still another's work.
      const publish = await local.call('POST', `/api/books/${second.json.book_id}/toggle-public?user_id=${b}`, {});
      expect(publish).toMatchObject({ status: 403, json: { detail: COPY_REFUSED } });
    } finally {
      // Runs after a failed assertion too; `?.` covers a context that has no runner at that point.
      await local.ctx.runner?.stop();
      await local.close();
    }
  });
});

describe('the same user uploading the same document again', () => {
  it('gets the existing book back, even with no quota left', async () => {
    const text = novel();
    const userId = await guest(server, 1);
    const first = await upload(server, { userId, fileName: 'a.txt.gz', body: gz(text) });
    // The only upload allowed was spent on the line above, so this one succeeds only if the
    // duplicate is found before the quota can refuse it. There is no wait in between, so the match
    // must not depend on the first conversion being finished.
    const again = await upload(server, { userId, fileName: 'a.txt.gz', body: gz(text) });
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ book_id: first.json.book_id, is_dedup: true, tip: '检测到相同书籍，直接入库' });
    expect(await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM books WHERE owner_id = ?', userId)).toBe(1);
    expect(await quotaUsed(userId)).toBe(1);
  });
});

describe('the upload quota', () => {
  it('counts accepted uploads of the membership period: a deletion gives none back, a new tier starts anew', async () => {
    const userId = await guest(server, 1);
    const first = await upload(server, { userId, fileName: 'a.txt.gz', body: gz(novel()) });
    await server.runner.idle();
    expect((await owner(first.json.book_id as string, userId, 'DELETE')).status).toBe(200);
    expect(await quotaUsed(userId)).toBe(1);
    // A new text, so it cannot be answered as a duplicate and has to meet the quota check.
    const refused = await upload(server, { userId, fileName: 'b.txt.gz', body: gz(novel()) });
    expect(refused.status).toBe(403);
    expect(refused.json.detail).toBe('上传次数已用完，升级会员可获得更多上传额度');

    // Moves the clock so that the new membership period begins later than the upload already
    // counted, which then falls outside it.
    server.clock.advance(1000);
    await grantTier(server.ctx, userId, 'bronze');
    expect(await quotaUsed(userId)).toBe(0);
    expect((await upload(server, { userId, fileName: 'c.txt.gz', body: gz(novel()) })).status).toBe(200);
    // Counting goes on in the new period: the upload just accepted is the first one in it.
    expect(await quotaUsed(userId)).toBe(1);
  });
});
