/*
 * Creates the table that sets the audio served to a listener against the minutes charged for it,
 * one row per listener and episode, deleted along with either. The primary key starts with
 * `user_id` and is no help in finding rows by episode alone, which is what the separate index is
 * for.
 */
import type { Migration } from '../db/migrations';

export const AUDIO_HOLDINGS_MIGRATION_SET = 'audio_holdings';

/** What each listener has obtained of each paid episode, so that no route serves more than is paid. */
export const AUDIO_HOLDINGS_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'paid audio held by each listener',
    up: `
      CREATE TABLE audio_holdings (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        episode_id TEXT NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
        -- Seconds of audio served: the byte spans streamed, or the whole episode once downloaded.
        held_seconds REAL NOT NULL DEFAULT 0,
        downloaded INTEGER NOT NULL DEFAULT 0,
        -- Merged byte spans streamed, as a JSON array of [start, end] pairs.
        spans TEXT NOT NULL DEFAULT '[]',
        charged_minutes INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, episode_id)
      );
      CREATE INDEX audio_holdings_episode ON audio_holdings (episode_id);
    `,
  },
];
