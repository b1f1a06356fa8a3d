import { createContext, useContext, useEffect } from 'react';

/** Told once the first page has drawn what the user came for; the rest of the start may follow. */
const FirstContentContext = createContext<(() => void) | null>(null);

export const FirstContentProvider = FirstContentContext.Provider;

/** Reports the screen's first content once `drawn` holds; nothing happens without a provider. */
export function useFirstContentDrawn(drawn: boolean): void {
  const report = useContext(FirstContentContext);
  useEffect(() => {
    if (drawn) report?.();
  }, [drawn, report]);
}
