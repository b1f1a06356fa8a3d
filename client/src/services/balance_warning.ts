// A word before the minutes run out: once when the known balance falls to the line during paid
// listening, and again only after it has been above the line once more.
import type { AudioPlayerService } from './audio_player_service';

export const LOW_BALANCE_MINUTES = 5;

export type LowBalanceListener = (minutes: number) => void;

export class BalanceWarning {
  private readonly listeners = new Set<LowBalanceListener>();
  private lastBalance: number;

  constructor(private readonly player: AudioPlayerService) {
    this.lastBalance = player.remainingMinutes;
    player.addListener(this.follow);
  }

  /** Told of each fall to the line; returns the unsubscribe. */
  onLow(listener: LowBalanceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.player.removeListener(this.follow);
    this.listeners.clear();
  }

  private readonly follow = (): void => {
    const balance = this.player.remainingMinutes;
    if (balance === this.lastBalance) return;
    const crossed = this.lastBalance > LOW_BALANCE_MINUTES && balance <= LOW_BALANCE_MINUTES && balance > 0;
    // A balance that moved while nothing paid was playing (a sign-in, a restore) is no warning, but
    // it is where the next fall is measured from.
    this.lastBalance = balance;
    if (!crossed || !this.player.isPlaying || this.player.isCurrentEpisodeFree) return;
    for (const listener of [...this.listeners]) listener(balance);
  };
}
