/*
 * Opens the membership guide the way the app does, by pushing it over a plain root page inside the
 * real UI root with an in-memory host. The tests then read the page's text, the host's clipboard
 * and the promise the push returned.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryHost } from '../../host/memory';
import { ServiceRegistry } from '../../services/registry';
import { useNavigator, type Navigator } from '../../ui/navigator';
import { UiRoot } from '../../ui/ui_root';
import { RechargeGuideScreen } from './recharge_guide_screen';

/**
 * Returns the host and the push promise, wrapped in an object so that a caller can hold the
 * promise without awaiting it.
 */
function openGuide() {
  const host = createMemoryHost();
  // The navigator is only available through a hook, so the root page stores it here while
  // rendering.
  const handle: { navigator?: Navigator } = {};
  function Root() {
    handle.navigator = useNavigator();
    return <p>主页</p>;
  }
  render(
    <UiRoot host={host} registry={new ServiceRegistry(host)}>
      <Root />
    </UiRoot>,
  );
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = RechargeGuideScreen.push(handle.navigator!);
  });
  return { host, closed: closed! };
}

describe('RechargeGuideScreen', () => {
  it('shows its headings, tiers and contact in order', () => {
    openGuide();
    // textContent joins elements without separators, which is why a tier's name, price, hours and
    // quota form one string below.
    const page = document.body.textContent ?? '';
    const inOrder = [
      '充值会员 / 支持作者',
      '听友您好：',
      '会员方案',
      '青铜会员20 元20 小时收听时长可上传 3 部作品',
      '白银会员40 元50 小时收听时长可上传 8 部作品',
      '黄金会员60 元100 小时收听时长可上传 15 部作品',
      '开通任意会员后，书城上所有有声作品的 VIP 剧集均可畅听。',
      '分享作品，赚点零花',
      '如何添加作者微信',
      '微信名：聆屿作者',
      '微信号：lingyu_tingshu',
      '复制微信号',
      '打开微信 → 搜索上方微信号 → 添加作者充值',
      '再次感谢您的耐心与支持！',
    ];
    // Each search starts behind the previous match, so a text that appears only earlier on the
    // page yields -1 and fails.
    let from = 0;
    for (const text of inOrder) {
      const at = page.indexOf(text, from);
      // The second argument names the missing text in the failure message.
      expect(at, text).toBeGreaterThanOrEqual(0);
      from = at + text.length;
    }
    expect(document.querySelector('img')).toBeNull();
  });

  it('copies exactly the account ID and says so', async () => {
    const { host } = openGuide();
    fireEvent.click(screen.getByRole('button', { name: '复制微信号' }));
    expect(await screen.findByText('微信号已复制，去微信搜索添加即可')).toBeVisible();
    // Compares the full list of writes, so a second write or an added label would fail.
    expect(host.clipboard.writes).toEqual(['lingyu_tingshu']);
  });

  it('goes back to the page it was opened from', async () => {
    const { closed } = openGuide();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Settles only once the back button has popped the page; without the pop the test would time
    // out here.
    await closed;
    await waitFor(() => expect(screen.queryByText('听友您好：')).not.toBeInTheDocument());
    expect(screen.getByText('主页')).toBeVisible();
  });
});
