/*
 * Drives the upload screen as a user would, from picking a file to confirming, and checks both the
 * requests the scripted server receives and what the page then says. Small helpers pick a file,
 * choose a narrator option and confirm, each waiting for the page to settle so that the next step
 * finds its controls. The cases cover successful, duplicate and rejected uploads, picks that come
 * to nothing, a missing user id and the narrator preview. The mounted rig is shared with the hook
 * that disposes of it after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedRequest, ScriptedReply } from '../../../test/scripted_server';
import { mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { UploadScreen } from './upload_screen';
import { tones } from '../../ui/theme';

// Replaces the detail page with a bare heading, so opening a book can be checked by its id alone,
// without scripting that page's own requests. Vitest moves this call above the imports, so the
// screen already gets the replacement.
vi.mock('../book/book_detail_screen', () => ({
  BookDetailScreen: ({ bookId }: { bookId: string }) => <h1>{`book ${bookId}`}</h1>,
}));

/**
 * The repetition makes the text certain to shrink under gzip. At 32 bytes a round in UTF-8 it
 * comes to 6400 bytes, far below the size at which compression moves to a worker.
 */
const TEXT = '第一章\n海风吹过聆屿。\n'.repeat(200);

let mounted: Rig | null = null;
afterEach(async () => {
  await mounted?.dispose();
  mounted = null;
});

/**
 * The reply is registered before the screen mounts. Leaving `settings` out takes the rig's own
 * defaults, under which the first test finds the user id g1.
 */
async function upload(reply: ScriptedReply, settings?: Parameters<typeof mountScreen>[2]) {
  const server = await startServer();
  server.on('POST', '/api/upload', reply);
  mounted = await mountScreen(server, <UploadScreen />, settings);
  return mounted;
}

/**
 * The file must be lined up before the click that opens the picker. The button's label changes
 * once a file is chosen, so the pattern accepts both. The wait looks for the file's name, so a
 * second pick in one test needs a different name to prove that it landed.
 */
async function pick(m: Rig, name: string, content: string = TEXT) {
  m.host.picker.choose(name, content);
  fireEvent.click(screen.getByRole('button', { name: /选择文件|重新选择/ }));
  await screen.findByText(name);
}

async function choose(label: string, option: string) {
  // MUI's select opens on mouse down; a click event alone would not open it.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  // The menu stays in the page, covering it, until it has faded out.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** Taps 确认上传 and waits until the screen has left its uploading state. */
async function confirm() {
  fireEvent.click(screen.getByRole('button', { name: '确认上传' }));
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: '上传中' })).toBeNull());
}

/**
 * Response parses the multipart body, using the boundary given in the request's own content type.
 */
async function formOf(request: ReceivedRequest): Promise<FormData> {
  const type = String(request.headers['content-type']);
  return new Response(request.body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } }).formData();
}

/**
 * The background colour belongs to the snackbar's root element, so the search climbs there from
 * the text.
 */
const noticeOf = (text: string) => screen.getByText(text).closest('.MuiSnackbarContent-root') as HTMLElement;

describe('UploadScreen', () => {
  it('sends the picked file gzip-compressed as name + ".gz" with the narrator choices', async () => {
    const m = await upload({ json: { is_dedup: false, tip: '已加入制作队列', book_id: 'n1' } });
    expect(screen.getByRole('button', { name: '选择文件' })).toBeInTheDocument();
    await pick(m, '海风.txt');
    expect(m.host.picker.requests).toEqual([['text/plain', 'application/epub+zip']]);
    expect(screen.getByText('海风.txt')).toBeInTheDocument();
    await choose('旁白性别', '女');
    await choose('旁白年龄', '少年');
    await confirm();

    const [request] = m.requestsTo('/api/upload');
    const form = await formOf(request);
    // Compares the order of the fields too: the file comes last.
    expect([...form.keys()]).toEqual(['user_id', 'narrator_gender', 'narrator_age', 'file']);
    expect(form.get('user_id')).toBe('g1');
    expect(form.get('narrator_gender')).toBe('女');
    expect(form.get('narrator_age')).toBe('少年');
    const file = form.get('file') as File;
    expect(file.name).toBe('海风.txt.gz');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Both sides are counted in bytes, as each of these Chinese characters takes three in UTF-8.
    expect(bytes.byteLength).toBeLessThan(new TextEncoder().encode(TEXT).byteLength);
    expect(gunzipSync(bytes).toString('utf8')).toBe(TEXT);

    // The quota in "我的" counts the upload; the book is followed, and system notices asked for once.
    expect(m.sentTo('/api/members/g1')).toHaveLength(1);
    expect(m.host.notifications.requests).toBe(1);

    // Back to the empty state with a green notice; the narrator choices stay.
    expect(noticeOf('已加入制作队列')).toHaveStyle({ backgroundColor: tones.noticeSuccess });
    // The reply carries a book id, yet a new upload offers no button to open the book.
    expect(within(noticeOf('已加入制作队列')).queryByRole('button')).toBeNull();
    expect(screen.getByRole('button', { name: '选择文件' })).toBeInTheDocument();
    expect(screen.queryByText('海风.txt')).toBeNull();
    // The second pick comes without new narrator choices, so the values read next can only be the
    // earlier ones.
    await pick(m, '第二本.txt');
    expect(screen.getByRole('combobox', { name: '旁白性别' })).toHaveTextContent('女');
    expect(screen.getByRole('combobox', { name: '旁白年龄' })).toHaveTextContent('少年');
  });

  // The last row sends the string 'yes' with a book id: only a real `true` makes a duplicate, so
  // it gets the plain success text and no 查看. The first row's id is a number and must still open
  // the book.
  it.each([
    [
      'a duplicate with a numeric book id offers 查看',
      { is_dedup: true, book_id: 7 },
      '检测到相同书籍，直接入库',
      tones.noticeInfo,
      true,
    ],
    ['a duplicate without a book id', { is_dedup: true }, '检测到相同书籍，直接入库', tones.noticeInfo, false],
    ['a new upload without a tip', { is_dedup: 'yes', book_id: 7 }, '上传成功，后台处理中', tones.noticeSuccess, false],
  ])('%s', async (_name, json, text, colour, action) => {
    const m = await upload({ json });
    await pick(m, 'a.epub');
    await confirm();
    const notice = noticeOf(text);
    expect(notice).toHaveStyle({ backgroundColor: colour });
    const view = within(notice).queryByRole('button', { name: '查看' });
    if (!action) {
      expect(view).toBeNull();
      return;
    }
    // The id 7 reaches the detail page and reads "book 7" in the replaced heading.
    fireEvent.click(view!);
    expect(await screen.findByRole('heading', { name: 'book 7' })).toBeInTheDocument();
  });

  // An empty body leaves only the status to show, hence "上传失败: 413". In the last row both
  // occurrences of "Exception: " go, not just the leading one.
  it.each([
    ['a status without detail', { status: 413, body: '' }, '上传失败: 413'],
    ['a server message', { status: 400, json: { detail: '文件格式不支持' } }, '文件格式不支持'],
    [
      'a message that itself names Exception: twice',
      { status: 400, json: { detail: 'Exception: 坏 Exception: 文件' } },
      '坏 文件',
    ],
  ])('a rejection shows %s without "Exception: " and keeps the file', async (_name, reply, message) => {
    const m = await upload(reply);
    await pick(m, 'a.txt');
    await confirm();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByText('a.txt')).toBeInTheDocument();
    // Confirming again without a new pick sends a second request, which proves that the file
    // itself was kept and not only its name.
    await confirm();
    expect(m.requestsTo('/api/upload')).toHaveLength(2);
  });

  it('a cancelled or failed pick keeps the earlier choice', async () => {
    const m = await upload({ json: {} });
    await pick(m, 'first.txt');
    await choose('旁白性别', '女');
    m.host.picker.cancel();
    // A cancelled pick changes nothing that could be waited for, so act lets the pending promises
    // finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新选择' })));
    expect(m.host.picker.requests).toHaveLength(2);
    expect(screen.getByText('first.txt')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: '旁白性别' })).toHaveTextContent('女');
    // Unlike a cancelled pick, a failing one is reported. The message must then go with the next
    // successful pick.
    m.host.picker.fail(new Error('no access'));
    fireEvent.click(screen.getByRole('button', { name: '重新选择' }));
    expect(await screen.findByText('选择文件失败')).toBeInTheDocument();
    expect(screen.getByText('first.txt')).toBeInTheDocument();
    await pick(m, 'second.txt');
    expect(screen.queryByText('选择文件失败')).toBeNull();
    expect(screen.getByText('second.txt')).toBeInTheDocument();
  });

  it('without any user id says 请先登录 and sends nothing', async () => {
    const server = await startServer();
    // With empty settings there is no stored user, and the guest sign-in is refused, so the screen
    // has no id to upload under.
    server.on('POST', '/api/auth/guest', { status: 503, body: '' });
    mounted = await mountScreen(server, <UploadScreen />, { settings: {} });
    await pick(mounted, 'a.txt');
    await confirm();
    expect(screen.getByText('请先登录')).toBeInTheDocument();
    expect(screen.getByText('a.txt')).toBeInTheDocument();
    expect(mounted.requestsTo('/api/upload')).toHaveLength(0);
  });

  describe('试听', () => {
    // The test never decodes these bytes; they only have to reach the player unchanged.
    const MP3 = new Uint8Array([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3]);

    it("plays the chosen narrator reading the document's opening, and stops it", async () => {
      const server = await startServer();
      server.on('POST', '/api/tts/preview', { body: MP3, headers: { 'content-type': 'audio/mpeg' } });
      const m = (mounted = await mountScreen(server, <UploadScreen />));
      // The title line and the chapter heading are left out of the preview, so the expected text
      // starts at the first sentence of the story.
      await pick(m, '海风.txt', '海风\n第一章 出发\n清晨，船离开了港口。\n');
      await choose('旁白性别', '女');
      fireEvent.click(screen.getByRole('button', { name: '试听' }));
      await screen.findByRole('button', { name: '停止试听' });

      const [request] = m.requestsTo('/api/tts/preview');
      // The age was never chosen here, so 中年 is the value the screen starts with.
      expect(JSON.parse(request.text)).toEqual({
        text: '清晨，船离开了港口。',
        narrator_gender: '女',
        narrator_age: '中年',
      });
      expect(m.host.clips.played).toEqual([{ bytes: MP3, type: 'audio/mpeg' }]);
      fireEvent.click(screen.getByRole('button', { name: '停止试听' }));
      await screen.findByRole('button', { name: '试听' });
      expect(m.host.clips.playing).toBe(false);
      // Nothing was uploaded by hearing it.
      expect(m.requestsTo('/api/upload')).toHaveLength(0);
    });

    it("shows the server's refusal and plays nothing", async () => {
      const server = await startServer();
      server.on('POST', '/api/tts/preview', { status: 429, json: { detail: '请求过于频繁，请稍后再试' } });
      const m = (mounted = await mountScreen(server, <UploadScreen />));
      await pick(m, '海风.txt');
      fireEvent.click(screen.getByRole('button', { name: '试听' }));
      // The preview's message keeps the "Exception: " prefix, unlike the upload rejections above.
      // The button is enabled again, so the listener can retry.
      expect(await screen.findByText('试听失败: Exception: 请求过于频繁，请稍后再试')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: '试听' })).toBeEnabled();
      expect(m.host.clips.played).toEqual([]);
    });

    it('stops with the page', async () => {
      const server = await startServer();
      server.on('POST', '/api/tts/preview', { body: MP3, headers: { 'content-type': 'audio/mpeg' } });
      const m = (mounted = await mountScreen(server, <UploadScreen />));
      await pick(m, '海风.txt');
      fireEvent.click(screen.getByRole('button', { name: '试听' }));
      await screen.findByRole('button', { name: '停止试听' });
      // Unmounts the page while the clip is still playing; nobody presses stop, so leaving the
      // page has to end the sound.
      cleanup();
      expect(m.host.clips.playing).toBe(false);
    });
  });
});
