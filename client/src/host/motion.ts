/** Shakes of the phone, where the device reports its motion; elsewhere no shake ever arrives. */
export interface ShakeSensor {
  /** Calls the listener at each shake; returns the unsubscribe. */
  onShake(listener: () => void): () => void;
}
