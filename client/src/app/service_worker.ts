import { debugLog } from '../services/debug_log';

/** Installs the worker that keeps the application shell available without a network. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker
    // The version in the address makes each release install afresh and drop the old shell.
    .register(`${import.meta.env.BASE_URL}sw.js?v=${encodeURIComponent(__APP_VERSION__)}`, {
      scope: import.meta.env.BASE_URL,
    })
    .catch((err: unknown) => debugLog(`Service worker error: ${String(err)}`));
}
