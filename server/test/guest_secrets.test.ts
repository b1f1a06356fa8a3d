/*
 * Checks the sign-in of guests, who are known by a device id and a secret the server hands out.
 * The first group follows the secret from the first sign-in to later ones, also for an account
 * that has none yet; the second checks the limits per device id and per address. All sign-ins go
 * to one endpoint without a session, so the body alone says who is asking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbRun } from './support/db_query';
import { requestFrom } from './support/from_address';
import { startTestServer, type TestServer } from './support/test_server';

const REFUSED = { detail: '游客身份验证失败，请重新安装应用' };
const DEVICE = 'a-phone-of-someone-0001';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ maxConnectionsPerAddress: 1000 });
});
afterEach(() => server.close());

const signIn = (body: Record<string, string>) => server.call('POST', '/api/auth/guest', body, { as: null });

describe('a guest account', () => {
  it('is given a secret at its first sign-in, which every later sign-in of the device id must show', async () => {
    const first = await signIn({ device_id: DEVICE, guest_secret: '' });
    expect(first.status).toBe(200);
    const secret = first.json.guest_secret as string;
    expect(secret).toMatch(/^[\w-]{43}$/);

    // Knowing the device id alone is not enough any more.
    expect(await signIn({ device_id: DEVICE, guest_secret: '' })).toMatchObject({ status: 401, json: REFUSED });
    expect(await signIn({ device_id: DEVICE, guest_secret: secret.replace(/.$/, 'x') })).toMatchObject({
      status: 401,
    });
    const again = await signIn({ device_id: DEVICE, guest_secret: secret });
    // `toEqual` treats an undefined field like a missing one, so this asks for the same reply as
    // the first time but without the secret, which is not handed out again.
    expect(again.json).toEqual({ ...first.json, guest_secret: undefined });
    expect(again.json.user_id).toBe(first.json.user_id);
  });

  it('made before secrets gets one at its next sign-in, and needs it from then on', async () => {
    const first = await signIn({ device_id: DEVICE, guest_secret: '' });
    // Clearing the hash puts the account into the state of one that was made without a secret.
    await dbRun(server.ctx.db, 'UPDATE users SET guest_secret_hash = NULL WHERE id = ?', first.json.user_id);
    const upgraded = await signIn({ device_id: DEVICE, guest_secret: '' });
    expect(upgraded.json.user_id).toBe(first.json.user_id);
    expect(upgraded.json.guest_secret).toEqual(expect.any(String));
    // The empty secret that worked a moment ago is now refused: the upgrade happens once, and
    // whoever signs in first receives the secret.
    expect((await signIn({ device_id: DEVICE, guest_secret: '' })).status).toBe(401);
    expect((await signIn({ device_id: DEVICE, guest_secret: upgraded.json.guest_secret as string })).status).toBe(200);
  });

  // The longest of these has 15 characters, one short of the minimum.
  it.each(['', 'anon', '1', 'fifteen-chars-x'])(
    'refuses the device id "%s", shorter than 16 characters',
    async (id) => {
      expect(await signIn({ device_id: id })).toMatchObject({ status: 400, json: { detail: '设备标识无效' } });
    },
  );
});

describe('guest sign-ins', () => {
  it('are limited per device id, whatever the address', async () => {
    // This sign-in counts towards the limit too: with the nine that pass in the loop it makes ten,
    // and the eleventh gets 429.
    const { json } = await signIn({ device_id: DEVICE });
    const secret = json.guest_secret as string;
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      const address = `127.0.0.${2 + i}`;
      statuses.push(
        (
          await requestFrom(server.origin, address, 'POST', '/api/auth/guest', {
            device_id: DEVICE,
            guest_secret: secret,
          })
        ).status,
      );
    }
    expect(statuses.slice(0, 9).every((s) => s === 200)).toBe(true);
    expect(statuses[9]).toBe(429);
  });

  it('are limited per address, whatever the device ids', async () => {
    await server.close();
    // The other limits are copied from the settings of the server just closed, and only the one
    // per address is lowered, to 3 a minute.
    server = await startTestServer({
      limits: { ...server.ctx.settings.limits, guestSignInsPerIp: [{ max: 3, windowMs: 60_000 }] },
    });
    const statuses = [];
    // Sent one after the other, as the expected order of the statuses relies on it. Each has its
    // own device id, so only the shared address can bring the 429.
    for (let i = 0; i < 4; i++) statuses.push((await signIn({ device_id: `many-devices-here-${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
