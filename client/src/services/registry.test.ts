/*
 * Runs ServiceRegistry on an in-memory host and a scripted HTTP server, and checks the wiring
 * between services by the requests, settings and audio calls that result. Each test begins with a
 * fresh server, host and registry; one that needs other options disposes that registry and assigns
 * its own to the same variable, which is what gets disposed afterwards. Looking up the player or
 * the account starts background work at once, so start-up replies are scripted beforehand and
 * effects are polled for with `until`.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { ApiService } from './api_service';
import { AudioPlayerService } from './audio_player_service';
import { getBaseUrl, setBaseUrl } from './base_url';
import { DownloadManager } from './download_manager';
import { ListeningPositions } from './listening_positions';
import { ServiceRegistry } from './registry';
import { StorageService } from './storage_service';
import { TabProvider } from './tab_provider';
import { systemTimers, type Timers } from './timers';
import { UserService } from './user_service';

/**
 * The base URL outlives each registry, so its value from before the first test is read here and
 * put back at the end.
 */
const originalBaseUrl = getBaseUrl();
let server: ScriptedServer;
let host: MemoryHost;
let registry: ServiceRegistry;

/**
 * Counts by path alone, whatever the method; a request the server drops is counted as well.
 */
const asked = (path: string) => server.requests.filter((r) => r.path === path).length;

/** Waits for `condition`; only a genuine hang, well within the test's own limit, gives up. */
async function until(condition: () => boolean): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 20_000) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  server.on('POST', '/api/auth/guest', { json: { user_id: 'g1' } });
  server.on('GET', '/api/config/download', { json: { max_concurrent: 2 } });
  host = createMemoryHost({ androidId: 'dev1' });
  registry = new ServiceRegistry(host);
});
afterEach(async () => {
  // Some tests have disposed this registry already; a second call finds no teardown steps or
  // instances left to run.
  registry.dispose();
  await server.close();
});
afterAll(() => setBaseUrl(originalBaseUrl));

describe('ServiceRegistry', () => {
  it('looking up the player first creates each other service once, and starts each start-up once', async () => {
    // Creating the player looks up the account, the downloads and the API client in turn, so this
    // one line begins both the guest sign-in and the download config request.
    const player = registry.get(AudioPlayerService);
    expect(registry.get(AudioPlayerService)).toBe(player);
    const user = registry.get(UserService);
    expect(registry.get(UserService)).toBe(user);
    expect(registry.get(DownloadManager)).toBe(registry.get(DownloadManager));
    expect(registry.get(ApiService)).toBe(registry.get(ApiService));
    await until(() => user.userId === 'g1' && asked('/api/config/download') === 1);
    expect(asked('/api/auth/guest')).toBe(1);
    expect(registry.get(TabProvider).currentIndex).toBe(0);
  });

  it('hands every balance change of the account to the player, with no screen involved', async () => {
    const player = registry.get(AudioPlayerService);
    const user = registry.get(UserService);
    await until(() => user.userId === 'g1');
    // Neither scripted reply carries a balance, so this is the figure held before the server names
    // one.
    expect(player.remainingMinutes).toBe(30);
    server.on('GET', '/api/play-time/g1', { json: { free_play_minutes: 7 } });
    // The account takes 7 from the reply and notifies its listeners, and followBalance sets it on
    // the player.
    await user._refreshPlayTime();
    expect(player.remainingMinutes).toBe(7);
  });

  it('routes host audio calls to the player and answers them with null', async () => {
    const player = registry.get(AudioPlayerService);
    // Host positions are in milliseconds: 1500 becomes 1.5 s, and 1500 of 3000 gives the ratio
    // 0.5.
    expect(await host.emit('audio', 'onPosition', { position: 1500, duration: 3000 })).toBeNull();
    expect([player.positionSeconds, player.progressRatio]).toEqual([1.5, 0.5]);
    expect(await host.emit('audio', 'somethingElse')).toBeNull();
  });

  it('binds the callbacks: the base URL, the user id ("" until there is one), the shared client', async () => {
    // Timers are taken at construction, so the registry from beforeEach cannot be reused; nothing
    // was looked up in it, so it has created no services.
    registry.dispose();
    const ticks = new Map<number, () => void>();
    // Periodic timers fire only when the test says so.
    const timers: Timers = {
      ...systemTimers,
      setInterval: (callback, ms) => {
        ticks.set(ms, callback);
        // The caller gets a real handle it can cancel, while the interval's own callback waits in
        // `ticks` under its period.
        return systemTimers.setTimeout(() => {}, 0);
      },
    };
    registry = new ServiceRegistry(host, { timers });
    // The delay leaves the account without an id while the episode starts and the first tick
    // fires.
    server.on('POST', '/api/auth/guest', { delayMs: 200, json: { user_id: 'g1' } });
    server.on('POST', '/api/progress', { json: {} });
    const player = registry.get(AudioPlayerService);
    const user = registry.get(UserService);
    player.setCurrentEpisodeFree(true);
    await player.playEpisode('b1', 'e1', 1, '第1集');
    expect(host.callsTo('audio', 'play')[0].args).toEqual({ url: `${server.origin}/api/stream/e1` });

    // This tick runs with the user id still "", so no place may be sent. That is checked after the
    // sign-in, and the second tick does report, because getUserId reads the id afresh.
    ticks.get(10_000)!();
    await until(() => user.userId === 'g1');
    expect(asked('/api/progress')).toBe(0);
    ticks.get(10_000)!();
    await until(() => asked('/api/progress') === 1);
    expect(JSON.parse(server.requests.find((r) => r.path === '/api/progress')!.text)).toMatchObject({
      user_id: 'g1',
      episode_id: 'e1',
    });
  });

  it('restores the saved episode at creation without waiting for it', async () => {
    host.settings.set('playback_episode_id', { type: 'string', value: 'e9' });
    host.settings.set('playback_book_id', { type: 'string', value: 'b9' });
    host.settings.set('playback_position', { type: 'double', value: 12.5 });
    const player = registry.get(AudioPlayerService);
    // Checked in the same turn as the lookup, before the restore can have finished.
    expect(player.hasAudio).toBe(false);
    await until(() => player.hasAudio);
    // No URL is among the saved settings; it is built from the base URL and e9.
    expect([player.episodeId, player.streamUrl, player.positionSeconds]).toEqual([
      'e9',
      `${server.origin}/api/stream/e9`,
      12.5,
    ]);
  });

  it('dispose removes the audio handler and ends the services', () => {
    const player = registry.get(AudioPlayerService);
    registry.dispose();
    expect(host.audio.hasHandler).toBe(false);
    expect(player.isDisposed).toBe(true);
  });

  it('dispose lets go of the settings store: later writes fail instead of reaching the old host', async () => {
    registry.dispose();
    await expect(StorageService.setString('user_id', 'late')).rejects.toThrow('not bound');
    expect(host.settings.has('user_id')).toBe(false);

    // A newer registry keeps its own store when an older one is disposed after it was made.
    const older = new ServiceRegistry(createMemoryHost());
    registry = new ServiceRegistry(host);
    // Making the newer registry bound its host's store in place of the older one's; unbind is
    // given the older store and must leave the newer binding alone.
    older.dispose();
    await StorageService.setString('user_id', 'kept');
    expect(host.settings.get('user_id')?.value).toBe('kept');
  });

  it('started() resolves once every start-up step of the services made so far has ended', async () => {
    server.on('POST', '/api/auth/guest', { delayMs: 100, json: { user_id: 'g1' } });
    host.settings.set('playback_episode_id', { type: 'string', value: 'e9' });
    host.settings.set('playback_book_id', { type: 'string', value: 'b9' });
    const player = registry.get(AudioPlayerService);
    const user = registry.get(UserService);
    // Only steps gathered up to this call are awaited, so the lookups come first; the 100 ms reply
    // would expose an early return.
    await registry.started();
    expect([user.userId, player.episodeId, asked('/api/config/download')]).toEqual(['g1', 'e9', 1]);
  });

  it('sends the place when the page is hidden (kept alive) and before signing out', async () => {
    registry.dispose();
    const keptAlive: boolean[] = [];
    // Every ApiService of the registry gets this client, which notes the keepalive flag of
    // progress requests and passes each call on.
    const fetchSpy: typeof fetch = (input, init) => {
      if (String(input).endsWith('/api/progress')) keptAlive.push(init?.keepalive === true);
      return fetch(input, init);
    };
    registry = new ServiceRegistry(host, { api: { fetch: fetchSpy } });
    server.on('POST', '/api/progress', { json: {} });
    const player = registry.get(AudioPlayerService);
    const user = registry.get(UserService);
    await until(() => user.userId === 'g1');
    player.setCurrentEpisodeFree(true);
    await player.playEpisode('b1', 'e1', 1, '第1集');
    await host.emit('audio', 'onPosition', { position: 12_800 });
    host.lifecycle.fireHide();
    await until(() => asked('/api/progress') === 1);
    expect(keptAlive).toEqual([true]);

    await host.emit('audio', 'onPosition', { position: 13_500 });
    // The beforeSignOut hook reports the place before a new guest is requested, so it still goes
    // under g1.
    await user.logout();
    const order = server.requests.map((r) => r.path).filter((p) => p === '/api/progress' || p === '/api/auth/guest');
    expect(order.slice(-2)).toEqual(['/api/progress', '/api/auth/guest']);
    expect(JSON.parse(server.requests.filter((r) => r.path === '/api/progress')[1].text)).toMatchObject({
      user_id: 'g1',
      position_seconds: 13.5,
    });
  });

  it('a place that could not be sent goes once the server answers again, once', async () => {
    server.on('POST', '/api/progress', { drop: true });
    const player = registry.get(AudioPlayerService);
    const user = registry.get(UserService);
    await until(() => user.userId === 'g1');
    player.setCurrentEpisodeFree(true);
    await player.playEpisode('b1', 'e1', 1, '第1集');
    await host.emit('audio', 'onPosition', { position: 250_000 });
    await player.togglePlayPause();
    await until(() => asked('/api/progress') === 1);
    server.on('POST', '/api/progress', { json: {} });
    host.lifecycle.fireResume();
    // The second resume may come while the first flush is still running, and must not send the
    // place twice.
    host.lifecycle.fireResume();
    const positions = registry.get(ListeningPositions);
    await until(() => positions.pendingFor('g1') === 0);
    // A third chance to send finds nothing waiting.
    expect(await positions.flush()).toBe(0);
    // One dropped request and one delivered make two.
    expect(asked('/api/progress')).toBe(2);
    expect(JSON.parse(server.requests.filter((r) => r.path === '/api/progress')[1].text)).toMatchObject({
      episode_id: 'e1',
      position_seconds: 250.0,
    });
  });
});
