// Moves through the browser history as a test needs to. jsdom traverses the history in queued
// tasks, so a fixed pause can end before the popstate arrives on a busy machine: these wait for
// the event itself.
import { act } from '@testing-library/react';

/**
 * Runs `action`, which moves the history (a back press, or a tap that makes the app close a page
 * or dialog and so step back), and resolves once the app's popstate listeners have run and React
 * has drawn what they changed.
 */
export async function afterPopState(action: () => void): Promise<void> {
  await act(async () => {
    // Added after the app's own listeners, so it runs after them.
    const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    action();
    await popped;
  });
}

/** The browser's back button, pressed once. */
export function pressBack(): Promise<void> {
  return afterPopState(() => window.history.back());
}
