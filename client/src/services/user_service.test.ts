/*
 * Runs `UserService` against a scripted HTTP server and an in-memory host, so real requests and
 * storage calls are checked without a backend or a device. Before each test a new server, host and
 * service are built, but `init` is left to the test, which can first seed settings or script
 * replies. Results are read from four places: the service's getters, the `seen` notifications, the
 * host's settings and recorded calls, and the requests the server got. Sign-ins start their
 * refreshes without waiting for them, so tests that depend on the refreshed values, or count
 * requests afterwards, call `refreshed()` first.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { createMemoryHost, type MemoryHost } from '../host/memory';
import type { StoredSetting } from '../host/storage_methods';
import { ApiService } from './api_service';
import { getBaseUrl, setBaseUrl } from './base_url';
import { clearDebugLines, debugLines } from './debug_log';
import { StorageService } from './storage_service';
import { UserService } from './user_service';

let server: ScriptedServer;
/**
 * Read while the module loads, before `beforeEach` points the base URL at a scripted server, so
 * that `afterAll` can put it back.
 */
const originalBaseUrl = getBaseUrl();

afterAll(() => setBaseUrl(originalBaseUrl));

let host: MemoryHost;
let user: UserService;
/** What the service held at each notification. */
let seen: { userId: string | null; isGuest: boolean; minutes: number; member: string }[];

/**
 * Writes straight into the host's settings, as if an earlier run had stored them. It must come
 * before `init`, which reads them once. Each number is filed as 'int', so a fractional setting
 * does not belong here.
 */
function seed(values: Record<string, string | number | boolean>): void {
  for (const [key, value] of Object.entries(values)) {
    const type: StoredSetting['type'] =
      typeof value === 'boolean' ? 'bool' : typeof value === 'string' ? 'string' : 'int';
    host.settings.set(key, { type, value });
  }
}

/**
 * Looks into the host's settings directly rather than through `StorageService`, so checking a
 * value adds nothing to the recorded storage calls.
 */
const stored = (key: string) => host.settings.get(key)?.value;
const requested = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** Waits until the refreshes started without waiting have brought in the scripted u1 account. */
async function refreshed(): Promise<void> {
  // `init` and `login` resolve while both refreshes are still under way, hence the polling, for up
  // to 5 seconds. Minutes come from one reply and the member name from the other, so matching both
  // means both have arrived. The scripted 17.8 minutes show as 17.
  await vi.waitFor(() => expect(user).toMatchObject({ freePlayMinutes: 17, memberName: '黄金会员' }), 5000);
}

beforeEach(async () => {
  server = await startScriptedServer();
  setBaseUrl(`${server.origin}/api`);
  // The guest id is built from the device id sent, so 'dev1' gives 'guest-dev1' and a test can
  // tell from the id which device id went out.
  server.on('POST', '/api/auth/guest', (r) => ({ json: { user_id: `guest-${JSON.parse(r.text).device_id}` } }));
  server.on('GET', '/api/play-time/u1', { json: { free_play_minutes: 17.8 } });
  server.on('GET', '/api/members/u1', {
    json: { member_type: 'vip', member_name: '黄金会员', points: 12.5, upload_quota: 5, quota_used: 2 },
  });
  host = createMemoryHost({ androidId: 'dev1' });
  StorageService.bind(host.storage);
  user = new UserService(new ApiService());
  seen = [];
  // The closure reads the variable `seen` at each notification, so a test may start afresh by
  // assigning a new array. It listens to this instance only: a service a test creates later leaves
  // no entries.
  user.addListener(() =>
    seen.push({ userId: user.userId, isGuest: user.isGuest, minutes: user.freePlayMinutes, member: user.memberName }),
  );
  clearDebugLines();
});
afterEach(async () => {
  user.dispose();
  await server.close();
});

describe('init', () => {
  // Without a device id the service sends 'anon', so the scripted server answers 'guest-anon'.
  it.each([
    { name: 'a device id', androidId: 'dev1', guestId: 'guest-dev1' },
    { name: 'no device id', androidId: null, guestId: 'guest-anon' },
  ])('on a fresh install creates a guest account from $name, notifying once', async ({ androidId, guestId }) => {
    // Replacing the host after the service was built works because `StorageService` looks up its
    // bound channel at each call and the service reads nothing before `init`.
    host = createMemoryHost({ androidId });
    StorageService.bind(host.storage);
    await user.init();
    expect(user).toMatchObject({ userId: guestId, isGuest: true, freePlayMinutes: 30, initFailed: false });
    expect(seen).toHaveLength(1);
    expect(
      host
        .callsTo('storage')
        .filter((c) => c.method.startsWith('set'))
        .map((c) => c.args?.key),
    ).toEqual(['user_id', 'is_guest', 'free_play_minutes']);
    expect([stored('user_id'), stored('is_guest'), stored('free_play_minutes')]).toEqual([guestId, true, 30]);
  });

  // A stored balance of 0 or less counts as none and becomes the guest's 30, while 12 is kept.
  // With no e-mail and password stored, `init` returns before any sign-in, which is why there is
  // neither a request nor a notification.
  it.each([
    { minutes: 0, shown: 30 },
    { minutes: 12, shown: 12 },
  ])(
    'a returning guest with $minutes stored minutes stays as stored, shown $shown, unasked',
    async ({ minutes, shown }) => {
      seed({ user_id: 'g7', is_guest: true, free_play_minutes: minutes });
      await user.init();
      expect(user).toMatchObject({ userId: 'g7', isGuest: true, freePlayMinutes: shown, needsReLogin: false });
      expect(server.requests).toHaveLength(0);
      expect(seen).toHaveLength(0);
    },
  );

  // `init` notes the count of server balances before reading the stored one and drops what it read
  // if the count has moved. Here the count goes from 0 to 1 during the read, so the server's 0
  // stays. Without that check the stored 0 would be turned into 30.
  it('a server balance that lands while the stored one is read stays: the stored one is older', async () => {
    seed({ user_id: 'g7', is_guest: true, free_play_minutes: 0 });
    server.on('GET', '/api/play-time/g7', { json: { free_play_minutes: 0 } });
    let release = () => {};
    host.storage.script('getInt', { until: new Promise<void>((resolve) => (release = resolve)) }, { times: 1 });
    const starting = user.init();
    // `restored` settles once the user id is known, which the refresh needs: without an id it
    // would return at once and send nothing.
    await user.restored;
    await user._refreshPlayTime();
    release();
    await starting;
    expect(user.freePlayMinutes).toBe(0);
  });

  it('remembered credentials accepted: signed in, refreshed, the stored id left alone', async () => {
    seed({ user_id: 'old', email: 'a@b.cn', password: 'pw', is_guest: false, free_play_minutes: 3 });
    server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'a@b.cn' } });
    await user.init();
    expect(user).toMatchObject({ userId: 'u1', isGuest: false, needsReLogin: false });
    await refreshed();
    expect(user).toMatchObject({
      freePlayMinutes: 17,
      memberName: '黄金会员',
      points: 12.5,
      uploadQuota: 5,
      quotaUsed: 2,
    });
    // The two refreshes run side by side, so their order is left open. Only the sign-in is sure to
    // be the first request.
    expect(requested()).toEqual(
      expect.arrayContaining(['POST /api/auth/login', 'GET /api/play-time/u1', 'GET /api/members/u1']),
    );
    expect(JSON.parse(server.requests[0].text)).toEqual({ email: 'a@b.cn', password: 'pw' });
    // The sign-in at start changes the id in memory only; 'old' would be replaced in storage by a
    // `login` or a new guest account.
    expect(stored('user_id')).toBe('old');
  });

  // The 401 makes the call throw, which is logged. A reply without an id throws nothing, so there
  // is no log line, yet it too leaves no account id. Either way `needsReLogin` is set, and the
  // refreshes go out under the stored id.
  it.each([
    { name: 'rejects them', script: { status: 401, json: { detail: '密码错误' } }, log: 'Exception: 密码错误' },
    { name: 'answers without an id', script: { json: { email: 'a@b.cn' } }, log: null },
  ])(
    'remembered credentials the server $name: sign-in expired, refreshed for the stored id',
    async ({ script, log }) => {
      seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw', is_guest: false, free_play_minutes: 3 });
      server.on('POST', '/api/auth/login', script);
      await user.init();
      expect(user).toMatchObject({ userId: 'u1', isGuest: false, needsReLogin: true, initFailed: false });
      await refreshed();
      expect(requested()).toEqual(expect.arrayContaining(['GET /api/play-time/u1', 'GET /api/members/u1']));
      expect(debugLines().filter((l) => l.startsWith('UserService auto login failed: '))).toEqual(
        log === null ? [] : [`UserService auto login failed: ${log}`],
      );
      expect(debugLines().join('\n')).not.toContain('pw');
    },
  );

  it('server down with no stored id: start failed; retryInit clears it, notifies and tries again', async () => {
    server.on('POST', '/api/auth/guest', { drop: true });
    await user.init();
    expect(user.initFailed).toBe(true);
    expect(debugLines().some((l) => l.startsWith('UserService init error: '))).toBe(true);
    expect(seen).toHaveLength(1);

    server.on('POST', '/api/auth/guest', { json: { user_id: 'g2' } });
    const retry = user.retryInit();
    // Checked before awaiting: `retryInit` clears the flag and notifies in its synchronous part,
    // so a listener can drop the failure message while the new attempt is still running.
    expect(user.initFailed).toBe(false);
    expect(seen).toHaveLength(2);
    await retry;
    expect(user).toMatchObject({ userId: 'g2', isGuest: true, initFailed: false });
  });

  // The two methods cover the first read, the user id, and the guest flag read after it. Both end
  // in the same catch, before any request is made.
  it.each(['getString', 'getBool'])('a failing settings read (%s) fails the start', async (method) => {
    host.storage.fail(method, new Error('disk'));
    await user.init();
    expect(user.initFailed).toBe(true);
    expect(debugLines()).toContain('UserService init error: Error: disk');
  });

  it('a guest sign-in reply without a user id fails the start', async () => {
    server.on('POST', '/api/auth/guest', { json: {} });
    await user.init();
    expect(user.initFailed).toBe(true);
  });
});

describe('signing in and out', () => {
  it('login stores the account in order; a reply without "email" keeps the typed one', async () => {
    server.on('POST', '/api/auth/login', { json: { user_id: 'u1' } });
    await user.login('typed@b.cn', 'secret');
    expect(user).toMatchObject({ userId: 'u1', email: 'typed@b.cn', isGuest: false, savedPassword: 'secret' });
    // The four writes are awaited one after another before the refreshes start, so the list is
    // compared before a refreshed balance can add its own write.
    expect(host.callsTo('storage').map((c) => [c.args?.key, c.args?.value])).toEqual([
      ['user_id', 'u1'],
      ['email', 'typed@b.cn'],
      ['password', 'secret'],
      ['is_guest', false],
    ]);
    // Lets both replies come in before `afterEach` closes the server.
    await refreshed();
  });

  // `login` can do without an e-mail, since it has the typed one, but needs the id. `register`
  // needs both, so an id alone is not enough. Each returns before the account is switched, stored
  // or announced.
  it.each([
    { op: 'login', reply: { email: 'x@b.cn' } },
    { op: 'register', reply: { user_id: 'u1' } },
  ])('$op with a reply lacking the needed ids changes nothing', async ({ op, reply }) => {
    server.on('POST', `/api/auth/${op}`, { json: reply });
    await (op === 'login' ? user.login('x@b.cn', 'p') : user.register('x@b.cn', 'p', '123456'));
    expect([user.userId, seen.length, host.callsTo('storage').length]).toEqual([null, 0, 0]);
  });

  it('register takes id and e-mail from the reply; a server error reaches the caller', async () => {
    server.once({ status: 400, json: { detail: '验证码错误' } });
    await expect(user.register('a@b.cn', 'p', '000000')).rejects.toThrow('验证码错误');
    server.on('POST', '/api/auth/register', { json: { user_id: 'u1', email: 'A@b.cn' } });
    await user.register('a@b.cn', 'p', '123456');
    expect(JSON.parse(server.requests.at(-1)!.text)).toEqual({ email: 'a@b.cn', password: 'p', code: '123456' });
    expect([user.userId, user.email, stored('email')]).toEqual(['u1', 'A@b.cn', 'A@b.cn']);
  });

  // The third value is the service's own id at the moment of the call: still 'g1', so a listener
  // can move what belongs to the guest before the switch to 'u1'.
  it("tells of a guest's registration before the new account is signed in; a sign-in is no registration", async () => {
    seed({ user_id: 'g1', is_guest: true });
    await user.init();
    const told: [string, string, string | null][] = [];
    user.onRegistered((guestId, userId) => told.push([guestId, userId, user.userId]));
    server.on('POST', '/api/auth/register', { json: { user_id: 'u1', email: 'a@b.cn' } });
    await user.register('a@b.cn', 'pw1234', '123456');
    server.on('POST', '/api/auth/login', { json: { user_id: 'u2', email: 'b@b.cn' } });
    await user.login('b@b.cn', 'pw1234');
    expect(told).toEqual([['g1', 'u1', 'g1']]);
  });

  // The first notification comes after the local sign-out but before the guest sign-in, so it
  // still carries 'u1' and its 17 minutes beside the free membership. The second follows once the
  // guest account is set up. `user_id` is not among the removed keys because the guest's id
  // overwrites it.
  it('logout removes the keys in order, notifies with the old id, then becomes the device guest', async () => {
    seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw', is_guest: false, free_play_minutes: 3 });
    server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'a@b.cn' } });
    await user.init();
    await refreshed();
    // Empties the record of calls in place, so that only what `logout` does is listed below.
    host.calls.length = 0;
    seen = [];
    await user.logout();
    expect(
      host
        .callsTo('storage')
        .filter((c) => c.method === 'remove')
        .map((c) => c.args?.key),
    ).toEqual(['email', 'password', 'free_play_minutes']);
    expect(seen).toEqual([
      { userId: 'u1', isGuest: true, minutes: 17, member: '免费' },
      { userId: 'guest-dev1', isGuest: true, minutes: 30, member: '免费' },
    ]);
    expect(user).toMatchObject({ email: null, savedPassword: null, points: 0, uploadQuota: 1, quotaUsed: 0 });
    expect([stored('email'), stored('password'), stored('user_id'), stored('free_play_minutes')]).toEqual([
      undefined,
      undefined,
      'guest-dev1',
      30,
    ]);
  });

  // Each refresh notes the count of account changes when it starts and drops its reply if the
  // count differs. No password is seeded, so `init` starts no refreshes and the two below are the
  // only ones.
  it('refreshes for the signed-out account answered after logout change nothing', async () => {
    seed({ user_id: 'u1', email: 'a@b.cn', is_guest: false });
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const late = (json: unknown) => async () => {
      await answered;
      return { json };
    };
    server.on('GET', '/api/play-time/u1', late({ free_play_minutes: 90 }));
    server.on(
      'GET',
      '/api/members/u1',
      late({ member_type: 'vip', member_name: '黄金会员', points: 9, quota_used: 4 }),
    );
    await user.init();
    const refreshes = Promise.all([user._refreshPlayTime(), user.refreshMembership()]);
    // Both requests must have reached the server before the sign-out; otherwise the replies would
    // not belong to refreshes begun under 'u1'.
    await server.waitForRequests(2);
    await user.logout();
    answer();
    await refreshes;
    expect(user).toMatchObject({
      userId: 'guest-dev1',
      freePlayMinutes: 30,
      membershipType: 'free',
      memberName: '免费',
      points: 0,
      quotaUsed: 0,
    });
    expect(stored('free_play_minutes')).toBe(30);
  });

  // The local sign-out notifies once, then the guest sign-in throws before the second
  // notification, and `logout` lets that error through.
  it('logout fails when the guest account cannot be had, after signing out locally', async () => {
    server.on('POST', '/api/auth/guest', { status: 503, body: 'down' });
    await expect(user.logout()).rejects.toThrow('请求失败: 503');
    expect([user.isGuest, user.memberName, seen.length]).toEqual([true, '免费', 1]);
  });
});

describe('renewing a lost session', () => {
  // The three calls share one pending promise, so one request serves them all. The answer is true
  // because the id that comes back equals the stored one.
  it('signs a stored guest in again by its device id, once for any number of refused requests', async () => {
    seed({ user_id: 'guest-dev1', is_guest: true, free_play_minutes: 12 });
    await user.init();
    const renewals = await Promise.all([user.renewSession(), user.renewSession(), user.renewSession()]);
    expect(renewals).toEqual([true, true, true]);
    expect(requested()).toEqual(['POST /api/auth/guest']);
    expect(JSON.parse(server.requests[0].text)).toEqual({ device_id: 'dev1' });
  });

  // The second reply hands out no secret, so the kept one stays in place.
  it('keeps the guest secret the first sign-in is given and shows it at every later one', async () => {
    server.once({ json: { user_id: 'guest-dev1', guest_secret: 'secret-of-dev1' } });
    await user.init();
    expect(stored('guest_secret')).toBe('secret-of-dev1');
    expect(await user.renewSession()).toBe(true);
    expect(server.requests.map((r) => JSON.parse(r.text) as unknown)).toEqual([
      { device_id: 'dev1' },
      { device_id: 'dev1', guest_secret: 'secret-of-dev1' },
    ]);
    expect(debugLines().join('\n')).not.toContain('secret-of-dev1');
  });

  it('signs an e-mail account in again with the remembered credentials', async () => {
    seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw1234', is_guest: false, free_play_minutes: 3 });
    server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'a@b.cn' } });
    await user.init();
    // `init` has already signed in once, so only requests from here on count. They are filtered by
    // path because the refreshes it started may still be arriving.
    const before = server.requests.length;
    expect(await user.renewSession()).toBe(true);
    const logins = server.requests.slice(before).filter((r) => r.path === '/api/auth/login');
    expect(logins.map((r) => JSON.parse(r.text))).toEqual([{ email: 'a@b.cn', password: 'pw1234' }]);
  });

  it('does not try credentials the server already refused at start', async () => {
    seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw1234', is_guest: false, free_play_minutes: 3 });
    server.on('POST', '/api/auth/login', { status: 401, json: { detail: '邮箱或密码错误' } });
    await user.init();
    // The refreshes are let in before counting; a late one would raise the number and look like a
    // sign-in attempt.
    await refreshed();
    expect(user.needsReLogin).toBe(true);
    const before = server.requests.length;
    expect(await user.renewSession()).toBe(false);
    expect(server.requests.length).toBe(before);
  });

  it.each([
    { name: 'a refused sign-in', script: { status: 401, json: { detail: '邮箱或密码错误' } } },
    { name: 'a sign-in as another account', script: { json: { user_id: 'someone-else' } } },
  ])('reports no renewal after $name, so the request fails as it is', async ({ script }) => {
    seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw1234', is_guest: false, free_play_minutes: 3 });
    server.on('POST', '/api/auth/login', { json: { user_id: 'u1' } });
    await user.init();
    // `once` answers the next request, whichever it is, so the refreshes must be over or one of
    // them would use up the scripted sign-in.
    await refreshed();
    server.once(script);
    expect(await user.renewSession()).toBe(false);
    expect(debugLines().join('\n')).not.toContain('pw1234');
  });
});

describe('refreshes', () => {
  // Runs after the outer `beforeEach`, which creates the host. A guest without credentials makes
  // no request in `init`, so each test sees only the refreshes it calls itself.
  beforeEach(() => seed({ user_id: 'u1', is_guest: true }));

  // The second reply has no type or name, which fall back to the free ones, and no upload quota,
  // which stays at 5 from the first. Each refresh notifies once, hence two entries.
  it('a membership reply without type and name resets them; absent counts are kept; 12.9 minutes give 12', async () => {
    await user.init();
    server.on('GET', '/api/members/u1', { json: { member_type: 'vip', member_name: '黄金会员', upload_quota: 5 } });
    await user.refreshMembership();
    server.on('GET', '/api/members/u1', { json: { free_play_minutes: 12.9 } });
    await user.refreshMembership();
    expect(user).toMatchObject({ freePlayMinutes: 12, membershipType: 'free', memberName: '免费', uploadQuota: 5 });
    expect(stored('free_play_minutes')).toBe(12);
    expect(seen).toHaveLength(2);
  });

  // A reply without a balance means 0, not the guest's 30: that substitute is for the stored value
  // read at start.
  it.each([
    { reply: { json: { free_play_minutes: 17.8 } }, minutes: 17 },
    { reply: { json: {} }, minutes: 0 },
  ])('a play-time reply $reply.json sets the balance to $minutes', async ({ reply, minutes }) => {
    await user.init();
    server.on('GET', '/api/play-time/u1', reply);
    await user._refreshPlayTime();
    expect([user.freePlayMinutes, stored('free_play_minutes'), seen.length]).toEqual([minutes, minutes, 1]);
  });

  // `as const` keeps the two method names as literal types, so that `user[op]()` type-checks.
  it.each([
    { op: '_refreshPlayTime', path: '/api/play-time/u1', line: 'Refresh play time error: Exception: 请求失败: 500' },
    { op: 'refreshMembership', path: '/api/members/u1', line: 'Refresh membership error: Exception: 请求失败: 500' },
  ] as const)('$op never fails: a server error is one log line and no notice', async ({ op, path, line }) => {
    await user.init();
    server.on('GET', path, { status: 500, body: '<html>' });
    await user[op]();
    expect(debugLines()).toContain(line);
    expect([user.freePlayMinutes, seen.length]).toEqual([30, 0]);
  });
});

describe('without a network', () => {
  // The second service starts with nothing in memory, so the membership it shows must have been
  // kept outside the first. The stored balance is set to 9, unlike both the synced 17 and the
  // default 30, so the value shown tells where it came from.
  it('a stored account stays signed in, with the membership kept from its last sync and its stored balance', async () => {
    seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw', is_guest: false });
    server.on('POST', '/api/auth/login', { json: { user_id: 'u1', email: 'a@b.cn' } });
    await user.init();
    await refreshed();
    user.dispose();

    server.on('POST', '/api/auth/login', { drop: true });
    server.on('GET', '/api/members/u1', { drop: true });
    server.on('GET', '/api/play-time/u1', { drop: true });
    host.settings.set('free_play_minutes', { type: 'int', value: 9 });
    user = new UserService(new ApiService());
    await user.init();
    // The flag is set in the same synchronous run as the membership fields, so once it is true
    // they can be checked at once.
    await vi.waitFor(() => expect(user.membershipFromLastSync).toBe(true));
    expect(user).toMatchObject({
      userId: 'u1',
      isGuest: false,
      needsReLogin: false,
      memberName: '黄金会员',
      points: 12.5,
      freePlayMinutes: 9,
    });
  });

  // The counterpart of the dropped connection: a 401 is an answer from the server, so the
  // credentials count as refused.
  it('a refused sign-in still asks for a new one', async () => {
    seed({ user_id: 'u1', email: 'a@b.cn', password: 'pw', is_guest: false });
    server.on('POST', '/api/auth/login', { status: 401, json: { detail: '密码错误' } });
    await user.init();
    expect(user.needsReLogin).toBe(true);
  });
});
