/**
 * Short sounds played apart from the episode player, such as a narrator's preview: they never
 * touch what the player has loaded.
 */
export interface ClipPlayer {
  /**
   * Plays `bytes` (of the media `type`), ending any clip still playing; resolves once it has
   * played to its end or been stopped, and rejects when it cannot be played.
   */
  play(bytes: Uint8Array, type: string): Promise<void>;
  /** Ends the clip playing, if any. */
  stop(): void;
}
