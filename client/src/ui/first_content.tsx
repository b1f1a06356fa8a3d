import { createContext, useContext, useLayoutEffect } from 'react';

/** Told once the first page has drawn what the user came for; the rest of the start may follow. */
const FirstContentContext = createContext<(() => void) | null>(null);

export const FirstContentProvider = FirstContentContext.Provider;

/**
 * Reports the screen's first content once `drawn` holds, before that frame is painted, so that what
 * stood in for it can go in the same frame; nothing happens without a provider.
 */
export function useFirstContentDrawn(drawn: boolean): void {
  const report = useContext(FirstContentContext);
  useLayoutEffect(() => {
    if (drawn) report?.();
  }, [drawn, report]);
}
