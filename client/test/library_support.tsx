// Shared set-up of the library screens' tests: real services over the in-memory host, talking to
// a scripted HTTP server on 127.0.0.1.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../src/host/memory';
import type { StoredSetting } from '../src/host/storage_methods';
import { setBaseUrl } from '../src/services/base_url';
import { DownloadManager } from '../src/services/download_manager';
import { ServiceRegistry } from '../src/services/registry';
import { UserService } from '../src/services/user_service';
import { UiRoot } from '../src/ui/ui_root';

export interface Mounted {
  host: MemoryHost;
  registry: ServiceRegistry;
  server: ScriptedServer;
  /** Requests whose path (without the query) is `path`. */
  requestsTo(path: string, method?: string): ScriptedServer['requests'][number][];
  dispose(): Promise<void>;
}

/** A returning guest: the session restores this id from storage without asking the server. */
export const GUEST: Record<string, StoredSetting> = {
  user_id: { type: 'string', value: 'u1' },
  is_guest: { type: 'bool', value: true },
};

export async function startServer(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  return server;
}

export async function mountScreen(
  server: ScriptedServer,
  screen: ReactNode,
  { settings = GUEST, host: hostOptions }: { settings?: Record<string, StoredSetting>; host?: MemoryHostOptions } = {},
): Promise<Mounted> {
  const host = createMemoryHost(hostOptions);
  for (const [key, value] of Object.entries(settings)) host.settings.set(key, value);
  const registry = new ServiceRegistry(host, { api: { fetch: fetchWithNodeForms } });
  // The screens come up once the session and the download cache have started, so what a test
  // counts is what the screen does, not the services' first moments.
  const user = registry.get(UserService);
  registry.get(DownloadManager);
  for (let waited = 0; user.userId === null && !user.initFailed && waited < 2000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  render(
    <UiRoot host={host} registry={registry}>
      {screen}
    </UiRoot>,
  );
  await settle();
  return {
    host,
    registry,
    server,
    requestsTo: (path, method) => server.requests.filter((r) => r.path === path && (!method || r.method === method)),
    async dispose() {
      registry.dispose();
      await server.close();
    },
  };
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

/** Lets pending replies and the redraws they cause run. */
export async function settle(ms = 30): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

export function userOf(mounted: Mounted): UserService {
  return mounted.registry.get(UserService);
}

/** A page envelope as the server sends it. */
export function page(items: unknown[], hasMore = false) {
  return { json: { items, has_more: hasMore, total: items.length, page: 1, page_size: 20 } };
}
