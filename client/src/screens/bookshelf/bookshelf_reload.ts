/**
 * Runs `action` at once, then at most once per `windowMs`: the calls that come within a window
 * become one call at its end, so a burst of download changes reloads a list twice, not per change.
 */
export function coalesced(action: () => void, windowMs: number): { call: () => void; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;
  const openWindow = () => {
    timer = setTimeout(() => {
      timer = null;
      if (!pending) return;
      pending = false;
      action();
      openWindow();
    }, windowMs);
  };
  return {
    call: () => {
      if (timer !== null) {
        pending = true;
        return;
      }
      action();
      openWindow();
    },
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = false;
    },
  };
}
