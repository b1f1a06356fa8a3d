/*
 * Sends made-up motion events to the browser host in the harness page and notes the shake count
 * after each step, so the assertion shows which step raised it.
 */
import { expect, test } from './support/journey';
import { startHostHarness, type HostHarnessServer } from './support/host_harness';
import type {} from './support/host_harness_page';

let harness: HostHarnessServer;

test.beforeAll(async () => {
  harness = await startHostHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

test('browser host: two jolts make one shake; a single jolt, a gentle move or no listener make none', async ({
  page,
}) => {
  await page.goto(harness.url);
  const shakes = await page.evaluate(async () => {
    const host = await window.hostHarness.host();
    const motion = (x: number) =>
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { acceleration: { x, y: 0, z: 0 } }));
    let count = 0;
    const counts: number[] = [];
    const stop = host.motion.onShake(() => count++);
    // 3 and 2 are too gentle and 20 is a single jolt: the count stays 0. The -18 makes it 1, and
    // after stop two more jolts leave it there.
    motion(3);
    motion(2);
    counts.push(count);
    motion(20);
    counts.push(count);
    motion(-18);
    counts.push(count);
    stop();
    motion(20);
    motion(-20);
    counts.push(count);
    return counts;
  });
  expect(shakes).toEqual([0, 0, 1, 1]);
});
