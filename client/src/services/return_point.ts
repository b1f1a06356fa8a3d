// After a long jump (a seek far along the slider or from the lock screen, another chapter by
// next or previous) the place before it is offered for a few seconds, so that a slip of the
// thumb costs nothing.
import type { TimerGroup, TimerHandle } from './timers';

/** A jump further than this is offered back. */
export const RETURN_JUMP_SECONDS = 60;
const RETURN_OFFER_MS = 10_000;

/** The place before the jump: the episode and everything needed to load it again. */
export interface ReturnPoint {
  episodeId: string;
  bookId: string;
  episodeTitle: string;
  episodeIndex: number | null;
  isFree: boolean;
  streamUrl: string;
  positionSeconds: number;
}

export class ReturnPoints {
  private offered: ReturnPoint | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: TimerGroup,
    private readonly onChange: () => void,
  ) {}

  get point(): ReturnPoint | null {
    return this.offered;
  }

  /** Offers `point` for 10 s, in place of any offered before. */
  offer(point: ReturnPoint): void {
    this.timers.cancel(this.timer);
    this.offered = point;
    this.timer = this.timers.after(RETURN_OFFER_MS, () => {
      this.timer = null;
      this.offered = null;
      this.onChange();
    });
    this.onChange();
  }

  /** Takes the offered point away, e.g. when it is used. */
  take(): ReturnPoint | null {
    const point = this.offered;
    this.timers.cancel(this.timer);
    this.timer = null;
    this.offered = null;
    if (point) this.onChange();
    return point;
  }
}
