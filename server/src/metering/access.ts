import type { UserRow } from '../accounts/users';
import type { EpisodeRow } from '../catalogue/rows';

export type AccessReason = 'free' | 'balance' | 'exhausted';

/**
 * Whether a listener may hear an episode: free ones always, the others while the balance lasts
 * (a membership arrives as listening hours in that balance). The access check and the audio
 * routes both ask this, so what the app is told is what the server serves.
 */
export function episodeAccess(
  user: Pick<UserRow, 'free_play_minutes'> | null,
  episode: Pick<EpisodeRow, 'is_free'>,
): AccessReason {
  if (episode.is_free === 1) return 'free';
  return user && user.free_play_minutes > 0 ? 'balance' : 'exhausted';
}
