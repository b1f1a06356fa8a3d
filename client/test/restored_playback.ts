import { createMemoryHost, type MemoryHost } from '../src/host/memory';

/**
 * A host past the disclaimer; with `position`, an episode is kept as the player left it:
 * "第七集" of "灯塔守望者", free, at `position` of 1000 s.
 */
export function hostWithPlayback(position?: number): MemoryHost {
  const host = createMemoryHost();
  host.settings.set('disclaimer_agreed', { type: 'bool', value: true });
  if (position !== undefined) {
    host.settings.set('playback_episode_id', { type: 'string', value: 'ep-7' });
    host.settings.set('playback_book_id', { type: 'string', value: 'book-3' });
    host.settings.set('playback_episode_title', { type: 'string', value: '第七集' });
    host.settings.set('playback_book_title', { type: 'string', value: '灯塔守望者' });
    host.settings.set('playback_position', { type: 'double', value: position });
    host.settings.set('playback_duration', { type: 'double', value: 1000 });
    // Free, so the empty balance of a fresh guest does not stop it.
    host.settings.set('playback_is_free', { type: 'double', value: 1 });
  }
  return host;
}
