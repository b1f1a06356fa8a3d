// Errors the toolkit reports are logged and otherwise left alone: nothing is rethrown and the
// application keeps running.
import { debugLog } from './services/debug_log';

export const TOOLKIT_ERROR_PREFIX = 'UI error: ';

export function reportToolkitError(error: unknown, fallbackStack = ''): void {
  const stack = error instanceof Error && error.stack ? error.stack : fallbackStack;
  debugLog(`${TOOLKIT_ERROR_PREFIX}${String(error)}`);
  debugLog(`Stack: ${stack}`);
}

/** Logs uncaught errors and unhandled rejections of `target` (the window). */
export function installErrorHook(target: EventTarget): void {
  target.addEventListener('error', (event) => {
    const { error, message } = event as ErrorEvent;
    reportToolkitError(error ?? message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    reportToolkitError((event as PromiseRejectionEvent).reason);
  });
}

const fromRoot = (error: unknown, info: { componentStack?: string }) => reportToolkitError(error, info.componentStack);

/** The React root's own error reports (render and commit failures), sent to the same log. */
export const rootErrorOptions = { onUncaughtError: fromRoot, onCaughtError: fromRoot, onRecoverableError: fromRoot };
