/*
 * Feeds balances to a player and collects the minutes that BalanceWarning reports. Both tests
 * start paid playback first, because a fall is reported only while a paid episode plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRig, playPaid } from '../../test/player_rig';
import { BalanceWarning } from './balance_warning';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function warningRig() {
  const r = playerRig();
  const warned: number[] = [];
  const warning = new BalanceWarning(r.player);
  warning.onLow((minutes) => warned.push(minutes));
  return { ...r, warned };
}

describe('the warning before the minutes run out', () => {
  it('comes once as paid listening takes the balance to 5, and again only after it rose above', async () => {
    const r = warningRig();
    await playPaid(r);
    // Only 6 to 5 crosses the line; 5 to 3 starts on it, so it stays silent.
    for (const balance of [7, 6, 5, 4, 5, 3]) r.player.setRemainingMinutes(balance);
    expect(r.warned).toEqual([5]);
    r.player.setRemainingMinutes(60);
    r.player.setRemainingMinutes(5);
    expect(r.warned).toEqual([5, 5]);
  });

  it('says nothing for a free episode or while paused', async () => {
    const r = warningRig();
    await playPaid(r);
    r.player.setCurrentEpisodeFree(true);
    r.player.setRemainingMinutes(5);
    r.player.setCurrentEpisodeFree(false);
    // The unreported 5 still became the last balance, so without this 9 the next 5 would be no
    // fall at all.
    r.player.setRemainingMinutes(9);
    await r.player.togglePlayPause();
    r.player.setRemainingMinutes(5);
    expect(r.warned).toEqual([]);
  });
});
