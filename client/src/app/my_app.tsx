import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { createBrowserHost } from '../host/browser';
import type { Host } from '../host/host';
import { APPEARANCES, type Appearance } from '../services/appearance_service';
import { debugLog } from '../services/debug_log';
import { ServiceRegistry } from '../services/registry';
import { UserService } from '../services/user_service';
import { appTheme, SCHEME_ATTRIBUTE } from '../ui/theme';
import { UiRoot } from '../ui/ui_root';
import { adoptingFetch, handOverEarlyScreen, type EarlyStart } from './early_start';
import { MainScreen } from './main_screen';
import { PageMiniPlayer } from './mini_players';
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
export function MyApp({ host, early = null }: { host?: Host; early?: EarlyStart | null }) {
  const [started, setStarted] = useState<Started | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    document.title = APP_TITLE;
    let registry: ServiceRegistry | null = null;
    let cancelled = false;
    (host ? Promise.resolve(host) : createBrowserHost()).then(
      (made) => {
        if (cancelled) return;
        registry = new ServiceRegistry(made, {
          ...(early ? { api: { fetch: adoptingFetch(early) } } : {}),
          appearance: pageAppearance(document),
        });
        // The guest sign-in starts now, not once the pages are drawn.
        registry.get(UserService);
        // Drawn in slices that leave the main thread free in between, not in one long task.
        startTransition(() => setStarted({ host: made, registry: registry! }));
      },
      (err: unknown) => {
        debugLog(`Host start error: ${String(err)}`);
        if (!cancelled) setFailure(String(err));
      },
    );
    if (!host) registerServiceWorker();
    // Made while the host opens its stores, instead of after.
    appTheme(document.documentElement.getAttribute(SCHEME_ATTRIBUTE) === 'dark' ? 'dark' : 'light');
    return () => {
      cancelled = true;
      registry?.dispose();
    };
  }, [host, early]);

  if (failure !== null) return <StartFailure early={early} failure={failure} />;
  if (!started) return null;
  return (
    <UiRoot host={started.host} registry={started.registry} pageFooter={<PageMiniPlayer />}>
      <MainScreen onFirstContent={early ? () => handOverEarlyScreen(early, document) : undefined} />
    </UiRoot>
  );
}

/** The choice the page's first script found kept, so that the first frame is in the light it shows. */
function pageAppearance(doc: Document): Appearance | undefined {
  const found = doc.documentElement.getAttribute('data-lingyu-appearance');
  return APPEARANCES.find((mode) => mode === found);
}

/** The page's own first screen must not hide why the app could not start. */
function StartFailure({ early, failure }: { early: EarlyStart | null; failure: string }) {
  useLayoutEffect(() => {
    if (early) handOverEarlyScreen(early, document);
  }, [early]);
  return <p role="alert">{`${APP_TITLE}无法启动: ${failure}`}</p>;
}
