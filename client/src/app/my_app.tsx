import { useEffect, useState } from 'react';
import { createBrowserHost } from '../host/browser';
import type { Host } from '../host/host';
import { debugLog } from '../services/debug_log';
import { ServiceRegistry } from '../services/registry';
import { UiRoot } from '../ui/ui_root';
import { MainScreen } from './main_screen';
import { registerServiceWorker } from './service_worker';

export const APP_TITLE = '聆屿';

interface Started {
  host: Host;
  registry: ServiceRegistry;
}

/**
 * The composition root: the host, the shared services (made on first lookup), the theme, and the
 * main screen. Tests hand in a memory host; the app builds the browser's.
 */
export function MyApp({ host }: { host?: Host }) {
  const [started, setStarted] = useState<Started | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    document.title = APP_TITLE;
    let registry: ServiceRegistry | null = null;
    let cancelled = false;
    (host ? Promise.resolve(host) : createBrowserHost()).then(
      (made) => {
        if (cancelled) return;
        registry = new ServiceRegistry(made);
        setStarted({ host: made, registry });
      },
      (err: unknown) => {
        debugLog(`Host start error: ${String(err)}`);
        if (!cancelled) setFailure(String(err));
      },
    );
    if (!host) registerServiceWorker();
    return () => {
      cancelled = true;
      registry?.dispose();
    };
  }, [host]);

  if (failure !== null) return <p role="alert">{`${APP_TITLE}无法启动: ${failure}`}</p>;
  if (!started) return null;
  return (
    <UiRoot host={started.host} registry={started.registry}>
      <MainScreen />
    </UiRoot>
  );
}
