/*
 * Exercises the update dialog through the real UI root over an in-memory host, from the offer to
 * the call on the app channel. Each test builds a record with `offer`, passes it to `open`, clicks
 * a button and awaits `done` before checking channel calls or notices. That order matters, because
 * `done` settles only after a choice has closed the dialog and an installation attempt, if one
 * follows, has ended.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pressBack } from '../../test/back_press';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import type { VersionRecord } from '../services/api_records';
import { ServiceRegistry } from '../services/registry';
import { useDialogs, type Dialogs } from '../ui/dialogs';
import { useNotices, type Notices } from '../ui/notices';
import { UiRoot } from '../ui/ui_root';
import { showUpdateDialog, type ShowUpdateDialogOptions } from './update_dialog';

const offer = (overrides: Partial<VersionRecord> = {}): VersionRecord => ({
  latestVersion: '1.1.0',
  forceUpdate: false,
  updateUrl: 'http://127.0.0.1/app.apk',
  releaseNotes: '',
  ...overrides,
});

async function open(record: VersionRecord, variant: ShowUpdateDialogOptions['variant'] = 'profile', host?: MemoryHost) {
  const memoryHost = host ?? createMemoryHost();
  const seen: { dialogs?: Dialogs; notices?: Notices } = {};
  // The hooks work only inside a component under `UiRoot`, so this one renders nothing and hands
  // their values out through `seen`, which the first render fills before the dialog is requested.
  function Probe() {
    seen.dialogs = useDialogs();
    seen.notices = useNotices();
    return null;
  }
  render(
    <UiRoot host={memoryHost} registry={new ServiceRegistry(memoryHost)}>
      <Probe />
    </UiRoot>,
  );
  let done: Promise<void> | undefined;
  // The braces keep the promise from being returned to `act`: it stays pending until a button is
  // clicked, so waiting for it here would hang.
  act(() => {
    done = showUpdateDialog({
      dialogs: seen.dialogs!,
      notices: seen.notices!,
      app: memoryHost.app,
      mounted: () => true,
      record,
      variant,
      appVersion: '1.0.0',
    });
  });
  // `done` travels inside an object because an async function that returned it bare would wait for
  // it to settle.
  return { host: memoryHost, done: done!, dialog: await screen.findByRole('dialog') };
}

const installs = (host: MemoryHost) => host.callsTo('app', 'downloadAndInstall');

describe('update dialog', () => {
  it('offers an optional update with notes that "稍后再说" closes', async () => {
    const { dialog, done, host } = await open(offer({ releaseNotes: '修复若干问题' }), 'main');
    expect(dialog).toHaveTextContent('发现新版本');
    expect(dialog).toHaveTextContent('当前版本: 1.0.0');
    expect(dialog).toHaveTextContent('最新版本: 1.1.0');
    // The heading and the notes are separate elements; `textContent` joins them with no space
    // between.
    expect(dialog).toHaveTextContent('更新内容:修复若干问题');
    expect(dialog).not.toHaveTextContent('此版本需要更新后才能继续使用');
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await done;
    expect(installs(host)).toHaveLength(0);
  });

  it('forced: no "稍后再说", no version line on the profile, ignores taps outside and back', async () => {
    const { dialog, host, done } = await open(offer({ forceUpdate: true }));
    expect(dialog).toHaveTextContent('需要更新');
    expect(dialog).toHaveTextContent('此版本需要更新后才能继续使用');
    // `open` passes '1.0.0' for both variants, so this shows that 'profile' drops it.
    expect(dialog).not.toHaveTextContent('当前版本');
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await pressBack();
    expect(screen.getByRole('dialog')).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await done;
    expect(installs(host).map((c) => c.args)).toEqual([{ url: 'http://127.0.0.1/app.apk' }]);
    expect(await screen.findByText('正在下载更新...')).toBeVisible();
  });

  it('with an empty address "立即更新" only closes the dialog', async () => {
    const { host, done } = await open(offer({ updateUrl: '' }));
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await done;
    // `done` settling does not prove that the dialog has left the DOM, so its removal is polled
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(installs(host)).toHaveLength(0);
    expect(screen.queryByText('正在下载更新...')).toBeNull();
  });

  it('reports a failed installation', async () => {
    const host = createMemoryHost();
    host.app.fail('downloadAndInstall', new Error('no space'));
    const { done } = await open(offer(), 'profile', host);
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await done;
    // The download notice comes first; the failure follows it.
    expect(await screen.findByText('正在下载更新...')).toBeVisible();
    // The first notice is given 2000 ms, longer than the default one-second wait of `findByText`.
    expect(await screen.findByText('下载安装失败: Error: no space', {}, { timeout: 4000 })).toBeVisible();
  });
});
