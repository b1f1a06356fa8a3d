/*
 * Drives the whole profile page against a scripted server and checks what is drawn, which requests
 * went out and what was kept in the host's settings. Tests start through profile, which scripts
 * default answers, lets the test add or replace routes and then mounts the page. The dialog
 * helpers find fields and buttons by their visible labels, so a changed label breaks them. The
 * mounted rig is held in one module variable and disposed after each test, which means that these
 * tests cannot run side by side.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedReply, ScriptedServer } from '../../../test/scripted_server';
import type { StoredSetting } from '../../host/storage_methods';
import { AudioPlayerService } from '../../services/audio_player_service';
import { clearDebugLines, debugLines } from '../../services/debug_log';
import { mountScreen, type Rig, startServer } from '../../../test/screen_rig';
import { ProfileScreen } from './profile_screen';
import { tones } from '../../ui/theme';

/**
 * Held outside the tests so that afterEach can dispose of the rig even when a test fails halfway.
 */
let mounted: Rig | null = null;
afterEach(async () => {
  await mounted?.dispose();
  // Reset so that a test whose mounting fails does not dispose of the previous rig a second time.
  mounted = null;
});

/**
 * With these settings the page starts by signing in again with the stored e-mail and password, so
 * tests that use them also script /api/auth/login.
 */
const SIGNED_IN: Record<string, StoredSetting> = {
  user_id: { type: 'string', value: 'u1' },
  email: { type: 'string', value: 'old@example.com' },
  password: { type: 'string', value: 'pw1234' },
  is_guest: { type: 'bool', value: false },
};

/**
 * Without settings in the options the page comes up as guest g1. A guest created by the server is
 * g2 by default, which lets a test tell a new guest from the one it started with.
 */
async function profile(
  script: (server: ScriptedServer) => void = () => {},
  options: Parameters<typeof mountScreen>[2] = {},
) {
  const server = await startServer();
  for (const id of ['g1', 'u1']) {
    server.on('GET', `/api/members/${id}`, { json: { member_type: 'free', member_name: '免费', points: 0 } });
    server.on('GET', `/api/play-time/${id}`, { json: { free_play_minutes: 30 } });
  }
  server.on('POST', '/api/auth/guest', { json: { user_id: 'g2' } });
  // Runs after the defaults and before mounting: a test may register a default route again with
  // its own answer, and its routes are in place for the very first request.
  script(server);
  mounted = await mountScreen(server, <ProfileScreen />, options);
  return mounted;
}

/**
 * A function, because dialogs come and go during a test; each use looks up the one now open and
 * throws if there is none or more than one.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value at once, past the browser's maxLength, so over-long input reaches the
 * component's own cut.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/** Taps a button of the dialog and waits for what it started: the dialog is disabled meanwhile. */
const press = async (name: string) => {
  fireEvent.click(within(dialog()).getByRole('button', { name }));
  // Enabled buttons mean that the call has settled. After a success they stay disabled until the
  // dialog is gone, and a missing dialog ends the wait too.
  await waitFor(() => {
    const open = screen.queryByRole('dialog');
    if (open) for (const button of within(open).getAllByRole('button')) expect(button).toBeEnabled();
  });
};
/**
 * The parsed bodies in the order they were sent. Comparing the whole array also proves how many
 * requests there were.
 */
const bodyOf = (m: Rig, path: string) => m.requestsTo(path).map((r) => JSON.parse(r.text) as Record<string, string>);

async function openAuthDialog() {
  // Found with a wait, because both the row and the sign-in form are drawn from code that is
  // loaded on demand.
  fireEvent.click(await screen.findByRole('button', { name: '注册/登录' }));
  await screen.findByRole('dialog');
}

describe('ProfileScreen page', () => {
  it('shows the session: account, balance, membership, points with one decimal, quota and version', async () => {
    const m = await profile(
      (server) =>
        server.on('GET', '/api/members/g1', {
          json: {
            free_play_minutes: 45,
            member_type: 'vip',
            member_name: '黄金会员',
            points: 12,
            upload_quota: 3,
            quota_used: 2,
          },
        }),
      { hostOptions: { version: '1.2.0+5' } },
    );
    // The points come with the membership answer, so once 12 is drawn as '12.0' the checks below
    // need no wait of their own.
    await waitFor(() => expect(screen.getByText('12.0')).toBeInTheDocument());
    expect(screen.getByText('游客模式')).toBeInTheDocument();
    // The id is shorter than the six characters that a guest's name is cut to, so it appears
    // whole.
    expect(screen.getByTestId('account-text')).toHaveTextContent(/^游客g1$/);
    // Drawn twice from one value: in the row for the free play time and among the membership
    // figures. The 45 comes from the members answer; the play-time route would give 30.
    expect(screen.getAllByText('45 分钟')).toHaveLength(2);
    expect(screen.getByText('黄金会员')).toHaveStyle({ color: tones.onAccent });
    expect(screen.getByText('2/3 部')).toBeInTheDocument();
    expect(screen.getByTestId('app-version')).toHaveTextContent('1.2.0+5');
    fireEvent.click(screen.getByRole('button', { name: '复制账号' }));
    expect(await screen.findByText('账号已复制到剪贴板')).toBeInTheDocument();
    // The clipboard gets the bare id, without the '游客' put in front of it on the page.
    expect(m.host.clipboard.text).toBe('g1');
  });

  it('writes two debug lines per drawing and never the password', async () => {
    // The debug lines are kept outside the page and outlast a test, so those of earlier tests are
    // dropped first.
    clearDebugLines();
    await profile(
      (server) => server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'old@example.com' } }),
      { settings: SIGNED_IN },
    );
    const lines = debugLines().filter((line) => line.startsWith('ProfileScreen: '));
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // Each drawing writes one 'building...' line and one line of session values, so exactly half
    // must be the former: 3 of 6 after three drawings.
    expect(lines.filter((l) => l === 'ProfileScreen: building...')).toHaveLength(lines.length / 2);
    expect(lines).toContain('ProfileScreen: isGuest=false, userId=u1, email=old@example.com, freePlayMinutes=30');
    // Looks through all debug lines, not only those of the page, so that a service writing the
    // password would be caught as well.
    expect(debugLines().some((line) => line.includes('pw1234'))).toBe(false);
  });

  it('signing out returns to the guest defaults and hands the balance to the player', async () => {
    const m = await profile(
      (server) => {
        server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'old@example.com' } });
        server.on('GET', '/api/members/u1', {
          json: {
            free_play_minutes: 90,
            member_type: 'vip',
            member_name: '黄金会员',
            points: 3.25,
            upload_quota: 5,
            quota_used: 4,
          },
        });
        // An empty answer makes the page fall back to its defaults, which are checked below: 免费,
        // 0.0 points, 0/1 uploads and 30 minutes.
        server.on('GET', '/api/members/g2', { json: {} });
        server.on('POST', '/api/auth/logout', { json: { logged_out: true } });
      },
      { settings: SIGNED_IN },
    );
    // The account's own figures have to be on the page first; otherwise the defaults seen later
    // would not prove that they were replaced.
    await waitFor(() => expect(screen.getByText('4/5 部')).toBeInTheDocument());
    expect(screen.getByText('已登录')).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('已退出登录')).toBeInTheDocument();
    // The session ends on the server before the guest's begins.
    const order = m.requestsTo('/api/auth/logout').concat(m.requestsTo('/api/auth/guest'));
    // The list is put together by path, so this proves only that each request was sent once. The
    // order in time is proved by the next check, which compares their places among all the
    // requests.
    expect(order.map((r) => r.path)).toEqual(['/api/auth/logout', '/api/auth/guest']);
    expect(m.server.requests.indexOf(order[0])).toBeLessThan(m.server.requests.indexOf(order[1]));
    expect(screen.getByText('游客模式')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '注册/登录' })).toBeInTheDocument();
    expect(screen.getByTestId('account-text')).toHaveTextContent('g2');
    expect(screen.getByText('免费')).toHaveStyle({ color: tones.greyDarker });
    expect(screen.getByText('0.0')).toBeInTheDocument();
    expect(screen.getByText('0/1 部')).toBeInTheDocument();
    expect(screen.getAllByText('30 分钟')).toHaveLength(2);
    // The player must hold the new guest's 30 minutes and not the 90 of the account that was
    // signed out.
    expect(m.registry.get(AudioPlayerService).remainingMinutes).toBe(30);
    // A password left in the settings would sign the account in again at the next start.
    expect(m.host.settings.has('password')).toBe(false);
  });

  it('退出所有设备 asks first, ends every session of the account, then becomes the device guest', async () => {
    const m = await profile(
      (server) => {
        server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'old@example.com' } });
        server.on('GET', '/api/members/g2', { json: {} });
        server.on('POST', '/api/auth/logout-all', { json: { logged_out: true } });
      },
      { settings: SIGNED_IN },
    );
    fireEvent.click(await screen.findByRole('button', { name: '退出所有设备' }));
    // Cancelling must leave the session alone, which the count of zero requests shows.
    await press('取消');
    // The cancelled dialog has to be gone before the row is tapped again, or the search for the
    // second dialog could find the first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(m.requestsTo('/api/auth/logout-all')).toHaveLength(0);
    fireEvent.click(await screen.findByRole('button', { name: '退出所有设备' }));
    await screen.findByRole('dialog');
    fireEvent.click(within(dialog()).getByRole('button', { name: '退出' }));
    expect(await screen.findByText('已退出所有设备')).toBeInTheDocument();
    // One entry only: the cancelled attempt sent nothing, and the confirmed one names the account
    // being signed out.
    expect(bodyOf(m, '/api/auth/logout-all')).toEqual([{ user_id: 'u1' }]);
    expect(screen.getByTestId('account-text')).toHaveTextContent('g2');
    expect(m.host.settings.has('password')).toBe(false);
  });

  it('修改密码 sends the old and the new password and keeps the new one on the device', async () => {
    const m = await profile(
      (server) => {
        server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'old@example.com' } });
        server.on('POST', '/api/auth/change-password', { json: { changed: true } });
      },
      { settings: SIGNED_IN },
    );
    fireEvent.click(await screen.findByRole('button', { name: '修改密码' }));
    await screen.findByRole('dialog');
    type('原密码', 'pw1234');
    // Of the 70 characters the field keeps 64, and the counter shows the limit reached.
    type('新密码', 'n'.repeat(70));
    expect(field('新密码').value).toHaveLength(64);
    expect(within(dialog()).getByText('64/64')).toBeInTheDocument();
    // Replaces the cut value whole, so the request below carries just these 13 characters.
    type('新密码', 'longer-secret');
    await press('修改');
    expect(await screen.findByText('密码已修改，其他设备已退出登录')).toBeInTheDocument();
    expect(bodyOf(m, '/api/auth/change-password')).toEqual([
      { user_id: 'u1', old_password: 'pw1234', new_password: 'longer-secret' },
    ]);
    // The stored password must follow the change, since the next start signs in with it.
    expect(m.host.settings.get('password')).toMatchObject({ value: 'longer-secret' });
  });

  // Each row gives the server's answer and then either the notice or the dialog title to expect,
  // with null for the other. In the first row '1.2.0+5' loses its build suffix before the
  // comparison and equals '1.2.0', so there is nothing to update. In the last row the number 2 is
  // refused while the answer is read, and the error ends up in the notice.
  it.each([
    ['the same version behind a build suffix', { latest_version: '1.2.0' }, '当前已是最新版本', null],
    ['an older version in text order', { latest_version: '1.10.0' }, '当前已是最新版本', null],
    ['a newer version', { latest_version: '1.2.1', release_notes: '修复' }, null, '发现新版本'],
    ['a version that is not text', { latest_version: 2 }, /^检查更新失败: TypeError: /, null],
  ])('the manual check with %s', async (_name, json, notice, title) => {
    await profile((server) => server.on('GET', '/api/app/version', { json }), { hostOptions: { version: '1.2.0+5' } });
    // The check compares against the version the page has loaded, so the tap must wait until it is
    // there.
    await waitFor(() => expect(screen.getByTestId('app-version')).toHaveTextContent('1.2.0+5'));
    fireEvent.click(await screen.findByRole('button', { name: '检查更新' }));
    if (notice) expect(await screen.findByText(notice)).toBeInTheDocument();
    if (title) {
      await screen.findByRole('dialog');
      expect(within(dialog()).getByText(title)).toBeInTheDocument();
      expect(within(dialog()).getByText('最新版本: 1.2.1')).toBeInTheDocument();
      // The update dialog opened from this page names the latest version but not the installed
      // one.
      expect(within(dialog()).queryByText(/当前版本/)).toBeNull();
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('an expired sign-in asks once to sign in again, leading to the dialog in register mode', async () => {
    await profile((server) => server.on('POST', '/api/auth/login', { status: 401, json: { detail: '密码错误' } }), {
      settings: SIGNED_IN,
    });
    // Start-up was waited for, so the refused sign-in is known before the page is first drawn.
    // That is why the dialog can be looked up here without a wait.
    expect(mounted!.user.needsReLogin).toBe(true);
    expect(within(dialog()).getByText('登录已过期')).toBeInTheDocument();
    expect(dialog().textContent).toContain(
      '自动登录失败，请重新登录以继续使用。\n\n您的数据不会丢失，登录后即可恢复。',
    );
    await press('重新登录');
    // The expiry dialog may still be leaving while the sign-in dialog comes.
    await waitFor(() => expect(within(dialog()).getByText('注册')).toBeInTheDocument());
    expect(within(dialog()).getByRole('button', { name: '发送验证码' })).toBeInTheDocument();
  });

  it('an expiry noticed only after the first drawing asks nothing', async () => {
    // Replaced at once by the function that settles the promise, because a promise runs its
    // executor immediately. Calling it later lets the test decide when the refusal arrives.
    let refuse = () => {};
    const refused = new Promise<ScriptedReply>((resolve) => {
      refuse = () => resolve({ status: 401, json: { detail: '密码错误' } });
    });
    const m = await profile((server) => server.on('POST', '/api/auth/login', () => refused), {
      settings: SIGNED_IN,
      waitForStartUp: false,
    });
    await screen.findByTestId('account-text');
    // By now the page is drawn and its sign-in is still unanswered, so the refusal that follows
    // surely comes after the first drawing.
    await waitFor(() => expect(m.requestsTo('/api/auth/login')).toHaveLength(1));
    refuse();
    await waitFor(() => expect(m.user.needsReLogin).toBe(true));
    await m.answered();
    // The flag is set, yet no dialog may open: the page looks at it only after its first drawing.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed start shows the offline page; 重试 starts again', async () => {
    // The first request for a guest fails with 503 and the second succeeds. The empty settings
    // hold no user, so the start has to ask for one.
    let attempts = 0;
    await profile(
      (server) =>
        server.on('POST', '/api/auth/guest', () =>
          ++attempts === 1 ? { status: 503, body: '' } : { json: { user_id: '9f86d081884c7d659a2feaa0c55ad015' } },
        ),
      { settings: {} },
    );
    expect(screen.getByText('连接服务器失败')).toBeInTheDocument();
    expect(screen.getByText('无法连接到服务器，请检查网络后重试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Checked without a wait: the offline page gives way as soon as the button is tapped, before
    // the new id has arrived.
    expect(screen.getByText('游客模式')).toBeInTheDocument();
    // Only the first six of the id's 32 characters are shown; the anchors in the pattern rule out
    // any more.
    await waitFor(() => expect(screen.getByTestId('account-text')).toHaveTextContent(/^游客9f86d0$/));
  });
});

describe('sign-in dialog', () => {
  it('registers: code sent, a short code does nothing, the edited e-mail is the one verified and registered', async () => {
    const m = await profile((server) => {
      server.on('POST', '/api/auth/send-code', { json: { ok: true } });
      server.on('POST', '/api/auth/verify-code', { json: { ok: true } });
      // Answers with the address it was sent, so the account text at the end shows which one was
      // really registered.
      server.on('POST', '/api/auth/register', (req) => ({
        json: { user_id: 'u9', email: JSON.parse(req.text).email },
      }));
      server.on('GET', '/api/members/u9', { json: {} });
      server.on('GET', '/api/play-time/u9', { json: { free_play_minutes: 30 } });
    });
    await openAuthDialog();
    expect(within(dialog()).getByText('注册')).toBeInTheDocument();
    // With no address the button sends nothing and the dialog stays on its first step.
    await press('发送验证码');
    expect(m.requestsTo('/api/auth/send-code')).toHaveLength(0);

    type('邮箱', 'a@example.com');
    await press('发送验证码');
    expect(bodyOf(m, '/api/auth/send-code')).toEqual([{ email: 'a@example.com' }]);
    expect(within(dialog()).getByText('输入验证码')).toBeInTheDocument();

    // Five digits are one short, so the tap is ignored; of the seven typed next only the first six
    // are kept.
    type('验证码', '12345');
    await press('验证');
    expect(m.requestsTo('/api/auth/verify-code')).toHaveLength(0);
    type('验证码', '1234567');
    expect(field('验证码').value).toBe('123456');
    expect(within(dialog()).getByText('6/6')).toBeInTheDocument();
    // Changed after the code went to the other address: the later requests must carry the field's
    // present value, not the one the code was sent to.
    type('邮箱', 'b@example.com');
    await press('验证');
    expect(bodyOf(m, '/api/auth/verify-code')).toEqual([{ email: 'b@example.com', code: '123456' }]);
    // Limited to the heading, because the password field has the same text as its label.
    expect(within(dialog()).getByText('设置密码', { selector: 'h2' })).toBeInTheDocument();

    type('设置密码', 'ab1');
    await press('注册');
    expect(bodyOf(m, '/api/auth/register')).toEqual([{ email: 'b@example.com', password: 'ab1', code: '123456' }]);
    expect(await screen.findByText('注册成功！')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('已登录')).toBeInTheDocument();
    expect(screen.getByTestId('account-text')).toHaveTextContent('b@example.com');
  });

  // Starts from the second step with a code typed in, so that both a leftover input and a leftover
  // step would show.
  it('switching modes clears the inputs and returns to the e-mail step', async () => {
    await profile((server) => server.on('POST', '/api/auth/send-code', { json: {} }));
    await openAuthDialog();
    type('邮箱', 'a@example.com');
    await press('发送验证码');
    type('验证码', '654321');
    await press('已有账号？去登录');
    // The main button reads 登录 as well, so only the heading is looked for.
    expect(within(dialog()).getByText('登录', { selector: 'h2' })).toBeInTheDocument();
    expect(field('邮箱').value).toBe('');
    expect(field('密码').value).toBe('');
    expect(within(dialog()).queryByLabelText('验证码')).toBeNull();
    await press('没有账号？去注册');
    expect(within(dialog()).getByText('注册')).toBeInTheDocument();
    expect(field('邮箱').value).toBe('');
    // The button's label proves the step: on the code step it would read 验证.
    expect(within(dialog()).getByRole('button', { name: '发送验证码' })).toBeInTheDocument();
  });

  // Two calls with the same refusal but different prefixes. The server's detail text reaches the
  // notice behind 'Exception: '.
  it.each([
    ['发送验证码', '/api/auth/send-code', '发送失败: Exception: 发送太频繁'],
    ['登录', '/api/auth/login', '登录失败: Exception: 发送太频繁'],
  ])('a refused %s keeps the dialog as it was and shows the error', async (button, path, notice) => {
    await profile((server) => server.on('POST', path, { status: 429, json: { detail: '发送太频繁' } }));
    await openAuthDialog();
    // The dialog opens in register mode, so signing in needs the switch first.
    if (button === '登录') await press('已有账号？去登录');
    type('邮箱', 'a@example.com');
    if (button === '登录') type('密码', 'secret');
    await press(button);
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(field('邮箱').value).toBe('a@example.com');
    // An enabled button shows that the busy state was cleared and that the same try can be
    // repeated.
    expect(within(dialog()).getByRole('button', { name: button })).toBeEnabled();
  });

  it('忘记密码？ resets the password by a mailed code and signs in with the new one', async () => {
    const m = await profile((server) => {
      server.on('POST', '/api/auth/send-code', { json: { sent: true } });
      server.on('POST', '/api/auth/reset-password', { json: { user_id: 'u5', email: 'me@example.com' } });
      server.on('GET', '/api/members/u5', { json: {} });
      server.on('GET', '/api/play-time/u5', { json: { free_play_minutes: 30 } });
    });
    await openAuthDialog();
    await press('已有账号？去登录');
    type('邮箱', 'me@example.com');
    type('密码', 'p'.repeat(12));
    expect(within(dialog()).getByText('12/64')).toBeInTheDocument();
    await press('忘记密码？');
    expect(within(dialog()).getByText('重置密码', { selector: 'h2' })).toBeInTheDocument();
    // Going from sign-in to reset is the one switch that keeps the address.
    expect(field('邮箱').value).toBe('me@example.com');
    await press('发送验证码');
    // The purpose is sent only for a reset; the registration test expects a body with the address
    // alone.
    expect(bodyOf(m, '/api/auth/send-code')).toEqual([{ email: 'me@example.com', purpose: 'reset' }]);
    type('验证码', '246810');
    // The new password is asked for on the same screen as the code, so both go out in a single
    // request.
    expect(field('设置密码').placeholder).toBe('设置至少6位密码');
    type('设置密码', 'new-secret-12');
    await press('重置密码');
    expect(bodyOf(m, '/api/auth/reset-password')).toEqual([
      { email: 'me@example.com', code: '246810', password: 'new-secret-12' },
    ]);
    expect(await screen.findByText('密码已重置，其他设备已退出登录')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('account-text')).toHaveTextContent('me@example.com'));
    // The reset also signs in, so the device must keep the new password and not the one typed
    // before.
    expect(m.host.settings.get('password')).toMatchObject({ value: 'new-secret-12' });
  });

  it('a sign-in that succeeds after a failure hides the failure notice', async () => {
    // The first sign-in is refused and any later one accepted, so pressing the same button twice
    // gives a failure and then a success.
    let attempts = 0;
    await profile((server) => {
      server.on('POST', '/api/auth/login', () =>
        attempts++ === 0 ? { status: 401, json: { detail: '密码错误' } } : { json: { user_id: 'u7' } },
      );
      server.on('GET', '/api/members/u7', { json: {} });
      server.on('GET', '/api/play-time/u7', { json: { free_play_minutes: 30 } });
    });
    await openAuthDialog();
    await press('已有账号？去登录');
    type('邮箱', 'me@example.com');
    type('密码', 'pw');
    await press('登录');
    expect(await screen.findByText('登录失败: Exception: 密码错误')).toBeInTheDocument();
    await press('登录');
    await waitFor(() => expect(screen.getByTestId('account-text')).toHaveTextContent('me@example.com'));
    // Success clears the earlier notices before showing its own, so the old failure must not
    // linger beside it.
    expect(screen.queryByText(/^登录失败/)).toBeNull();
    expect(await screen.findByText('登录成功！')).toBeInTheDocument();
  });

  it('signs in, closes and announces it; a tap outside does not close the dialog', async () => {
    const m = await profile((server) => {
      server.on('POST', '/api/auth/login', { json: { user_id: 'u7' } });
      server.on('GET', '/api/members/u7', { json: {} });
      server.on('GET', '/api/play-time/u7', { json: { free_play_minutes: 30 } });
    });
    await openAuthDialog();
    // The sign-in dialog is opened as not dismissible, so a tap on the backdrop must leave it, and
    // whatever was typed, in place.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(dialog()).toBeInTheDocument();
    await press('已有账号？去登录');
    type('邮箱', 'me@example.com');
    // With the password still empty this tap sends nothing.
    await press('登录');
    expect(m.requestsTo('/api/auth/login')).toHaveLength(0);
    type('密码', 'pw');
    await press('登录');
    // A single entry: the earlier tap without a password left no request behind.
    expect(bodyOf(m, '/api/auth/login')).toEqual([{ email: 'me@example.com', password: 'pw' }]);
    expect(await screen.findByText('登录成功！')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('account-text')).toHaveTextContent('me@example.com'));
  });
});
