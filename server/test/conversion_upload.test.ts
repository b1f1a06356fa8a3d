/*
 * Posts documents to a running test server, waits for the conversion runner to go idle, and reads
 * the outcome back through the API, the database and the data folder. The server is shared, so
 * each test makes its own guest and checks that guest's books or compares with a state taken
 * beforehand. Two kinds of failure are kept apart: uploads refused in the reply itself, which must
 * leave no row or file, and uploads answered 200 whose job fails afterwards. Between an upload and
 * a look at its result `server.runner.idle()` has to be awaited, because the reply comes before
 * the conversion is done.
 */
import { dbColumn, dbValue } from './support/db_query';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TtsEngine } from '../src/tts/engine';
import sharp from 'sharp';
import { COVER_HEIGHT, COVER_WIDTH, drawnCoverWebp, uploadCover } from '../src/conversion/covers';
import {
  chapterBody,
  encodeGbk,
  guest,
  gz,
  makeEpub,
  makeZip,
  upload,
  type EpubCover,
} from './support/conversion_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

// Uploads here are about documents and replies; speech is a quick silent stand-in.
const quietTts: TtsEngine = {
  // Every call returns the same four bytes at once, so a test can check that audio was stored but
  // not what was spoken.
  synthesize: async () => ({ mp3: new Uint8Array([0xff, 0xf3, 0, 0]), durationSeconds: 1 }),
};

let server: TestServer;
beforeAll(async () => {
  // The 50 ms poll keeps each wait for the runner short, which adds up as nearly every test has
  // one.
  server = await startTestServer({}, { tts: quietTts, conversionPollMs: 50 });
});
afterAll(async () => {
  await server.close();
});

// Uploaded works are unpublished: only their uploader sees them.
const episodesOf = async (bookId: string, owner: string) =>
  (await server.call('GET', `/api/books/${bookId}/episodes`, undefined, { as: owner })).body as {
    title: string;
    episode_index: number;
    audio_url?: string;
  }[];

const bookOf = async (bookId: string, owner: string) =>
  (await server.call('GET', `/api/books/${bookId}`, undefined, { as: owner })).json;

/**
 * Three headings with a body each, so three episodes are expected. The first sentence of the first
 * body is also what the description test below looks for.
 */
const NOVEL = `第一章 初见\n${chapterBody('春天的早晨，她第一次来到这座城市。')}\n第二章 重逢\n${chapterBody('十年以后，他们在车站再次相遇。')}\n第三章 别离\n${chapterBody('秋天来了。')}`;

describe('upload of a document', () => {
  // For the txt rows the expected title is the file name without `.txt.gz`. The epub row is named
  // `anything.bin.gz`, so its title has to come out of the document, and its type cannot be told
  // from the name either.
  it.each([
    ['a UTF-8 txt', '初见.txt.gz', gz(NOVEL), '初见', ['第一章 初见', '第二章 重逢', '第三章 别离']],
    [
      'a GBK txt',
      '旧书.txt.gz',
      gz(encodeGbk(NOVEL.replace('初见', '相识'))),
      '旧书',
      ['第一章 相识', '第二章 重逢', '第三章 别离'],
    ],
    ['an epub, in spine order', 'anything.bin.gz', gz(makeEpub()), '山海小记', ['第一章 出海', '第二章 归航']],
  ])('turns %s into its chapters', async (_name, fileName, body, title, chapters) => {
    const userId = await guest(server);
    const { status, json } = await upload(server, { userId, fileName, body });
    expect(status).toBe(200);
    expect(json).toMatchObject({ is_dedup: false, tip: '上传成功，后台处理中' });
    const bookId = json.book_id as string;
    await server.runner.idle();
    const book = await bookOf(bookId, userId);
    // Produced and estimated counts must meet at the number of chapters: 3 and 3 for the txt rows,
    // 2 and 2 for the epub. No narrator is passed here, so 女 and 青年 come from defaults outside
    // this test.
    expect(book).toMatchObject({
      title,
      user_id: userId,
      task_status: 'completed',
      episodes_produced: chapters.length,
      episode_count_estimated: chapters.length,
      narrator_gender: '女',
      narrator_age: '青年',
    });
    const episodes = await episodesOf(bookId, userId);
    expect(episodes.map((e) => e.title)).toEqual(chapters);
    // `every` is also true for an empty list; the comparison of titles just above rules that case
    // out.
    expect(episodes.every((e) => e.audio_url)).toBe(true);
  });
});

describe('a txt whose first line is its title', () => {
  it('becomes one episode per chapter, described from its text, words apart', async () => {
    const userId = await guest(server);
    // The title line stands before the first heading. If it were kept as a chapter of its own
    // there would be four episodes, which the exact list of three below would catch.
    const { json } = await upload(server, { userId, fileName: '山海小记.txt.gz', body: gz(`山海小记\n${NOVEL}`) });
    await server.runner.idle();
    const episodes = await episodesOf(json.book_id as string, userId);
    expect(episodes.map((e) => e.title)).toEqual(['第一章 初见', '第二章 重逢', '第三章 别离']);
    // The description has to skip both the title line and the chapter heading and start with the
    // first body. Since `.` does not match a line break, the pattern also requires the whole
    // description to be one line, and the closing "…" requires it to be cut short.
    expect((await bookOf(json.book_id as string, userId)).description).toMatch(
      /^春天的早晨，她第一次来到这座城市。海上风平浪静。.*…$/,
    );
  });
});

describe('refused uploads leave nothing behind', () => {
  // 68,157,440 spaces shrink to a tiny fraction of that under gzip, so it is the unpacked size,
  // not the size sent, that goes over the limit.
  const bomb = () => gz(Buffer.alloc(65 * 1024 * 1024, 0x20));

  // The columns are quota, body, status and pattern for the detail. Bodies are functions so that
  // the large one is built only when its row runs. The quota of 5 in the other rows keeps them
  // from being refused for quota first. The damaged gzip keeps its first 40 bytes: the header is
  // whole, so it passes for gzip and breaks only while being unpacked.
  it.each([
    ['an upload over quota', 0, () => gz(NOVEL), 403, /上传次数已用完/],
    ['a body that is not gzip', 5, () => new TextEncoder().encode(NOVEL), 400, /gzip/],
    ['a gzip bomb', 5, bomb, 413, /超过大小上限/],
    ['a damaged gzip', 5, () => gz(NOVEL).slice(0, 40), 400, /损坏/],
    [
      'content that is neither text nor a zip',
      5,
      () => gz(new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 1])),
      415,
      /编码/,
    ],
  ])('%s', async (_name, quota, body, status, detail) => {
    const userId = await guest(server, quota);
    // Taken beforehand instead of expecting 0, because jobs of earlier tests may still be in the
    // table.
    const before = await dbValue(server.app.ctx.db, 'SELECT COUNT(*) FROM conversion_jobs');
    const res = await upload(server, { userId, fileName: 'x.txt.gz', body: body() });
    expect(res.status).toBe(status);
    expect(res.json.detail).toMatch(detail);
    const db = server.app.ctx.db;
    expect(await dbValue(db, 'SELECT COUNT(*) FROM books WHERE owner_id = ?', userId)).toBe(0);
    expect(await dbValue(db, 'SELECT COUNT(*) FROM conversion_jobs')).toBe(before);
    // A folder that does not exist counts as empty; `readdirSync` would throw on it.
    const stored = (folder: string) =>
      existsSync(join(server.dataDir, folder)) ? readdirSync(join(server.dataDir, folder)) : [];
    // Stored documents are named by book id, so a file left by the refused upload would show up as
    // a name without a book. Both lists are sorted because neither source promises an order. The
    // match also needs every book so far to have kept its document, and a failed book loses its
    // own, so tests that make failed books have to run after this one.
    const books = ((await dbColumn(db, 'SELECT id FROM books')) as string[]).sort();
    expect(stored('documents').sort()).toEqual(books);
  });

  it.each<[string, { user_id?: string; narrator_gender?: string; narrator_age?: string }, number, RegExp]>([
    ["a user id that is not the session's", { user_id: 'nobody' }, 401, /登录已失效/],
    ['a narrator gender outside 男/女', { narrator_gender: 'x' }, 400, /性别/],
    ['a narrator age outside the three ages', { narrator_age: '老年' }, 400, /年龄/],
  ])('%s', async (_name, override, status, detail) => {
    const userId = await guest(server);
    // Each row overrides one field. Where `user_id` is not overridden the guest's own id is sent,
    // so the two narrator rows can fail only on the narrator.
    const res = await upload(server, {
      userId: override.user_id ?? userId,
      gender: override.narrator_gender,
      age: override.narrator_age,
      fileName: 'x.txt.gz',
      body: gz(NOVEL),
    });
    expect(res.status).toBe(status);
    expect(res.json.detail).toMatch(detail);
  });
});

describe('a broken form', () => {
  it('answers 400 with a Chinese detail', async () => {
    const userId = await guest(server);
    // Written by hand because `FormData` would always produce a well-formed body. This one breaks
    // off inside the header of its second part. The session headers are those of a real guest, so
    // the 400 is about the form and not the sign-in.
    const res = await fetch(`${server.origin}/api/upload`, {
      method: 'POST',
      headers: { ...server.sessionHeaders(userId), 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n' + userId + '\r\n--xyz\r\nContent-Disp',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toBe('上传的表单格式无效');
  });
});

describe('documents the conversion cannot read', () => {
  // The name goes one folder down and two up: `OEBPS/../../escape.xhtml` resolves to
  // `../escape.xhtml`, outside the root of the book.
  const escaping = () => gz(makeEpub({ extra: [{ name: 'OEBPS/../../escape.xhtml', data: '<p>x</p>' }] }));
  // Each heading has a body of its own, so none can be dropped as empty, and the count is 100
  // times the limit of 2000.
  const flood = () => gz(Array.from({ length: 200_000 }, (_, i) => `第${i + 1}章\n字。`).join('\n'));
  // The entry has the name and content an epub starts with, so the expected reason is the
  // encryption and not a wrong kind of zip.
  const encrypted = () => gz(makeZip([{ name: 'mimetype', data: 'application/epub+zip', encrypted: true }]));

  it.each([
    ['an epub with a path-escaping entry', escaping, /书外/],
    ['an epub with an encrypted entry', encrypted, /加密/],
    ['an empty document', () => gz('\n \n\u3000\n'), /为空/],
    ['a zip that is not an epub', () => gz(makeZip([{ name: 'a.xml', data: '<a/>' }])), /epub/],
    // The flood: 200,000 headings over a word each, a 500 KB gzip.
    ['200,000 chapters of a word each', flood, /集数过多.*一本书最多 2000 集/],
  ])('%s is accepted, then fails its job with the reason', async (_name, body, reason) => {
    const userId = await guest(server);
    const res = await upload(server, { userId, fileName: 'x.txt.gz', body: body() });
    expect(res.status).toBe(200);
    await server.runner.idle();
    const book = await bookOf(res.json.book_id as string, userId);
    expect(book.task_status).toBe('failed');
    expect(await dbValue(server.app.ctx.db, 'SELECT fail_reason FROM books WHERE id = ?', book.id)).toMatch(reason);
    // The failed book itself stays readable to its owner; only its episode list is empty.
    expect(await episodesOf(book.id as string, userId)).toEqual([]);
    // A failed book's document goes once the failure has committed.
    await expect.poll(() => existsSync(join(server.dataDir, 'documents', book.id as string))).toBe(false);
  });
});

/**
 * Uploads a document, waits for its conversion and fetches the picture behind `cover_url`. The
 * fetch carries no session headers, so a cover must be served without signing in, even for an
 * unpublished book. Format and size are checked here for all callers, which leaves them only the
 * content to compare.
 */
async function uploadedCover(fileName: string, body: ReturnType<typeof gz>) {
  const userId = await guest(server);
  const { json } = await upload(server, { userId, fileName, body });
  await server.runner.idle();
  const book = (await server.call('GET', `/api/books/${json.book_id as string}`, undefined, { as: userId })).json;
  const res = await fetch(`${server.origin}${book.cover_url as string}`);
  expect(res.status).toBe(200);
  const picture = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(picture).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['webp', COVER_WIDTH, COVER_HEIGHT]);
  return { book, picture };
}

/**
 * One flat colour survives resizing and re-encoding, so the picture can be recognised by its
 * channel averages alone.
 */
const red = () =>
  sharp({ create: { width: 600, height: 800, channels: 3, background: { r: 230, g: 20, b: 20 } } })
    .png()
    .toBuffer();

describe('the cover of an uploaded book', () => {
  it('is drawn from the title of a txt, in the cover size', async () => {
    const { book, picture } = await uploadedCover('初见.txt.gz', gz('第一章 初见\n春天的早晨，她第一次来到这座城市。'));
    expect(book.title).toBe('初见');
    expect(book.cover_url).toBe(`/covers/${book.id as string}.webp`);
    // The expected picture is drawn by the same functions with the same input, so this relies on
    // drawing giving identical bytes each time. The author is empty because none is expected from
    // a txt.
    expect(picture.equals(Buffer.from(await drawnCoverWebp(uploadCover('初见', ''))))).toBe(true);
  });

  it.each<[string, 'properties' | 'meta']>([
    ['an EPUB 3 cover-image item', 'properties'],
    ['an EPUB 2 cover meta', 'meta'],
  ])("is the epub's own picture, named by %s", async (_name, marked) => {
    const cover: EpubCover = { data: await red(), type: 'image/png', marked };
    const { picture } = await uploadedCover('山海.epub.gz', gz(makeEpub({ cover })));
    const { channels } = await sharp(picture).stats();
    // The source has red 230 and green 20. The bounds of 200 and 60 leave 30 and 40 for what
    // resizing and re-encoding change.
    expect(channels[0].mean).toBeGreaterThan(200);
    expect(channels[1].mean).toBeLessThan(60);
  });

  it('is drawn from the title and author when the picture cannot be read', async () => {
    // The declared type is a valid image type, so the fault appears only when the bytes are
    // decoded. It must cost the book its picture and not its conversion, hence `completed` below.
    const cover: EpubCover = { data: Buffer.from('not a picture'), type: 'image/png', marked: 'properties' };
    const { book, picture } = await uploadedCover('山海.epub.gz', gz(makeEpub({ cover })));
    expect(book).toMatchObject({ title: '山海小记', author: '林&舟', task_status: 'completed' });
    expect(picture.equals(Buffer.from(await drawnCoverWebp(uploadCover('山海小记', '林&舟'))))).toBe(true);
  });
});
