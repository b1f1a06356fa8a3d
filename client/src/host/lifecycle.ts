export interface AppLifecycle {
  /** Leaves the application, as the system back gesture does at the root. */
  exit(): void;
  /** Calls the listener each time the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Whether the app is in front now (shown, not in the background). */
  isInForeground(): boolean;
  /**
   * Calls the listener each time the app goes to the background or its page is closed; what it
   * sends must not wait for an answer. Returns the unsubscribe.
   */
  onHide(listener: () => void): () => void;
}
