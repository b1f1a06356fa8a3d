// The screen tests' rig: real services over the in-memory host, the protocol spoken with a
// scripted HTTP server on 127.0.0.1, the screen drawn inside the app's own UI root.
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { expect } from 'vitest';
import { GUEST } from './fixtures';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../src/host/memory';
import type { StoredSetting } from '../src/host/storage_methods';
import { PageMiniPlayer } from '../src/app/mini_players';
import { MainScreen } from '../src/app/main_screen';
import { BookDetailScreen } from '../src/screens/book/book_detail_screen';
import { AudioPlayerService } from '../src/services/audio_player_service';
import { setBaseUrl } from '../src/services/base_url';
import { clearDebugLines } from '../src/services/debug_log';
import { DownloadManager } from '../src/services/download_manager';
import { ServiceRegistry } from '../src/services/registry';
import { UserService } from '../src/services/user_service';
import { useNavigator, type Navigator } from '../src/ui/navigator';
import { UiRoot } from '../src/ui/ui_root';

export interface Rig {
  host: MemoryHost;
  registry: ServiceRegistry;
  server: ScriptedServer;
  player: AudioPlayerService;
  downloads: DownloadManager;
  user: UserService;
  /** Requests whose path (without the query) is `path`. */
  requestsTo(path: string, method?: string): ScriptedServer['requests'][number][];
  /**
   * Addresses (path and query) of the API requests the services have sent to `path` so far, known
   * the moment they are sent: what a test checks to show that an action sent nothing more.
   */
  sentTo(path: string): string[];
  /**
   * Resolves once every API request sent so far has been answered and the app has handled the
   * answers and drawn what they changed: after it, something a reply would have caused either
   * happened or never will.
   */
  answered(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RigOptions {
  settings?: Record<string, StoredSetting>;
  hostOptions?: MemoryHostOptions;
  /** The host of an earlier run, to start again on what it kept (settings and seeding are skipped). */
  host?: MemoryHost;
  /** Runs before the services start, e.g. to place downloaded files. */
  prepare?: (host: MemoryHost) => void;
  /** Whether to wait for the services' start-up before drawing (default true). */
  waitForStartUp?: boolean;
  /** Whether to wait for the screen's first load to finish (default true). */
  waitForLoad?: boolean;
}

/** A scripted server answering the services' start-up calls; each test adds its own routes. */
export async function startServer(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  server.on('GET', '/api/config/download', { json: { max_concurrent: 2 } });
  return server;
}

/**
 * Starts the shared services as the app does, waits for their start-up steps, then draws `ui`
 * and waits for its first load, so that what a test counts is what the screen does.
 */
export async function mountScreen(server: ScriptedServer, ui: ReactNode, options: RigOptions = {}): Promise<Rig> {
  clearDebugLines();
  const host = options.host ?? createMemoryHost({ androidId: 'device-1', ...options.hostOptions });
  if (!options.host) {
    for (const [key, value] of Object.entries(options.settings ?? GUEST)) host.settings.set(key, value);
    options.prepare?.(host);
  }
  const { registry, sentTo, answered } = watchedRegistry(host);
  const rig: Rig = {
    host,
    registry,
    server,
    user: registry.get(UserService),
    downloads: registry.get(DownloadManager),
    player: registry.get(AudioPlayerService),
    requestsTo: (path, method) => server.requests.filter((r) => r.path === path && (!method || r.method === method)),
    sentTo,
    answered,
    async dispose() {
      registry.dispose();
      // A test may have stopped the server already.
      await server.close().catch(() => {});
    },
  };
  if (options.waitForStartUp ?? true) await registry.started();
  render(
    <UiRoot host={host} registry={registry}>
      {ui}
    </UiRoot>,
  );
  if (options.waitForLoad ?? true) await firstLoadDone();
  return rig;
}

/** A registry whose API requests are recorded as they are sent and followed until answered. */
function watchedRegistry(host: MemoryHost): { registry: ServiceRegistry } & Pick<Rig, 'sentTo' | 'answered'> {
  const sent: URL[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const recordingFetch: typeof fetch = (input, init) => {
    sent.push(new URL(input instanceof Request ? input.url : input));
    const exchange = fetchWithNodeForms(input, init).then(withBodyInMemory);
    const tracked = exchange.catch(() => {}).finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    return exchange;
  };
  return {
    registry: new ServiceRegistry(host, { api: { fetch: recordingFetch } }),
    sentTo: (path) => sent.filter((url) => url.pathname === path).map((url) => url.pathname + url.search),
    async answered() {
      // Each turn lets what was started run up to its requests, and lets the app read the bodies
      // (held in memory) and draw; a reply that leads to another request is waited for in turn.
      for (;;) {
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
        if (inFlight.size === 0) return;
        await Promise.all(inFlight);
      }
    },
  };
}

/** Waits until no list or page shows its first-load spinner, in any tab. */
export async function firstLoadDone(): Promise<void> {
  // A bound for a hang only: on a loaded machine the first pages of a screen can take seconds.
  await waitFor(() => expect(screen.queryAllByRole('progressbar', { name: '加载中', hidden: true })).toHaveLength(0), {
    timeout: 20_000,
  });
}

export interface Started extends Pick<Rig, 'sentTo' | 'answered'> {
  host: MemoryHost;
  registry: ServiceRegistry;
  /** The page stack, as a screen of the main screen sees it. */
  navigator: Navigator;
  /**
   * Resolves once the work after the first frame has ended: the services have started, the
   * disclaimer's answer has been read and the replies asked for meanwhile have been handled.
   */
  startedUp(): Promise<void>;
  unmount(): void;
}

/** Draws the main screen the way the app starts it: its pages start the services themselves. */
export function startMainScreen(host: MemoryHost = createMemoryHost()): Started {
  const disclaimerReads = () =>
    host.callsTo('storage', 'getBool').filter((call) => call.args?.key === 'disclaimer_agreed').length;
  const readsBefore = disclaimerReads();
  const { registry, sentTo, answered } = watchedRegistry(host);
  const seen: { navigator?: Navigator } = {};
  function NavigatorProbe() {
    seen.navigator = useNavigator();
    return null;
  }
  const { unmount } = render(
    <UiRoot host={host} registry={registry} pageFooter={<PageMiniPlayer />}>
      <MainScreen />
      <NavigatorProbe />
    </UiRoot>,
  );
  return {
    host,
    registry,
    navigator: seen.navigator!,
    sentTo,
    answered,
    async startedUp() {
      await registry.started();
      await waitFor(() => expect(disclaimerReads()).toBeGreaterThan(readsBefore));
      await answered();
    },
    unmount: () => {
      unmount();
      registry.dispose();
    },
  };
}

export const bar = () => screen.getByRole('tablist', { name: '主导航' });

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

/** The same reply with its body already read, so the app's own read ends without waiting for the network. */
async function withBodyInMemory(response: Response): Promise<Response> {
  const body = new Uint8Array(await response.arrayBuffer());
  const copy = new Response(null, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  const text = () => new TextDecoder().decode(body);
  Object.assign(copy, {
    arrayBuffer: () => Promise.resolve(body.slice().buffer),
    bytes: () => Promise.resolve(body.slice()),
    text: () => Promise.resolve(text()),
    json: () => Promise.resolve().then(() => JSON.parse(text()) as unknown),
  });
  return copy;
}

// Under jsdom, FormData and Blob are jsdom's, which Node's fetch cannot send: hand it the same
// form rebuilt from Node's own classes (reached through Node's Response).
async function fetchWithNodeForms(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  if (!(init?.body instanceof FormData)) return fetch(input, init);
  const form = (await new Response('', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).formData()) as FormData;
  const NodeBlob = (await new Response('').blob()).constructor as typeof Blob;
  for (const [name, value] of init.body.entries()) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new NodeBlob([await value.arrayBuffer()], { type: value.type }), value.name);
  }
  return fetch(input, { ...init, body: form });
}
