// Set-up of the listening screens' tests: real services over the in-memory host, the protocol
// spoken with a scripted HTTP server on 127.0.0.1.
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { expect } from 'vitest';
import { startScriptedServer, type ReceivedRequest, type ScriptedReply, type ScriptedServer } from './scripted_server';
import { createMemoryHost, type MemoryHost } from '../src/host/memory';
import { seal } from '../src/host/memory/memory_sealing';
import type { StoredSetting } from '../src/host/storage_methods';
import { AudioPlayerService } from '../src/services/audio_player_service';
import { setBaseUrl } from '../src/services/base_url';
import { clearDebugLines } from '../src/services/debug_log';
import { DownloadManager } from '../src/services/download_manager';
import { ServiceRegistry } from '../src/services/registry';
import { UserService } from '../src/services/user_service';
import { useNavigator } from '../src/ui/navigator';
import { UiRoot } from '../src/ui/ui_root';
import { BookDetailScreen } from '../src/screens/book/book_detail_screen';

/** A returning guest: restored from storage without asking the server. */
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

export interface Rig {
  host: MemoryHost;
  registry: ServiceRegistry;
  server: ScriptedServer;
  player: AudioPlayerService;
  downloads: DownloadManager;
  user: UserService;
  /** Requests whose path (without the query) is `path`. */
  requestsTo(path: string, method?: string): ScriptedServer['requests'][number][];
  dispose(): Promise<void>;
}

export interface RigOptions {
  settings?: Record<string, StoredSetting>;
  /** Runs before the services start, e.g. to place downloaded files. */
  prepare?: (host: MemoryHost) => void;
  /** Whether to wait for the screen's first load to finish (default true). */
  waitForLoad?: boolean;
  /** The host of an earlier run, to start again on what it kept (settings and seeding are skipped). */
  host?: MemoryHost;
}

/** A scripted server answering the services' start-up calls; each test adds its own routes. */
export async function startListeningServer(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  server.on('GET', '/api/config/download', { json: { max_concurrent: 2 } });
  return server;
}

export async function mountListening(server: ScriptedServer, ui: ReactNode, options: RigOptions = {}): Promise<Rig> {
  clearDebugLines();
  const host = options.host ?? createMemoryHost({ androidId: 'device-1' });
  if (!options.host) {
    for (const [key, value] of Object.entries(options.settings ?? GUEST)) host.settings.set(key, value);
    options.prepare?.(host);
  }
  const registry = new ServiceRegistry(host);
  const rig: Rig = {
    host,
    registry,
    server,
    player: registry.get(AudioPlayerService),
    downloads: registry.get(DownloadManager),
    user: registry.get(UserService),
    requestsTo: (path, method) => server.requests.filter((r) => r.path === path && (!method || r.method === method)),
    async dispose() {
      registry.dispose();
      // A test may have stopped the server already.
      await server.close().catch(() => {});
    },
  };
  render(
    <UiRoot host={host} registry={registry}>
      {ui}
    </UiRoot>,
  );
  await settle();
  if (options.waitForLoad ?? true) {
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
  }
  return rig;
}

/** Lets pending replies and the redraws they cause run. */
export async function settle(ms = 30): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** A page envelope as the server sends it. */
export function pageOf(items: unknown[], hasMore: boolean | undefined) {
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

/** The main screen stand-in: opens the book's page on top of itself, as a catalogue tap does. */
export function OpensBook({ bookId }: { bookId: string }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(() => <BookDetailScreen bookId={bookId} />);
    // Once, like a single tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <p>main screen</p>;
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
