/*
 * Runs StorageService against an in-memory host that logs each storage call with its argument map.
 * The bound channel is module-level state, so a new host is bound before each test; otherwise the
 * binding and the log of the previous test would carry over. Tests act through the service, then
 * judge the host's log, the resolved answer or the rejection.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import { StorageService } from './storage_service';

describe('StorageService', () => {
  let host: MemoryHost;
  beforeEach(() => {
    host = createMemoryHost({ androidId: 'abc' });
    StorageService.bind(host.storage);
  });

  test('each operation is exactly one storage call with the documented argument map', async () => {
    await StorageService.setBool('disclaimer_agreed', true);
    await StorageService.getBool('disclaimer_agreed');
    await StorageService.setInt('free_play_minutes', 30);
    await StorageService.getInt('free_play_minutes');
    await StorageService.setDouble('playback_position', 8.5);
    await StorageService.getDouble('playback_position');
    await StorageService.setString('user_id', 'u1');
    await StorageService.getString('user_id');
    await StorageService.remove('user_id');
    await StorageService.getAndroidId();
    // The whole log is compared in order, so a cached read or a repeated write would change it. A
    // call made without arguments is logged with null.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['setBool', { key: 'disclaimer_agreed', value: true }],
      ['getBool', { key: 'disclaimer_agreed' }],
      ['setInt', { key: 'free_play_minutes', value: 30 }],
      ['getInt', { key: 'free_play_minutes' }],
      ['setDouble', { key: 'playback_position', value: 8.5 }],
      ['getDouble', { key: 'playback_position' }],
      ['setString', { key: 'user_id', value: 'u1' }],
      ['getString', { key: 'user_id' }],
      ['remove', { key: 'user_id' }],
      ['getAndroidId', null],
    ]);
  });

  test('answers pass through unchanged; a fresh install reads false and absent', async () => {
    // The false comes from the host: getBool accepts only booleans, so a null answer would reject,
    // while getInt lets null through as absent.
    await expect(StorageService.getBool('disclaimer_agreed')).resolves.toBe(false);
    await expect(StorageService.getInt('free_play_minutes')).resolves.toBeNull();
    await expect(StorageService.getAndroidId()).resolves.toBe('abc');
    host.storage.answer('getString', 'from host');
    await expect(StorageService.getString('email')).resolves.toBe('from host');
  });

  test('a failed call fails the operation once, with the channel error, and nothing is defaulted', async () => {
    host.storage.fail('getBool', 'storage down');
    await expect(StorageService.getBool('disclaimer_agreed')).rejects.toThrow('storage down');
    expect(host.callsTo('storage', 'getBool')).toHaveLength(1);
    // The channel call succeeds here, but null is not a number, so the type check throws an error
    // that names getDouble. The same null would pass getInt.
    host.storage.answer('getDouble', null);
    await expect(StorageService.getDouble('playback_position')).rejects.toThrow('getDouble');
    host.storage.unimplement('setString');
    await expect(StorageService.setString('email', 'a@b.c')).rejects.toThrow('No implementation');
  });

  test('only the keys of the settings table, each as the type it is stored as, are accepted', () => {
    // Never called: the compiler is what refuses these.
    const refused = () => [
      // @ts-expect-error a key that is not kept
      StorageService.getString('anything'),
      // @ts-expect-error "user_id" is kept as text
      StorageService.getInt('user_id'),
      // @ts-expect-error "free_play_minutes" is kept as a whole number
      StorageService.setDouble('free_play_minutes', 1.5),
    ];
    expect(refused).toBeTypeOf('function');
  });

  test('binding again routes later calls to the new channel only', async () => {
    const other = createMemoryHost();
    StorageService.bind(other.storage);
    await StorageService.setBool('is_guest', true);
    expect(other.calls).toHaveLength(1);
    expect(host.calls).toHaveLength(0);
  });
});
