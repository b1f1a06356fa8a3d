// Every key the app keeps in the settings store, with the type it is stored as. The names are
// the stored ones: renaming one would lose what installed copies have kept.
import type { SettingType } from '../host/storage_methods';

export const SETTINGS_KEYS = {
  user_id: 'string',
  email: 'string',
  password: 'string',
  guest_secret: 'string',
  is_guest: 'bool',
  free_play_minutes: 'int',
  disclaimer_agreed: 'bool',
  private_book_ids: 'string',
  playback_episode_id: 'string',
  playback_book_id: 'string',
  playback_episode_title: 'string',
  playback_book_title: 'string',
  playback_cover_url: 'string',
  playback_episode_index: 'double',
  playback_position: 'double',
  playback_duration: 'double',
  playback_is_free: 'double',
  playback_remaining_minutes: 'double',
  playback_speed: 'double',
  book_speeds: 'string',
  playback_paused_at: 'double',
  smart_rewind_off: 'bool',
  sleep_timer: 'string',
  sleep_timer_last: 'string',
  offline_listening_ledger: 'string',
  appearance: 'string',
  listening_positions: 'string',
  playback_listened_at: 'double',
} as const satisfies Record<string, SettingType>;

/** A reply kept for the offline mode: "last_synced:<user id>:<list>", as JSON text. */
export type LastSyncedKey = `last_synced:${string}`;

/** The latest searches of one account: "recent_searches:<user id>", a JSON array of texts. */
export type RecentSearchesKey = `recent_searches:${string}`;

type FixedKey = keyof typeof SETTINGS_KEYS;

export type SettingKey = FixedKey | LastSyncedKey | RecentSearchesKey;

/** The keys stored as `type`. */
export type SettingKeyOf<T extends SettingType> =
  | { [K in FixedKey]: (typeof SETTINGS_KEYS)[K] extends T ? K : never }[FixedKey]
  | (T extends 'string' ? LastSyncedKey | RecentSearchesKey : never);
