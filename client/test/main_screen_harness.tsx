// Starts the main screen the way the app does, over a memory host and a scripted server.
import { act, render, screen } from '@testing-library/react';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { createMemoryHost, type MemoryHost } from '../src/host/memory';
import { setBaseUrl } from '../src/services/base_url';
import { ServiceRegistry } from '../src/services/registry';
import { useNavigator, type Navigator } from '../src/ui/navigator';
import { UiRoot } from '../src/ui/ui_root';
import { MainScreen } from '../src/app/main_screen';

export interface Started {
  host: MemoryHost;
  registry: ServiceRegistry;
  /** The page stack, as a screen of the main screen sees it. */
  navigator: Navigator;
  unmount(): void;
}

export async function startServer(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  return server;
}

export function startMainScreen(host: MemoryHost = createMemoryHost()): Started {
  const registry = new ServiceRegistry(host);
  const seen: { navigator?: Navigator } = {};
  function NavigatorProbe() {
    seen.navigator = useNavigator();
    return null;
  }
  const { unmount } = render(
    <UiRoot host={host} registry={registry}>
      <MainScreen />
      <NavigatorProbe />
    </UiRoot>,
  );
  return {
    host,
    registry,
    navigator: seen.navigator!,
    unmount: () => {
      unmount();
      registry.dispose();
    },
  };
}

/** Lets channel answers and requests come in. */
export async function settle(ms = 30): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

export const bar = () => screen.getByRole('tablist', { name: '主导航' });
