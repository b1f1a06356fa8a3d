/*
 * Runs the client's calls in sequence against one server that lives for the whole run, and
 * compares the parsed records with exact values. The set-up points the client's base address at
 * that server and seeds one book with two episodes, whose ids the tests share. Sign-in state lives
 * in the shared client, so the order of calls inside a test decides which user each call is made
 * as.
 */
import { dbRun } from './support/db_query';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../client/src/services/api_error';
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
  readRenamedTitle,
  readUpload,
  readVersion,
} from '../../client/src/services/api_records';
import { ApiService, resolveServerPath, streamAddress } from '../../client/src/services/api_service';
import { setBaseUrl } from '../../client/src/services/base_url';
import { cookieFetch } from './support/cookie_fetch';
import { addBook, patternBytes } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

// The client's own API service against this server: every operation, read by the client's
// record readers, so that a reply the client cannot use fails here.
let server: TestServer;
/**
 * One instance serves all tests, so a sign-in replaces the session used by the calls after it.
 */
const api = new ApiService({ fetch: cookieFetch() });
let bookId: string;
let episodeIds: string[];

beforeAll(async () => {
  server = await startTestServer();
  setBaseUrl(`${server.origin}/api`);
  // The episodes differ in their free flag and in duration, so a mix-up shows: 26 seconds in the
  // history below can only be the second one.
  const book = await addBook(server.ctx, {
    title: '合同测试',
    episodes: [
      { free: true, audio: patternBytes(2000), duration: 25 },
      { free: false, audio: patternBytes(2000), duration: 26 },
    ],
  });
  // The cover needs both halves under one key: the path in the book's row and the stored file. The
  // first test follows the address from the book record to the file.
  await dbRun(server.ctx.db, "UPDATE books SET cover_path = 'covers/contract.svg' WHERE id = ?", book.id);
  await server.ctx.blobs.put('covers/contract.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  bookId = book.id;
  episodeIds = book.episodes.map((e) => e.id);
});
afterAll(() => server.close());

describe('the client API service against the reference server', () => {
  it('reads the catalogue, a book, its episodes, their neighbours, the cover and the stream', async () => {
    const page = readPageEnvelope(await api.listBooks(1), readBook);
    // One seeded book on a page of 20 leaves nothing more to load. Another public book added to
    // the set-up would break this total.
    expect(page).toMatchObject({ hasMore: false, total: 1, page: 1, pageSize: 20 });
    const book = readBook(await api.getBook(bookId));
    expect(book).toMatchObject({ id: bookId, title: '合同测试', isPublic: true });
    // The list and the single-book call must yield the same record.
    expect(page.items[0]).toEqual(book);

    const cover = await fetch(resolveServerPath(book.coverUrl ?? ''));
    expect(cover.status).toBe(200);

    const episodes = readEpisodeList(await api.listEpisodes(bookId));
    expect(episodes.map((e) => [e.id, e.episodeIndex, e.isFree, e.hasAudio])).toEqual([
      [episodeIds[0], 1, true, true],
      [episodeIds[1], 2, false, true],
    ]);
    // Episode numbers start at 1. Stepping forward from the first gives number 2, while stepping
    // back from it is a normal answer without an episode, not an error.
    const next = readEpisodeStep(await api.getNextEpisode(bookId, episodeIds[0]));
    expect(next.isAvailable).toBe(true);
    expect(next.episode).toMatchObject({ id: episodeIds[1], episodeIndex: 2, title: '第2集' });
    expect(readEpisodeStep(await api.getPrevEpisode(bookId, episodeIds[0]))).toEqual({
      isAvailable: false,
      episode: null,
    });

    // Both ends of a byte range are included, so 0-99 is 100 of the 2000 bytes, answered with 206
    // for partial content.
    const stream = await fetch(streamAddress(episodeIds[0]), { headers: { range: 'bytes=0-99' } });
    expect(stream.status).toBe(206);
    expect((await stream.arrayBuffer()).byteLength).toBe(100);
  });

  it('registers, signs in, meters, checks access, keeps progress and history', async () => {
    const guest = readAccount(await api.guestLogin('contract-device-01'));
    expect(guest.userId).toMatch(/^[0-9a-f]{32}$/);

    const email = 'contract@example.com';
    await api.sendCode(email);
    // Takes the six digits from the newest message, so it has to run after the code is sent and
    // before other mail goes out.
    const code = /\b(\d{6})\b/.exec(server.outbox().at(-1)?.text ?? '')?.[1] ?? '';
    // Verifying does not use the code up: registration below sends the same one.
    await api.verifyCode(email, code);
    const account = readAccount(await api.register(email, 'pw1234', code));
    expect(account).toEqual({ userId: expect.any(String), email });
    const signedIn = readAccount(await api.login(email, 'pw1234'));
    expect(signedIn).toEqual(account);
    const user = account.userId as string;

    expect(readMembership(await api.getMembership(user))).toMatchObject({
      freePlayMinutes: 30,
      memberType: 'free',
      memberName: '免费',
      points: 0,
      uploadQuota: 1,
      quotaUsed: 0,
    });
    // Episode 2 is the one not marked free, yet a free member with 30 unspent minutes may play it.
    expect(readAccess(await api.checkEpisodeAccess(user, bookId, 2))).toMatchObject({ accessible: true });
    // One minute is charged: 30 - 1 = 29, which the next read must find stored.
    expect(readConsume(await api.consumePlayTime(user, bookId, 2, false, 1))).toEqual({
      exhausted: false,
      freePlayMinutes: 29,
    });
    expect(readPlayTime(await api.getPlayTime(user))).toEqual({ freePlayMinutes: 29 });

    // Saved places are ordered by when they were listened to, not by arrival. The second save
    // arrives later but is stamped a second earlier, so 12.5 stays and 3.5 is dropped.
    const reached = Date.now() - 5000;
    await api.saveProgress(user, episodeIds[1], 12.5, 10, reached);
    // An older place sent late is answered and changes nothing.
    await api.saveProgress(user, episodeIds[1], 3.5, 3, reached - 1000);
    expect(await api.getProgress(user, episodeIds[1])).toBe(12.5);
    expect(await api.loadPlace(user, episodeIds[1])).toEqual({
      positionSeconds: 12.5,
      listenedAt: reached,
      finished: false,
    });
    // An episode without a saved place reads as null, which differs from position 0, and is absent
    // from the book's map.
    expect(await api.getProgress(user, episodeIds[0])).toBeNull();
    expect([...(await api.getBookProgress(user, bookId)).keys()]).toEqual([episodeIds[1]]);
    const history = readPageEnvelope(await api.getUserHistory(user, 1), readHistoryEntry);
    expect(history.items).toEqual([
      expect.objectContaining({
        bookId,
        bookTitle: '合同测试',
        episodeTitle: '第2集',
        positionSeconds: 12.5,
        durationSeconds: 26,
      }),
    ]);

    // A new password keeps this session; a sign-out ends it; a reset by a mailed code signs in.
    await api.changePassword(user, 'pw1234', 'pw5678-new');
    // Reading the balance again shows that the session still works and that the password change
    // left the minutes alone.
    expect(readPlayTime(await api.getPlayTime(user))).toEqual({ freePlayMinutes: 29 });
    await api.logout();
    // The catch turns the rejection into a value whose text can be compared; a call that wrongly
    // succeeded would fail the comparison.
    expect(String(await api.getPlayTime(user).catch((e: unknown) => e))).toBe('Exception: 登录已失效，请重新登录');
    await api.sendCode(email, 'reset');
    const resetCode = /\b(\d{6})\b/.exec(server.outbox().at(-1)?.text ?? '')?.[1] ?? '';
    expect(readAccount(await api.resetPassword(email, resetCode, 'pw-after-reset'))).toEqual(account);
    // This call runs on the session the reset opened, since the earlier one ended at sign-out. The
    // login after it proves the new password was stored.
    await api.logoutAll(user);
    expect(readAccount(await api.login(email, 'pw-after-reset'))).toEqual(account);
  });

  it('uploads a work and runs every owner operation on it', async () => {
    // The raw reply is kept because its guest secret is needed further down to sign in again from
    // the same device.
    const owner = await api.guestLogin('owner-device-0001');
    const user = readAccount(owner).userId as string;
    expect(owner.guest_secret).toEqual(expect.any(String));
    const text = new TextEncoder().encode('第一章 开端\n\n这是一个用来测试上传的短故事。'.repeat(3));
    const upload = readUpload(await api.uploadBook(user, 'story.txt.gz', gzipSync(text), '青年', '女'));
    expect(upload.isDedup).toBe(false);
    const workId = upload.bookId as string;
    expect(workId).toBeTruthy();

    const mine = readPageEnvelope(await api.getMyBooks(user, 1), readBook);
    // An uploaded book belongs to its uploader and starts out private.
    expect(mine.items.map((b) => [b.id, b.userId, b.isPublic])).toEqual([[workId, user, false]]);
    expect(mine.items[0].taskStatus).toBeTruthy();

    // Spaces around the new title are trimmed, and the trimmed title is what the private list
    // shows later.
    expect(readRenamedTitle(await api.renameBook(workId, user, ' 新的书名 '))).toBe('新的书名');
    // Toggling flips the private book to public; the next call then makes it private again, which
    // the refusal further down depends on.
    await api.togglePublic(workId, user);
    expect(readBook(await api.getBook(workId)).isPublic).toBe(true);
    await api.privatizeBook(workId, user);
    const privateBooks = readPageEnvelope(await api.getPrivateBooks(user, 1), readBook);
    expect(privateBooks.items.map((b) => [b.id, b.title, b.isPublic])).toEqual([[workId, '新的书名', false]]);

    // Signing in as a second guest moves the shared client to that user, so the owner has to sign
    // in again before deleting.
    const stranger = readAccount(await api.guestLogin('stranger-device-01')).userId as string;
    const refused = await api.deleteBook(workId, stranger).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    // A private book does not exist for anyone but its owner.
    expect(String(refused)).toBe('Exception: 书籍不存在');

    // The device id alone no longer opens an existing guest account. With the secret from the
    // first sign-in it leads back to the same user.
    expect((await api.guestLogin('owner-device-0001').catch((e: unknown) => e)) instanceof ApiError).toBe(true);
    const again = await api.guestLogin('owner-device-0001', owner.guest_secret as string);
    expect(readAccount(again).userId).toBe(user);
    await api.deleteBook(workId, user);
    // After deletion the owner gets the same message the stranger got for the private book.
    expect(await api.getBook(workId).catch((e: unknown) => String(e))).toBe('Exception: 书籍不存在');
  });

  it('reads the version announcement and the download configuration', async () => {
    // The server was started without settings, so these are its defaults, compared field by field.
    expect(readVersion(await api.checkVersion())).toEqual({
      latestVersion: '1.0.0',
      forceUpdate: false,
      updateUrl: '',
      releaseNotes: '',
    });
    expect(readDownloadConfig(await api.getDownloadConfig())).toEqual({ maxConcurrent: 2 });
  });
});
