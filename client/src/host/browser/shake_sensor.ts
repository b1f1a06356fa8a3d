import type { ShakeSensor } from '../motion';

/** Acceleration beyond gravity, in m/s², that counts as a jolt. */
const JOLT = 12;
/** Two jolts this close together make a shake, so that setting the phone down does not. */
const PAIR_MS = 800;
/** One shake per this interval, however long the shaking lasts. */
const QUIET_MS = 1000;
const GRAVITY = 9.81;

function joltOf(event: DeviceMotionEvent): number {
  const a = event.acceleration;
  if (a && a.x !== null && a.y !== null && a.z !== null) return Math.hypot(a.x, a.y, a.z);
  const g = event.accelerationIncludingGravity;
  if (g && g.x !== null && g.y !== null && g.z !== null) return Math.abs(Math.hypot(g.x, g.y, g.z) - GRAVITY);
  return 0;
}

/** Device motion events, listened to only while someone waits for a shake. */
export class BrowserShakeSensor implements ShakeSensor {
  private readonly listeners = new Set<() => void>();
  private lastJolt = -Infinity;
  private lastShake = -Infinity;

  private readonly onMotion = (event: DeviceMotionEvent) => {
    if (joltOf(event) < JOLT) return;
    const now = event.timeStamp;
    const paired = now - this.lastJolt <= PAIR_MS;
    this.lastJolt = now;
    if (!paired || now - this.lastShake < QUIET_MS) return;
    this.lastShake = now;
    for (const listener of [...this.listeners]) listener();
  };

  onShake(listener: () => void): () => void {
    if (typeof DeviceMotionEvent === 'undefined') return () => {};
    if (this.listeners.size === 0) window.addEventListener('devicemotion', this.onMotion);
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      window.removeEventListener('devicemotion', this.onMotion);
    };
  }
}
