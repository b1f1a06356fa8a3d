import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScriptedServer } from '../../test/scripted_server';
import { createMemoryHost } from '../host/memory';
import { pressBack } from '../../test/back_press';
import { bar, startMainScreen, startServer, type Started } from '../../test/screen_rig';

const failing = vi.hoisted(() => ({ on: false }));

function Fragile({ label }: { label: string }) {
  if (failing.on) throw new Error(`${label} broke`);
  return <p>{label}</p>;
}

vi.mock('../screens/upload/upload_screen', () => ({ UploadScreen: () => <Fragile label="上传页" /> }));

const failingHome = vi.hoisted(() => ({ on: false }));
vi.mock('../screens/home/home_screen', async (original) => {
  const { HomeScreen } = await original<typeof import('../screens/home/home_screen')>();
  const Broken = () => {
    throw new Error('书城页 broke');
  };
  return { HomeScreen: () => (failingHome.on ? <Broken /> : <HomeScreen />) };
});

let server: ScriptedServer;
let app: Started | null = null;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => {
  app?.unmount();
  app = null;
  failing.on = false;
  failingHome.on = false;
});

function agreedHost() {
  const host = createMemoryHost();
  host.settings.set('disclaimer_agreed', { type: 'bool', value: true });
  return host;
}

describe('a failing page', () => {
  // Its own errors are expected here; React reports each one on the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});

  it('of the main screen shows "页面出错了" with a retry, and the other pages stay usable', async () => {
    failing.on = true;
    app = startMainScreen(agreedHost());
    fireEvent.click(within(await screen.findByRole('tablist', { name: '主导航' })).getByRole('tab', { name: '上传' }));
    expect(await screen.findByText('页面出错了')).toBeVisible();
    fireEvent.click(within(bar()).getByRole('tab', { name: '书城' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: '书城' })).toBeVisible());
    fireEvent.click(within(bar()).getByRole('tab', { name: '上传' }));
    failing.on = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('上传页')).toBeVisible();
    expect(screen.queryByText('页面出错了')).toBeNull();
  });

  it('as the catalogue lets the start go on: the other pages are made behind it', async () => {
    failingHome.on = true;
    app = startMainScreen(agreedHost());
    expect(await screen.findByText('页面出错了')).toBeVisible();
    expect(await screen.findByText('上传页')).not.toBeVisible();
  });

  it('pushed above the main screen shows "页面出错了"; back closes it and the main screen is intact', async () => {
    app = startMainScreen(agreedHost());
    await screen.findByRole('tablist', { name: '主导航' });
    failing.on = true;
    act(() => void app!.navigator.push(() => <Fragile label="详情页" />));
    expect(await screen.findByText('页面出错了')).toBeVisible();
    failing.on = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('详情页')).toBeInTheDocument();
    await pressBack();
    await waitFor(() => expect(screen.queryByText('详情页')).toBeNull());
    expect(within(bar()).getByRole('tab', { name: '书城' })).toBeInTheDocument();
  });
});
