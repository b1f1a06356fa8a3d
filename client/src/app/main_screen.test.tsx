/*
 * Runs the whole main screen over an in-memory host and a scripted HTTP server, and checks what
 * start-up, back presses, the bottom bar, low minutes and refused downloads put on screen. One
 * server serves the whole run; before each test its general reply goes back to a 500 and the debug
 * lines are cleared, so a test scripts its own routes before it starts the app. The started app is
 * kept in `app`, where the teardown finds it to unmount. Settings live in the host, so two starts
 * on one host act as a restart.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../../test/back_press';
import type { ScriptedServer } from '../../test/scripted_server';
import { createMemoryHost } from '../host/memory';
import { RechargeGuideScreen } from '../screens/guide/recharge_guide_screen';
import { clearDebugLines, debugLines } from '../services/debug_log';
import { AudioPlayerService } from '../services/audio_player_service';
import { DownloadManager, DownloadStatus } from '../services/download_manager';
import { TabProvider } from '../services/tab_provider';
import { UserService } from '../services/user_service';
import { GUEST } from '../../test/fixtures';
import { DISCLAIMER_TEXT } from './disclaimer';
import { bar, type Started, startMainScreen, startServer } from '../../test/screen_rig';

let server: ScriptedServer;
/**
 * The start now running. A test that starts twice unmounts the first itself, because the teardown
 * sees just the last one assigned.
 */
let app: Started | null = null;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reply({ status: 500, body: 'unscripted' });
  clearDebugLines();
});
afterEach(() => {
  app?.unmount();
  app = null;
  // Undoes the fake clock of the back press tests here, so that it is restored even when an
  // assertion fails midway.
  vi.useRealTimers();
});

/**
 * A host on which the disclaimer was already accepted. Without the stored answer its dialog would
 * open at start and spoil the checks that no dialog, or exactly one, is on screen.
 */
function agreedHost() {
  const host = createMemoryHost();
  host.settings.set('disclaimer_agreed', { type: 'bool', value: true });
  return host;
}

const disclaimer = () => screen.queryByRole('dialog', { name: /免责声明/ });

describe('disclaimer', () => {
  it('is shown on a fresh installation until its button is pressed, then never again', async () => {
    const host = createMemoryHost();
    app = startMainScreen(host);
    const dialog = await screen.findByRole('dialog', { name: /免责声明/ });
    expect(dialog.textContent).toContain(DISCLAIMER_TEXT);
    // A tap outside does not close it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(disclaimer()).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: '我已知晓，继续使用' }));
    // The answer must have reached the settings before the unmount, since the second start reads
    // it from the same host.
    await waitFor(() => expect(host.settings.get('disclaimer_agreed')?.value).toBe(true));
    app.unmount();

    app = startMainScreen(host);
    // The disclaimer is opened from an asynchronous start-up step, so its absence means something
    // only after start-up has finished.
    await app.startedUp();
    expect(disclaimer()).toBeNull();
  });

  it('is shown when the stored answer cannot be read', async () => {
    const host = agreedHost();
    // Just the one key throws, though `true` is stored under it; other keys still answer from the
    // settings. A failed read therefore counts as not agreed.
    host.storage.script('getBool', {
      handler: (args) => {
        if (args?.key === 'disclaimer_agreed') throw new Error('storage broken');
        return host.settings.get(String(args?.key))?.value === true;
      },
    });
    app = startMainScreen(host);
    expect(await screen.findByRole('dialog', { name: /免责声明/ })).toBeVisible();
  });

  it('closes on back without agreeing, so the next start shows it again', async () => {
    const host = createMemoryHost();
    app = startMainScreen(host);
    await screen.findByRole('dialog', { name: /免责声明/ });
    await pressBack();
    await waitFor(() => expect(disclaimer()).toBeNull());
    expect(host.settings.has('disclaimer_agreed')).toBe(false);
    // The dialog took the back press, so it never reached the root handler that counts presses
    // towards an exit.
    expect(host.lifecycle.exitCount).toBe(0);
    app.unmount();

    app = startMainScreen(host);
    expect(await screen.findByRole('dialog', { name: /免责声明/ })).toBeVisible();
  });
});

describe('back press at the root', () => {
  // Gaps follow the first press, and the window is strictly under 2000 ms. 1900 exits on press 2;
  // exactly 2000 misses, and that press starts a new window with the notice shown again; with 1500
  // twice, press 2 already exits.
  it.each([
    { gaps: [1900], exitsAfter: 2 },
    { gaps: [2000], exitsAfter: null },
    { gaps: [1500, 1500], exitsAfter: 2 },
  ])('presses $gaps ms apart exit after press $exitsAfter', async ({ gaps, exitsAfter }) => {
    // Just `Date` is faked: the window is measured with `Date.now()`, while the real timers keep
    // the awaits and the polling queries running. The clock then moves only as the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    app = startMainScreen(agreedHost());
    await app.startedUp();
    const exits: number[] = [];
    await pressBack();
    expect(screen.getByText('再按一次退出应用')).toBeVisible();
    for (const [i, gap] of gaps.entries()) {
      vi.setSystemTime(Date.now() + gap);
      await pressBack();
      // Press 1 came before the loop, so gap index 0 belongs to press 2. Only the first exit is
      // recorded; later presses leave the number alone.
      if (app.host.lifecycle.exitCount > 0 && exits.length === 0) exits.push(i + 2);
    }
    expect(exits[0] ?? null).toBe(exitsAfter);
    if (exitsAfter === null) expect(screen.getByText('再按一次退出应用')).toBeVisible();
  });

  it('an exit the platform refuses leaves back working for the pages opened later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = startMainScreen(agreedHost());
    await app.startedUp();
    await pressBack();
    // The clock has not moved, so the gap is 0 ms and this press asks for the exit. The memory
    // host merely counts the request, and the app stays up as if the platform had refused.
    await pressBack();
    expect(app.host.lifecycle.exitCount).toBe(1);
    act(() => void RechargeGuideScreen.push(app!.navigator));
    await screen.findByText('听友您好：');
    await pressBack();
    await waitFor(() => expect(screen.queryByText('听友您好：')).toBeNull());
    // Moves well past the window of the last counted press. Otherwise the next press would ask for
    // a second exit instead of showing the notice.
    vi.setSystemTime(Date.now() + 5000);
    await pressBack();
    expect(screen.getByText('再按一次退出应用')).toBeVisible();
    expect(app.host.lifecycle.exitCount).toBe(1);
  });

  it('a back press with a page open closes the page and does not count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = startMainScreen(agreedHost());
    await app.startedUp();
    await pressBack();
    act(() => void RechargeGuideScreen.push(app!.navigator));
    await screen.findByText('听友您好：');
    // Still 0 ms after the first press: had this one reached the root handler, it would have
    // exited. The zero count below shows that the page consumed it.
    await pressBack();
    await waitFor(() => expect(screen.queryByText('听友您好：')).toBeNull());
    expect(app.host.lifecycle.exitCount).toBe(0);
  });
});

describe('bottom bar', () => {
  it('selects pages, keeps them all mounted, and notifies also when the page is already selected', async () => {
    app = startMainScreen(agreedHost());
    await app.startedUp();
    const tabs = app.registry.get(TabProvider);
    const notified = vi.fn();
    tabs.addListener(notified);
    const pageShown = (index: number) => document.querySelector(`[data-page="${index}"]`)!;

    // This page is already selected at start, so the index stays 0, yet the listener must be
    // called.
    fireEvent.click(within(bar()).getByRole('tab', { name: '书城' }));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(tabs.currentIndex).toBe(0);

    fireEvent.click(within(bar()).getByRole('tab', { name: '上传' }));
    expect(tabs.currentIndex).toBe(3);
    expect(pageShown(3)).not.toHaveAttribute('aria-hidden');
    expect(pageShown(0)).toHaveAttribute('aria-hidden', 'true');
    expect(document.querySelectorAll('[data-page]')).toHaveLength(5);
    expect(within(bar()).getByRole('tab', { name: '上传' })).toHaveAttribute('aria-selected', 'true');
    tabs.removeListener(notified);
  });
});

describe('start-up order', () => {
  // Tells for each page whether it has content. The `data-page` wrappers are drawn from the first
  // render, so counting them would not show which pages have been made.
  const filled = () => [0, 1, 2, 3, 4].map((i) => document.querySelector(`[data-page="${i}"]`)!.childElementCount > 0);
  const catalogue = { json: { items: [{ id: 'b1', title: '书一', cover_url: '' }], has_more: false } };

  it('draws the catalogue first and fills the other pages once its first page is on screen', async () => {
    // The delay holds the catalogue in its loading state long enough to see that only page 0 is
    // filled. The others follow one at a time after the first content, hence the wait.
    server.on('GET', '/api/books', { ...catalogue, delayMs: 300 });
    app = startMainScreen(agreedHost());
    await screen.findByRole('progressbar', { name: '加载中' });
    expect(filled()).toEqual([true, false, false, false, false]);
    await waitFor(() => expect(document.querySelector('[data-book-card="b1"]')).not.toBeNull());
    await waitFor(() => expect(filled()).toEqual([true, true, true, true, true]));
  });

  it('a page chosen before the catalogue has answered is there at once, and all stay', async () => {
    server.on('GET', '/api/books', { ...catalogue, delayMs: 2000 });
    app = startMainScreen(agreedHost());
    await screen.findByRole('progressbar', { name: '加载中' });
    fireEvent.click(within(bar()).getByRole('tab', { name: '上传' }));
    // Checked without waiting: choosing a later page makes all five in the same render, although
    // the catalogue's reply is still held back.
    expect(filled()).toEqual([true, true, true, true, true]);
    fireEvent.click(within(bar()).getByRole('tab', { name: '书城' }));
    expect(filled()).toEqual([true, true, true, true, true]);
  });
});

describe('start-up version check', () => {
  it.each([
    { installed: '1.0.0+7', latest: '1.0.1', offered: true },
    { installed: '1.0.9', latest: '1.0.10', offered: false },
    { installed: '1.2.0+5', latest: '1.2.0', offered: false },
  ])('installed $installed, latest $latest: offered $offered', async ({ installed, latest, offered }) => {
    server.on('GET', '/api/app/version', { json: { latest_version: latest, force_update: false, update_url: '' } });
    const host = createMemoryHost({ version: installed });
    host.settings.set('disclaimer_agreed', { type: 'bool', value: true });
    app = startMainScreen(host);
    if (offered) {
      const dialog = await screen.findByRole('dialog', { name: /发现新版本/ });
      // The build number is cut off for display: `1.0.0+7` is shown as `1.0.0`.
      expect(dialog).toHaveTextContent(`当前版本: ${installed.split('+')[0]}`);
      expect(dialog).toHaveTextContent(`最新版本: ${latest}`);
    } else {
      await app.startedUp();
      // The request proves that the check took place, so the missing dialog is its outcome and not
      // a check still to come.
      expect(app.sentTo('/api/app/version')).toHaveLength(1);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  // Each record has one field of the wrong type. The last two name 9.0.0, well above the 1.0.0
  // compared with, so the absent dialog shows that one bad field discards the whole record.
  it.each([
    { latest_version: 101 },
    { latest_version: '9.0.0', release_notes: 5 },
    { latest_version: '9.0.0', update_url: { href: 'x' } },
  ])('compares with 1.0.0 when the installed version is unreadable, and logs the malformed %o', async (record) => {
    server.on('GET', '/api/app/version', { json: record });
    const host = agreedHost();
    host.app.fail('getVersion', new Error('no version'));
    app = startMainScreen(host);
    // Start-up does not wait for the version check; its log line is the sign that it has ended,
    // and only then is the dialog looked for.
    await waitFor(() => expect(debugLines().filter((l) => l.startsWith('Version check error: '))).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the word before the minutes run out', () => {
  it('comes as a notice on whichever page is shown, once paid listening reaches 5 minutes', async () => {
    const host = agreedHost();
    app = startMainScreen(host);
    await app.startedUp();
    const player = app.registry.get(AudioPlayerService);
    // Starts above the threshold, so that the later change from 6 to 5, with an episode loaded, is
    // what brings the notice.
    player.setRemainingMinutes(6);
    await act(() => player.loadAndPlay('e1', 'b1', '第1集', `${server.origin}/api/stream/e1`));
    act(() => player.setRemainingMinutes(5));
    expect(await screen.findByText('剩余收听时长 5 分钟')).toBeInTheDocument();
  });
});

describe('refused downloads', () => {
  // Both episodes are refused with the same text, as a queue refused in a row would be.
  const refuse = (detail: string) => {
    for (const id of ['e1', 'e2']) server.on('GET', `/api/audio/${id}/download`, { status: 403, json: { detail } });
  };

  it('a used-up balance refusing a whole queue opens one dialog, whose 充值会员 leads to the guide', async () => {
    refuse('收听时长已用完，请开通会员');
    server.on('GET', '/api/play-time/g1', { json: { free_play_minutes: 0 } });
    const host = agreedHost();
    for (const [key, value] of Object.entries(GUEST)) host.settings.set(key, value);
    app = startMainScreen(host);
    await app.startedUp();
    // The zero balance must be known before the downloads are refused: with minutes left, the
    // screen would show the server's text as a notice instead of the dialog.
    await app.registry.get(UserService)._refreshPlayTime();
    const downloads = app.registry.get(DownloadManager);
    act(() => {
      downloads.downloadEpisode('e1');
      downloads.downloadEpisode('e2');
    });
    // Waits for the episode queued last, so that its refusal is in as well before the dialogs are
    // counted. While the first dialog is open, further refusals are ignored.
    await waitFor(() => expect(downloads.getEpisodeStatus('e2')).toBe(DownloadStatus.failed));
    const dialogs = await screen.findAllByRole('dialog');
    expect(dialogs).toHaveLength(1);
    expect(within(dialogs[0]).getByText('播放时长已用完')).toBeInTheDocument();
    fireEvent.click(within(dialogs[0]).getByRole('button', { name: '充值会员' }));
    expect(await screen.findByText('听友您好：')).toBeInTheDocument();
  });

  it('with minutes left, tells the reason the server gives and opens no dialog', async () => {
    refuse('余额不足以下载此集');
    app = startMainScreen(agreedHost());
    await app.startedUp();
    const downloads = app.registry.get(DownloadManager);
    act(() => {
      downloads.downloadEpisode('e1');
      downloads.downloadEpisode('e2');
    });
    await waitFor(() => expect(downloads.getEpisodeStatus('e2')).toBe(DownloadStatus.failed));
    // The second refusal carries the same text within the time a notice lasts, so it is dropped
    // and the text appears once.
    expect(await screen.findAllByText('余额不足以下载此集')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
