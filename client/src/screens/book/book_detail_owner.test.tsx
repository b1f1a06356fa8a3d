/*
 * Checks what the owner of a book can do on its detail page: rename it, make it private, delete
 * it, and watch its episodes appear during conversion. Most tests go through ownBook, which
 * scripts the server, seeds three downloads and mounts the page, then click through a dialog. They
 * compare three things afterwards: the requests sent, the local files and download state, and what
 * the screen shows. The mounted rig sits in a module variable that the helpers read, so a helper
 * using it works only after mounting.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../../../test/scripted_server';
import { mountScreen, OpensBook, type Rig, startServer } from '../../../test/screen_rig';
import { encPath, MEMBER, seedDownload, serveBook } from '../../../test/fixtures';
import { tones } from '../../ui/theme';

let rig: Rig | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before mounting. Clearing the variable keeps a
  // disposed rig from reaching the next test.
  await rig?.dispose();
  rig = null;
});

/**
 * The map index starts at 0 and episode_index at 1, so "e1" becomes episode 1 with the title
 * "第1章".
 */
const EPISODES = ['e1', 'e2', 'e3'].map((id, i) => ({
  id,
  episode_index: i + 1,
  title: `第${i + 1}章`,
  audio_url: '/a',
}));
const RENAME = '/api/books/b1/rename';

/**
 * Routes are scripted before the page mounts, so they are in place for its first requests. The
 * title is typed unknown and passed on as given, which lets a test store one with surrounding
 * spaces.
 */
async function ownBook(script: (server: ScriptedServer) => void, title: unknown = '旧名') {
  const server = await startServer();
  serveBook(server, { id: 'b1', title, user_id: 'u1', is_public: true }, EPISODES);
  script(server);
  rig = await mountScreen(server, <OpensBook bookId="b1" />, {
    settings: MEMBER,
    prepare: (host) => EPISODES.forEach((e) => seedDownload(host, e.id)),
  });
  // Returning only once an episode is drawn means callers can click at once on a loaded page.
  await screen.findByText('第1章');
  return rig;
}

const dialog = () => screen.getByRole('dialog');
/**
 * Looks in the memory host's file store itself, not at the app's own record of downloads.
 * Filtering EPISODES gives a fixed order, so results can be compared with plain arrays.
 */
const encFiles = () => EPISODES.filter((e) => rig!.host.files.files.has(encPath(e.id))).map((e) => e.id);

/**
 * Null saves the field as it was prefilled, while an empty text clears it first; the two are
 * different cases. The change event replaces the whole value and does not append to it.
 */
async function rename(typed: string | null) {
  fireEvent.click(screen.getByRole('button', { name: '改书名' }));
  // The dialog frame is fetched on first use: wait for it to be drawn.
  await screen.findByRole('dialog');
  expect(dialogTitle()).toHaveTextContent('修改书名');
  const field = within(dialog()).getByRole('textbox', { name: '书名' });
  expect(field).toHaveFocus();
  expect(field).toHaveAttribute('maxlength', '50');
  expect(field).toHaveAttribute('placeholder', '请输入新书名');
  if (typed !== null) fireEvent.change(field, { target: { value: typed } });
  fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
  // The title is sent once the dialog has gone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // Callers count requests next, some expecting zero, so this wait has to come before they look.
  await rig!.answered();
}

describe('rename', () => {
  it('sends the trimmed title and shows the one the server stored', async () => {
    // The reply differs from the typed title on purpose: the heading checked below can only come
    // from the server's answer.
    const r = await ownBook((s) => s.on('POST', RENAME, { json: { title: '新名（已审）' } }));
    await rename('  新名  ');
    expect(await screen.findByText('书名已更新')).toBeInTheDocument();
    const [request] = r.requestsTo(RENAME, 'POST');
    expect(request.url).toBe('/api/books/b1/rename?user_id=u1');
    expect(JSON.parse(request.text)).toEqual({ title: '新名' });
    expect(screen.getByRole('heading', { name: '新名（已审）' })).toBeInTheDocument();
    expect(screen.getByText('书名已更新')).toBeInTheDocument();
  });

  // Columns are the label, the stored title and the typed text. The three spaces count as empty
  // after trimming, and the null row saves "旧名" over itself.
  it.each([
    ['unchanged', '旧名', null],
    ['empty', '旧名', ''],
    ['white space only', '旧名', '   '],
  ])('sends nothing for a title that is %s', async (_label, stored, typed) => {
    const r = await ownBook(() => {}, stored);
    await rename(typed);
    expect(r.requestsTo(RENAME)).toHaveLength(0);
  });

  // Pairs with the "unchanged" row above: here trimming turns " 旧名 " into "旧名", which differs from
  // the stored text, so saving untouched still sends one request.
  it('sends a stored title with surrounding spaces trimmed when saved unchanged', async () => {
    const r = await ownBook((s) => s.on('POST', RENAME, { json: { title: '旧名' } }), ' 旧名 ');
    await rename(null);
    await waitFor(() => expect(r.requestsTo(RENAME)).toHaveLength(1));
    expect(JSON.parse(r.requestsTo(RENAME)[0].text)).toEqual({ title: '旧名' });
  });

  it('closes without a request on "取消"', async () => {
    const r = await ownBook(() => {});
    fireEvent.click(screen.getByRole('button', { name: '改书名' }));
    // Typing a different title first matters: an unchanged one would send nothing even if the
    // button saved.
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: '别的' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await r.answered();
    expect(r.requestsTo(RENAME)).toHaveLength(0);
  });

  it('reports a failed rename and keeps the title', async () => {
    await ownBook((s) => s.on('POST', RENAME, { status: 403, json: { detail: '无权操作' } }));
    await rename('新名');
    // The notice joins a fixed prefix, "Exception: " and the server's detail text, so a change to
    // any of them breaks this match.
    expect(await screen.findByText('修改失败: Exception: 无权操作')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '旧名' })).toBeInTheDocument();
  });
});

/**
 * A function declaration is hoisted, so rename above can use it. It finds the title by MUI's class
 * name and therefore depends on that library's markup.
 */
function dialogTitle() {
  return dialog().querySelector('.MuiDialogTitle-root') as HTMLElement;
}

describe('privatize', () => {
  it('confirms, marks the book private and leaves the downloads alone', async () => {
    const r = await ownBook((s) => s.on('POST', '/api/books/b1/privatize', { json: { ok: true } }));
    fireEvent.click(screen.getByRole('button', { name: '私享' }));
    expect(dialogTitle()).toHaveTextContent('私享确认');
    // Compares textContent exactly because toHaveTextContent collapses white space, and the line
    // breaks are part of what is checked.
    expect(dialog().querySelector('.MuiDialogContentText-root')?.textContent).toBe(
      '私享后，服务器上的音频和文档数据将被删除，仅保留本地音频文件供您继续收听。\n\n请注意：\n• 此操作不可逆，服务器数据将永久删除\n• 换手机后将无法同步这些内容\n• 已下载的本地音频仍可正常播放\n\n确认继续？',
    );
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认私享' }));
    const notice = await screen.findByText('已私享，服务器数据已删除，本地音频可继续播放');
    // The colour belongs to the snackbar's container and not to the element holding the text,
    // hence the climb to the nearest ancestor with that class.
    expect(notice.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: tones.noticePurple });
    expect(r.requestsTo('/api/books/b1/privatize', 'POST')[0].url).toBe('/api/books/b1/privatize?user_id=u1');
    expect(r.downloads.privateBookIds).toEqual(['b1']);
    // The list is checked twice: in the running service above, and here as the JSON text saved in
    // the host's settings.
    expect(r.host.settings.get('private_book_ids')?.value).toBe('["b1"]');
    expect(encFiles()).toEqual(['e1', 'e2', 'e3']);
    expect(screen.getAllByLabelText('已下载')).toHaveLength(3);
  });

  it('does nothing on "取消" and reports a failure without local changes', async () => {
    const r = await ownBook((s) =>
      s.on('POST', '/api/books/b1/privatize', { status: 500, json: { detail: '稍后再试' } }),
    );
    fireEvent.click(screen.getByRole('button', { name: '私享' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await r.answered();
    expect(r.requestsTo('/api/books/b1/privatize')).toHaveLength(0);

    // The first dialog may still be closing. Opening the second too early could leave two in the
    // document, and getByRole throws on more than one match.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '私享' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认私享' }));
    expect(await screen.findByText('私享失败: Exception: 稍后再试')).toBeInTheDocument();
    expect(r.downloads.privateBookIds).toEqual([]);
  });
});

describe('delete', () => {
  it('deletes on the server, removes every downloaded file and closes the page', async () => {
    const r = await ownBook((s) => s.on('DELETE', '/api/books/b1', { json: { ok: true } }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(dialogTitle()).toHaveTextContent('删除确认');
    expect(dialog().querySelector('.MuiDialogContentText-root')?.textContent).toBe(
      '删除后，服务器和本地的所有相关数据将被永久清除，包括：\n• 书籍信息\n• 所有剧集音频\n• 已下载的本地文件\n\n此操作不可逆，确认继续？',
    );
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认删除' }));
    expect(await screen.findByText('已彻底删除')).toBeInTheDocument();
    expect(r.requestsTo('/api/books/b1', 'DELETE')[0].url).toBe('/api/books/b1?user_id=u1');
    // Files and download records are checked separately, since removing one does not prove the
    // other is gone.
    expect(encFiles()).toEqual([]);
    expect(EPISODES.some((e) => r.downloads.isDownloaded(e.id))).toBe(false);
    // The text of the screen underneath shows that the page was closed and not merely emptied.
    expect(screen.getByText('main screen')).toBeInTheDocument();
    expect(screen.queryByText('作品详情')).toBeNull();
  });

  // The counterpart of the test above: after a 500 the files, the download record and the page
  // must all remain, so local removal may not run ahead of the server's consent.
  it('keeps the page and every file when the server refuses', async () => {
    const r = await ownBook((s) => s.on('DELETE', '/api/books/b1', { status: 500, json: { detail: '删除出错' } }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认删除' }));
    expect(await screen.findByText('删除失败: Exception: 删除出错')).toBeInTheDocument();
    expect(encFiles()).toEqual(['e1', 'e2', 'e3']);
    expect(screen.getByText('作品详情')).toBeInTheDocument();
    expect(r.downloads.isDownloaded('e1')).toBe(true);
  });
});

describe("the owner's book in conversion", () => {
  it('shows its episodes as the server makes them, without a tap, quietly', async () => {
    const server = await startServer();
    let produced = 1;
    // A function, so each request sees the current count: 1 gives "tts_active" with one episode, 2
    // gives "completed" with both. Raising produced below is all it takes to move the server on.
    const book = () => ({
      id: 'b1',
      title: '潮汐',
      user_id: 'u1',
      task_status: produced < 2 ? 'tts_active' : 'completed',
      episodes_produced: produced,
      episode_count_estimated: 2,
    });
    server.on('GET', '/api/books/b1', () => ({ json: book() }));
    server.on('GET', '/api/books/b1/episodes', () => ({ json: EPISODES.slice(0, produced) }));
    server.on('GET', '/api/books/my', () => ({ json: { items: [book()], has_more: false } }));
    rig = await mountScreen(server, <OpensBook bookId="b1" />, { settings: MEMBER });
    await screen.findByText('第1章');
    expect(screen.queryByText('第2章')).toBeNull();
    produced = 2;
    // The watch asks 5 s after the page is shown; the page then loads again without a spinner.
    await screen.findByText('第2章', {}, { timeout: 15_000 });
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
    // One request for the first load and one for the reload. A page that kept polling this path
    // while waiting would go over two.
    expect(rig.requestsTo('/api/books/b1')).toHaveLength(2);
  });
});
