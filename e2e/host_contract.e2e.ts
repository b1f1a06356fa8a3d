/*
 * Drives the browser host inside a real page, served by one harness server that the tests share.
 * The first group replays the shared contract cases by name; the later groups check what needs a
 * browser, such as data kept over a reload, audio events, the file chooser and tab visibility. A
 * test begins with openHost, then works in callbacks run in the page, where the host is fetched
 * again because the object itself cannot cross to Node. Plain data comes back for the assertions.
 */
import { expect, test, type Page } from './support/journey';
import { FRAME_SIZE } from '../client/src/host/contract/encrypted_format';
import { HOST_CASES } from '../client/src/host/contract/host_cases';
import { startHostHarness, toneWav, type HostHarnessServer } from './support/host_harness';
import type {} from './support/host_harness_page';

let harness: HostHarnessServer;

test.beforeAll(async () => {
  harness = await startHostHarness();
  // The tone lasts 1.2 seconds, and the audio tests count on it: they expect a duration of 1200
  // and seek to 900. Another length here has to be carried into those numbers.
  harness.serve('/tone.wav', toneWav(1.2), 'audio/wav');
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Waits until the page's host is ready and drops the result, since the host object could not be
 * serialized for the return. Called again in a test, it loads the page anew: what was held in
 * memory is gone, and what is read afterwards comes from the browser's stores.
 */
async function openHost(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.evaluate(() => window.hostHarness.host().then(() => undefined));
}

// The set yields a capability once however many cases share it, in order of first appearance. This
// runs while tests are collected, before the harness has started.
for (const capability of new Set(HOST_CASES.map((c) => c.capability))) {
  test.describe(`browser host contract: ${capability}`, () => {
    for (const contractCase of HOST_CASES.filter((c) => c.capability === capability)) {
      test(contractCase.name, async ({ page }) => {
        await openHost(page);
        // The name alone is sent, as functions cannot pass through evaluate, so a name has to
        // identify one case. A rejection in the page fails the test here.
        await page.evaluate((name) => window.hostHarness.runCase(name), contractCase.name);
      });
    }
  });
}

test.describe('browser host: what only a browser shows', () => {
  test('the password is in no store in clear text, and reads back after a reload', async ({ page }) => {
    const password = 'Pa55-密码-unique-7f3a';
    await openHost(page);
    await page.evaluate(async (value) => {
      const host = await window.hostHarness.host();
      await host.storage.invokeMethod('setString', { key: 'email', value: 'reader@example.com' });
      await host.storage.invokeMethod('setString', { key: 'password', value });
      await host.crypto.invokeMethod('initKey');
    }, password);
    const everything = await page.evaluate(() => window.hostHarness.dumpStores());
    // The e-mail stored beside the password is the counter-check: finding it shows that the dump
    // does reach stored values. The password's two ASCII ends are looked for separately, so a
    // fragment left in clear is noticed even if the characters between them were written in
    // another form.
    expect(everything).toContain('reader@example.com');
    expect(everything).toContain('extractable=false');
    expect(everything).not.toContain('Pa55');
    expect(everything).not.toContain('unique-7f3a');
    await openHost(page);
    expect(
      await page.evaluate(async () =>
        (await window.hostHarness.host()).storage.invokeMethod('getString', { key: 'password' }),
      ),
    ).toBe(password);
  });

  test('files, settings, the file key and the device id survive a reload; an interrupted write leaves nothing', async ({
    page,
  }) => {
    await openHost(page);
    const before = await page.evaluate(async () => {
      const host = await window.hostHarness.host();
      await host.files.createDirectory('/files/audio_cache');
      await host.files.writeAll('/files/audio_cache/kept.txt', new TextEncoder().encode('kept'));
      const encrypted = await host.crypto.invokeMethod('encryptData', { data: window.hostHarness.patternBytes(5000) });
      await host.files.writeAll('/files/audio_cache/7.enc', encrypted as Uint8Array);
      await host.storage.invokeMethod('setDouble', { key: 'playback_position', value: 42.5 });
      // Neither of these two writers is finished before the page goes away. One is on a new file
      // and one on a file with content, so the reload has to leave the first absent and the second
      // with its old text, 'kept'.
      const fresh = await host.files.openWrite('/files/audio_cache/8.tmp');
      await fresh.write(new Uint8Array(1000));
      const rewrite = await host.files.openWrite('/files/audio_cache/kept.txt');
      await rewrite.write(new TextEncoder().encode('half-written'));
      return host.storage.invokeMethod('getAndroidId');
    });
    await openHost(page);
    const after = await page.evaluate(async () => {
      const host = await window.hostHarness.host();
      const copy = (await host.crypto.invokeMethod('decryptToFile', {
        encryptedPath: '/files/audio_cache/7.enc',
      })) as string;
      const plain = await host.files.readAll(copy);
      const expected = window.hostHarness.patternBytes(5000);
      // The lengths are compared first: every would also be true for a copy cut short, or an empty
      // one. The expected bytes are built anew from the same pattern, not carried over the reload.
      return {
        kept: new TextDecoder().decode(await host.files.readAll('/files/audio_cache/kept.txt')),
        decrypted: plain.length === expected.length && plain.every((b, i) => b === expected[i]),
        position: await host.storage.invokeMethod('getDouble', { key: 'playback_position' }),
        id: await host.storage.invokeMethod('getAndroidId'),
        interrupted: await host.files.exists('/files/audio_cache/8.tmp'),
        listing: await host.files.list('/files/audio_cache'),
      };
    });
    // The full listing also catches a leftover under another name, which the check for 8.tmp alone
    // would miss.
    expect(after).toEqual({
      kept: 'kept',
      decrypted: true,
      position: 42.5,
      id: before,
      interrupted: false,
      listing: ['/files/audio_cache/7.enc', '/files/audio_cache/kept.txt'],
    });
  });

  test('encryption is fresh each time, and frames moved within a file are rejected', async ({ page }) => {
    await openHost(page);
    const result = await page.evaluate(async (frameSize) => {
      const host = await window.hostHarness.host();
      const plain = window.hostHarness.patternBytes(3 * frameSize);
      const a = (await host.crypto.invokeMethod('encryptData', { data: plain })) as Uint8Array;
      const b = (await host.crypto.invokeMethod('encryptData', { data: plain })) as Uint8Array;
      // An encrypted file is 40 bytes followed by its frames, and a full frame is 28 bytes longer
      // than the plain data in it. With a frame size of 1000, for instance, the frames would start
      // at 40, 1068 and 2096, and the file would be 3124 bytes long.
      const frame = frameSize + 28;
      const swapped = a.slice();
      // The first two frames change places. Both are read from the untouched array a, so the first
      // write does not spoil what the second copies. The bytes within the frames and the file's
      // size stay the same: their position is what decryption has to notice.
      swapped.set(a.subarray(40, 40 + frame), 40 + frame);
      swapped.set(a.subarray(40 + frame, 40 + 2 * frame), 40);
      await host.files.createDirectory('/files/audio_cache');
      await host.files.writeAll('/files/audio_cache/s.enc', swapped);
      const error = await host.crypto.invokeMethod('decryptToFile', { encryptedPath: '/files/audio_cache/s.enc' }).then(
        () => 'decrypted',
        (e: unknown) => String(e),
      );
      return { differ: a.some((byte, i) => byte !== b[i]), size: a.length, error };
    }, FRAME_SIZE);
    expect(result.differ).toBe(true);
    expect(result.size).toBe(40 + 3 * (FRAME_SIZE + 28));
    expect(result.error).toContain('authentication');
  });
});

test.describe('browser host: audio player', () => {
  // Logs the calls the player makes in a list on window, which later evaluate calls can still
  // read. Install it after openHost, since a navigation discards it, and before play, or the first
  // reports are missed.
  async function withEvents(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const host = await window.hostHarness.host();
      const events: [string, unknown][] = [];
      (window as unknown as { audioEvents: typeof events }).audioEvents = events;
      host.audio.setMethodCallHandler(async (method, args) => {
        events.push([method, args]);
        return null;
      });
    });
  }

  const events = (page: Page) =>
    page.evaluate(() => (window as unknown as { audioEvents: [string, Record<string, number> | null][] }).audioEvents);

  test('play → onPosition → seek → onCompletion on a short tone', async ({ page }) => {
    await openHost(page);
    await withEvents(page);
    await page.evaluate(async (url) => {
      await (await window.hostHarness.host()).audio.invokeMethod('play', { url });
    }, `${harness.origin}/tone.wav`);
    // Reports without a duration, or with a duration of 0, are passed over until one carries the
    // tone's length in milliseconds.
    await expect
      .poll(async () => (await events(page)).find(([m, a]) => m === 'onPosition' && a?.duration)?.[1]?.duration)
      .toBe(1200);
    await page.evaluate(async () => {
      const host = await window.hostHarness.host();
      await host.audio.invokeMethod('seek', { position: 900 });
    });
    await expect.poll(async () => (await events(page)).some(([m]) => m === 'onCompletion')).toBe(true);
    const seen = await events(page);
    const positions = seen.filter(([m]) => m === 'onPosition').map(([, a]) => a!.position);
    expect(positions.some((p) => p >= 900)).toBe(true);
    expect(seen.filter(([m]) => m === 'onError')).toEqual([]);
    const last = seen.filter(([m]) => m === 'onPosition').at(-1)![1]!;
    expect(last.buffered).toBe(1200);
  });

  test('toggle pauses; play of the loaded address continues; a decrypted copy plays', async ({ page }) => {
    await openHost(page);
    await withEvents(page);
    const url = `${harness.origin}/tone.wav`;
    await page.evaluate(async (address) => {
      const host = await window.hostHarness.host();
      await host.audio.invokeMethod('play', { url: address });
    }, url);
    const positions = async (from = 0) =>
      (await events(page))
        .slice(from)
        .filter(([m]) => m === 'onPosition')
        .map(([, a]) => a!.position);
    // The tone is over after 1.2 seconds, so the position is polled every 50 milliseconds; longer
    // waits could skip the part after 200. The 0 covers a log without position reports, where
    // Math.max would give -Infinity.
    await expect.poll(async () => Math.max(0, ...(await positions())), { intervals: [50] }).toBeGreaterThan(200);
    const mark = await page.evaluate(async () => {
      const host = await window.hostHarness.host();
      await host.audio.invokeMethod('toggle');
      await host.audio.invokeMethod('toggle');
      return (window as unknown as { audioEvents: unknown[] }).audioEvents.length;
    });
    // Reports go on while paused: two of them show the position standing still.
    await expect.poll(async () => (await positions(mark)).length).toBeGreaterThanOrEqual(2);
    const [first, second] = await positions(mark);
    expect(first).toBeGreaterThan(200);
    expect(second).toBe(first);
    const resumed = await page.evaluate(async (address) => {
      const host = await window.hostHarness.host();
      const at = (window as unknown as { audioEvents: unknown[] }).audioEvents.length;
      await host.audio.invokeMethod('play', { url: address });
      return at;
    }, url);
    await expect.poll(async () => (await events(page)).some(([m]) => m === 'onCompletion')).toBe(true);
    const afterResume = await positions(resumed);
    // A start from the beginning would put the first report after this play near 0; continuing
    // keeps it at or past the earlier position.
    expect(afterResume[0]).toBeGreaterThanOrEqual(first);

    const path = await page.evaluate(async () => {
      const host = await window.hostHarness.host();
      const wav = await (await fetch('/tone.wav')).arrayBuffer();
      const encrypted = await host.crypto.invokeMethod('encryptData', { data: new Uint8Array(wav) });
      await host.files.createDirectory('/files/audio_cache');
      await host.files.writeAll('/files/audio_cache/3.enc', encrypted as Uint8Array);
      const copy = await host.crypto.invokeMethod('decryptToFile', { encryptedPath: '/files/audio_cache/3.enc' });
      await host.audio.invokeMethod('play', { url: copy as string });
      return copy;
    });
    expect(path).toMatch(/^\/cache\/decrypted\/3-/);
    // The log still holds the completion of the tone played by its web address, so the decrypted
    // copy has to add a second.
    await expect.poll(async () => (await events(page)).filter(([m]) => m === 'onCompletion').length).toBe(2);
  });

  test('an address that cannot play rejects "play" and reports onError', async ({ page }) => {
    await openHost(page);
    await withEvents(page);
    const outcome = await page.evaluate(async (url) => {
      const host = await window.hostHarness.host();
      const missing = await host.audio.invokeMethod('play', { url }).then(
        () => 'played',
        (e: unknown) => String(e),
      );
      // The address before has an accepted scheme but nothing to play behind it; this one is
      // turned down for its scheme, so its message can be checked too.
      const script = await host.audio.invokeMethod('play', { url: 'javascript:alert(1)' }).then(
        () => 'played',
        (e: unknown) => String(e),
      );
      return { missing, script };
    }, `${harness.origin}/missing.mp3`);
    expect(outcome.missing).not.toBe('played');
    expect(outcome.script).toContain('unsupported address');
    await expect.poll(async () => (await events(page)).some(([m]) => m === 'onError')).toBe(true);
  });
});

test.describe('browser host: picker, clipboard, app, lifecycle', () => {
  test('the picker offers text and epub, copies the chosen file into the cache and refuses other types', async ({
    page,
  }) => {
    await openHost(page);
    // Both outcomes become plain objects, so a refusal can be compared like a path. The promise
    // stays open until a file is chosen: callers start waiting for the chooser first, and await
    // the result after setFiles.
    const pick = () =>
      page.evaluate(async () =>
        (await window.hostHarness.host()).picker.pickDocument(['text/plain', 'application/epub+zip']).then(
          (path) => ({ path }),
          (e: unknown) => ({ error: String(e) }),
        ),
      );
    let chooserShown = page.waitForEvent('filechooser');
    let pending = pick();
    const chooser = await chooserShown;
    expect(await chooser.element().getAttribute('accept')).toBe('text/plain,application/epub+zip,.txt,.epub');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: '三体.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 科学边界') });
    const picked = (await pending) as { path: string };
    expect(picked.path).toMatch(/^\/cache\/picked\/[^/]+\/三体\.txt$/);
    const text = await page.evaluate(
      async (path) => new TextDecoder().decode(await (await window.hostHarness.host()).files.readAll(path)),
      picked.path,
    );
    expect(text).toBe('第一章 科学边界');
    chooserShown = page.waitForEvent('filechooser');
    pending = pick();
    // The accept list is a hint to the browser and setFiles does not enforce it, so a picture gets
    // through the chooser and the refusal has to come from the host.
    await (await chooserShown).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from([137, 80]) });
    expect(await pending).toEqual({ error: 'Error: Unsupported document type: cover.png' });
  });

  test('the clipboard receives the text; downloadAndInstall opens the address; resume fires on return', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
    await openHost(page);
    const copied = await page.evaluate(async () => {
      await (await window.hostHarness.host()).clipboard.setText('邀请码 ABC123');
      return navigator.clipboard.readText();
    });
    expect(copied).toBe('邀请码 ABC123');

    // The wait for the tab is set up before the call that opens it, or its event could be missed.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(async (url) => {
        await (await window.hostHarness.host()).app.invokeMethod('downloadAndInstall', { url });
      }, `${harness.origin}/tone.wav?apk`),
    ]);
    await opened.waitForLoadState('domcontentloaded').catch(() => undefined);
    expect(opened.url()).toBe(`${harness.origin}/tone.wav?apk`);
    await opened.close();
    const refused = await page.evaluate(async () =>
      (await window.hostHarness.host()).app.invokeMethod('downloadAndInstall', { url: 'javascript:alert(1)' }).then(
        () => 'opened',
        (e: unknown) => String(e),
      ),
    );
    expect(refused).toContain('unsupported address');

    // Headless Chromium keeps every tab visible, so the page's visibility is switched by hand.
    const resumes = await page.evaluate(async () => {
      let count = 0;
      // The own property hides the getter on the prototype, and configurable lets the next call
      // define it again with another value; without it the second call would throw. Setting the
      // value fires nothing, hence the event sent by hand.
      const show = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      const unsubscribe = (await window.hostHarness.host()).lifecycle.onResume(() => (count += 1));
      // One round with the listener counts 1, for the return and not for the hiding. The round
      // after unsubscribe must add nothing.
      show('hidden');
      show('visible');
      unsubscribe();
      show('hidden');
      show('visible');
      return count;
    });
    expect(resumes).toBe(1);
  });
});
