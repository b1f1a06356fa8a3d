import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { BackStack } from './back_stack';

const BackStackContext = createContext<BackStack | null>(null);

/** Ties the page stack and the dialogs to the browser history of this window. */
export function BackStackProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new BackStack(window));
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  return <BackStackContext.Provider value={stack}>{children}</BackStackContext.Provider>;
}

export function useBackStack(): BackStack {
  const stack = useContext(BackStackContext);
  if (!stack) throw new Error('needs a BackStackProvider above it');
  return stack;
}

/**
 * Makes `handler` receive the back presses that reach the root, i.e. when no page or dialog is
 * open above it. The latest handler wins.
 */
export function useRootBackHandler(handler: () => void): void {
  const stack = useBackStack();
  useEffect(() => {
    stack.setRootHandler(handler);
    return () => stack.setRootHandler(null);
  }, [stack, handler]);
}
