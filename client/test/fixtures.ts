// Records and stored settings the client tests share, so that one guest and one account exist.
import type { ReceivedRequest, ScriptedReply, ScriptedServer } from './scripted_server';
import type { MemoryHost } from '../src/host/memory';
import { seal } from '../src/host/memory/memory_sealing';
import type { StoredSetting } from '../src/host/storage_methods';

/** A returning guest: the session restores this id from storage without asking the server. */
export const GUEST: Record<string, StoredSetting> = {
  user_id: { type: 'string', value: 'g1' },
  is_guest: { type: 'bool', value: true },
};

/** A signed-in account whose password is not remembered: restored without asking the server. */
export const MEMBER: Record<string, StoredSetting> = {
  user_id: { type: 'string', value: 'u1' },
  is_guest: { type: 'bool', value: false },
  free_play_minutes: { type: 'int', value: 25 },
};

/** A page envelope as the server sends it; without `hasMore` the reply has no "has_more". */
export function page(items: unknown[], hasMore?: boolean) {
  return { json: hasMore === undefined ? { items } : { items, has_more: hasMore } };
}

export function books(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({ id: `b${from + i}`, title: `书${from + i}`, cover_url: '' }));
}

/** Where the download manager keeps an episode's encrypted file. */
export const encPath = (episodeId: string) => `/files/audio_cache/${episodeId}.enc`;

/** Places an episode's encrypted file, as a finished download leaves it. */
export function seedDownload(host: MemoryHost, episodeId: string, plain = `audio of ${episodeId}`): void {
  host.files.put(encPath(episodeId), seal(new TextEncoder().encode(plain)));
}

/** A downloaded episode whose file was damaged on the device after it was written. */
export function seedDamagedDownload(host: MemoryHost, episodeId: string): void {
  const sealed = seal(new TextEncoder().encode(`audio of ${episodeId}`));
  sealed[sealed.length - 1] ^= 0xff;
  host.files.put(encPath(episodeId), sealed);
}

/** Routes for a book and its episode list. */
export function serveBook(server: ScriptedServer, book: Record<string, unknown>, episodes: unknown[]): void {
  server.on('GET', `/api/books/${String(book.id)}`, { json: book });
  server.on('GET', `/api/books/${String(book.id)}/episodes`, { json: episodes });
}

/** Answers the first request with `first`, every later one with `then`. */
export function firstThen(first: ScriptedReply, then: ScriptedReply): (request: ReceivedRequest) => ScriptedReply {
  let calls = 0;
  return () => (calls++ === 0 ? first : then);
}
