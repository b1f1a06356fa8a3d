/*
 * Runs the shared host contract against the in-memory host, then checks what that host adds for
 * tests: call recording, scripted answers and failures, seeded settings, and the picker, clipboard
 * and lifecycle doubles. The tests create their own host, so scripts, files and recorded calls do
 * not carry over from one to the next.
 */
import { describe, expect, test, vi } from 'vitest';
import { CHANNEL_NAMES, MissingPluginError } from '../channel';
import { HOST_CASES } from '../contract/host_cases';
import { createMemoryHost } from './index';

// The Set reduces the cases to their distinct capabilities, giving one group per capability; the
// inner filter then picks that group's cases.
describe.each([...new Set(HOST_CASES.map((c) => c.capability))])('memory host contract: %s', (capability) => {
  test.each(HOST_CASES.filter((c) => c.capability === capability).map((c) => [c.name, c] as const))(
    '%s',
    async (_name, contractCase) => {
      const host = createMemoryHost();
      await contractCase.run(host, host.mediaSession);
    },
  );
});

describe('memory host scripting', () => {
  test('records every call in order across channels, with its arguments', async () => {
    const host = createMemoryHost();
    await host.storage.invokeMethod('setBool', { key: 'disclaimer_agreed', value: true });
    await host.audio.invokeMethod('play', { url: 'http://127.0.0.1/stream/1' });
    await host.app.invokeMethod('getVersion');
    expect(host.calls).toEqual([
      { channel: CHANNEL_NAMES.storage, method: 'setBool', args: { key: 'disclaimer_agreed', value: true } },
      { channel: CHANNEL_NAMES.audio, method: 'play', args: { url: 'http://127.0.0.1/stream/1' } },
      { channel: CHANNEL_NAMES.app, method: 'getVersion', args: null },
    ]);
    // "audio" is the short key here, while the recorded calls above hold the full channel name;
    // `callsTo` maps one to the other.
    expect(host.callsTo('audio', 'play')).toHaveLength(1);
    expect(host.audioState).toMatchObject({ url: 'http://127.0.0.1/stream/1', playing: true, positionMs: 0 });
  });

  test('one-shot scripts run first, in order, then the standing script, then the default', async () => {
    const host = createMemoryHost();
    // Two one-shot scripts queue up: the first call uses the failure, the second the answer, and
    // the third finds none left and gets the null of the default `play`.
    host.audio.fail('play', 'no network', { times: 1 });
    host.audio.answer('play', 'second', { times: 1 });
    await expect(host.audio.invokeMethod('play', { url: 'u' })).rejects.toThrow('no network');
    await expect(host.audio.invokeMethod('play', { url: 'u' })).resolves.toBe('second');
    await expect(host.audio.invokeMethod('play', { url: 'u' })).resolves.toBeNull();
    // Without `times` this script stands for later calls as well, until `reset` removes it.
    host.audio.unimplement('play');
    await expect(host.audio.invokeMethod('play', { url: 'u' })).rejects.toBeInstanceOf(MissingPluginError);
    host.audio.reset();
    await expect(host.audio.invokeMethod('play', { url: 'u' })).resolves.toBeNull();
  });

  test('a delayed write still takes effect before a later read (fake timers)', async () => {
    // Fake timers let the one-second delay pass without waiting, and show that nothing resolved
    // before the clock was moved.
    vi.useFakeTimers();
    try {
      const host = createMemoryHost();
      host.storage.delay('setString', 1000);
      let written = false;
      const write = host.storage
        .invokeMethod('setString', { key: 'user_id', value: 'u1' })
        .then(() => (written = true));
      // The clock has not moved yet, but the value is there: the delay holds back the answer, not
      // the effect. Code that reads right after an unawaited write depends on this order.
      await expect(host.storage.invokeMethod('getString', { key: 'user_id' })).resolves.toBe('u1');
      expect(written).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      await write;
      expect(written).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  test('a handler script sees the arguments; settings can be seeded and read', async () => {
    // An explicit null is kept as the answer; a random id is made just when the option is left
    // out.
    const host = createMemoryHost({ androidId: null });
    host.crypto.script('encryptData', { handler: (args) => (args?.data as Uint8Array).length });
    await expect(host.crypto.invokeMethod('encryptData', { data: new Uint8Array(5) })).resolves.toBe(5);
    host.settings.set('free_play_minutes', { type: 'int', value: 12 });
    await expect(host.storage.invokeMethod('getInt', { key: 'free_play_minutes' })).resolves.toBe(12);
    // Settings remember their type, so a value stored as an int is refused to `getDouble` and not
    // converted.
    await expect(host.storage.invokeMethod('getDouble', { key: 'free_play_minutes' })).rejects.toThrow('holds a int');
    await expect(host.storage.invokeMethod('getAndroidId')).resolves.toBeNull();
  });

  test('emit delivers host→app calls to the app handler and returns its answer', async () => {
    const host = createMemoryHost();
    // With no handler installed the emit rejects, so a test that forgot to start the app side
    // finds out at once.
    await expect(host.emit('audio', 'onCompletion')).rejects.toBeInstanceOf(MissingPluginError);
    const seen: unknown[] = [];
    host.audio.setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      return null;
    });
    // Uses the full channel name where the call above used the key; both reach the same channel.
    await expect(host.emit(CHANNEL_NAMES.audio, 'onPosition', { position: 1500 })).resolves.toBeNull();
    expect(seen).toEqual([['onPosition', { position: 1500 }]]);
  });

  test('file operations can be failed, and a failed sink write loses nothing already there', async () => {
    const host = createMemoryHost();
    host.files.put('/files/audio_cache/1.enc', 'old');
    host.files.fail('write', 'disk full', { times: 1 });
    // Opening a write on an existing path leaves its bytes in place, which is why "old" is still
    // there after the failed write and the abort.
    const sink = await host.files.openWrite('/files/audio_cache/1.enc');
    await expect(sink.write(Uint8Array.of(1))).rejects.toThrow('disk full');
    await sink.abort();
    expect(host.files.text('/files/audio_cache/1.enc')).toBe('old');
    // An Error is passed here and a plain text above; both surface as a rejection with that
    // message.
    host.files.fail('list', new Error('gone'));
    await expect(host.files.list('/files/audio_cache')).rejects.toThrow('gone');
  });
});

describe('memory picker, clipboard and lifecycle', () => {
  test('the picker copies the chosen document into the cache, yields null when cancelled, and fails when told', async () => {
    const host = createMemoryHost();
    // Three outcomes are queued and used up in order by the requests below. The name tries to
    // climb out of its directory, and the expected path shows it reduced to "_书.txt".
    host.picker.choose('../书.txt', '第一章');
    host.picker.cancel();
    host.picker.fail('denied');
    const path = await host.picker.pickDocument(['text/plain', 'application/epub+zip']);
    expect(path).toMatch(/^\/cache\/picked\/\d+\/_书\.txt$/);
    expect(host.files.text(path!)).toBe('第一章');
    await expect(host.picker.pickDocument(['text/plain'])).resolves.toBeNull();
    await expect(host.picker.pickDocument(['text/plain'])).rejects.toThrow('denied');
    // The queue is empty by now, and an unscripted request counts as cancelled.
    await expect(host.picker.pickDocument(['text/plain'])).resolves.toBeNull();
    expect(host.picker.requests[0]).toEqual(['text/plain', 'application/epub+zip']);
  });

  test('the clipboard keeps the last text; lifecycle counts exits and fires resume until unsubscribed', async () => {
    const host = createMemoryHost();
    await host.clipboard.setText('ABC123');
    host.clipboard.failNext();
    await expect(host.clipboard.setText('x')).rejects.toThrow();
    // The failed write must not replace the text, so the earlier one is still there.
    expect(host.clipboard.text).toBe('ABC123');
    const resumed = vi.fn();
    const unsubscribe = host.lifecycle.onResume(resumed);
    host.lifecycle.fireResume();
    unsubscribe();
    host.lifecycle.fireResume();
    host.lifecycle.exit();
    // Resume fired twice, but the second came after the unsubscribe.
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(host.lifecycle.exitCount).toBe(1);
  });
});
