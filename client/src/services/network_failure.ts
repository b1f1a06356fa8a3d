// Where a failure came from decides what the app does with it: a request that never reached the
// server (no connection, a time-out) may fall back to what is kept on the device, while a reply
// of the server (a refusal, an error status, a malformed body) is the server's word and stands.
import { TimeoutError } from './api_error';
import { debugLog } from './debug_log';

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络';

/** The request could not be carried to the server or back. Shown in plain words. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(NETWORK_FAILURE_TEXT, { cause });
    this.name = 'NetworkError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The platform's own wording goes to the debug log; callers receive the plain words. */
export function networkError(cause: unknown): NetworkError {
  debugLog(`Network error: ${String(cause)}`);
  return new NetworkError(cause);
}

/** True when the failure says nothing about what the server thinks: it was not reached in time. */
export function isNetworkFailure(err: unknown): boolean {
  // A host reports a transport it could not use (a stream without a network) by this name.
  const hostReported = err instanceof Error && err.name === 'NetworkError';
  return hostReported || err instanceof TimeoutError;
}

/** The text a notice shows for a failure: plain words for a transport that failed. */
export function failureText(err: unknown): string {
  return err instanceof Error && err.name === 'NetworkError' ? NETWORK_FAILURE_TEXT : String(err);
}
