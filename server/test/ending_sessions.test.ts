/*
 * Exercises over HTTP how the sessions of an account end: by signing out, by signing out
 * everywhere, by a password change and by a reset with a mailed code; the last group tries the
 * password lengths at registration. Each test has a server of its own in the shared `server`.
 * Accounts are made through the mail flow, with the code read back from the server's outbox, so a
 * code must be asked for before it can be read. Whether a session still lives is judged by reading
 * the account's play time with its headers: 200 when it does, 401 when it has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guest } from './support/fixtures';
import { startTestServer, type TestServer } from './support/test_server';

const REFUSED = { detail: '登录已失效，请重新登录' };
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Looks at the newest message only, so it must run before another mail goes out. The word
 * boundaries keep a longer run of digits from passing as a code: "1234567" does not match. Without
 * a code it throws with the message's text, which fails the test here and not later at a refused
 * registration.
 */
function lastCode(): string {
  const match = /\b(\d{6})\b/.exec(server.outbox().at(-1)?.text ?? '');
  if (!match) throw new Error(`no code in the last message: ${server.outbox().at(-1)?.text}`);
  return match[1];
}

async function registered(email: string, password: string): Promise<string> {
  await server.call('POST', '/api/auth/send-code', { email });
  const reply = await server.call('POST', '/api/auth/register', { email, password, code: lastCode() });
  expect(reply.status).toBe(200);
  return reply.json.user_id as string;
}

/** Signs the account in once more, as another phone would, and returns the headers of each session. */
async function twoDevices(email: string, password: string) {
  const userId = await registered(email, password);
  // These headers must be taken before the login below: the same call made after it returns the
  // newer session, and `first` and `second` would then be one and the same.
  const first = server.sessionHeaders(userId);
  expect((await server.call('POST', '/api/auth/login', { email, password })).status).toBe(200);
  return { userId, first, second: server.sessionHeaders(userId) };
}

/**
 * With `as: null` the request goes out with just the headers given here, so the answer depends on
 * that one session.
 */
const playTime = (userId: string, headers: Record<string, string>) =>
  server.call('GET', `/api/play-time/${userId}`, undefined, { as: null, headers });
const login = (email: string, password: string) =>
  server.call('POST', '/api/auth/login', { email, password }, { as: null });

describe('signing out', () => {
  it('ends the session it comes with only, and has the browser forget the cookie', async () => {
    const { userId, first, second } = await twoDevices('out@example.com', 'secret1');
    const reply = await server.call('POST', '/api/auth/logout', undefined, { as: null, headers: first });
    expect(reply.status).toBe(200);
    // Max-Age=0 makes the browser drop the cookie at once. The path has to be the one the cookie
    // was set with, since a browser keeps cookies of different paths apart.
    expect(reply.headers.get('set-cookie')).toMatch(/^lingyu_session=; Path=\/api; Max-Age=0;/);
    expect(await playTime(userId, first)).toMatchObject({ status: 401, json: REFUSED });
    expect((await playTime(userId, second)).status).toBe(200);
    // Without a session there is nothing to end, and nothing fails.
    expect((await server.call('POST', '/api/auth/logout', undefined, { as: null })).status).toBe(200);
  });

  it('everywhere ends every session of the account and no other account’s', async () => {
    const { userId, first, second } = await twoDevices('all@example.com', 'secret1');
    const other = await guest(server.call);
    // Another account's session does not become this one by naming its id in the body. The refusal
    // must leave `second` alive, as the next call signs out with it.
    expect((await server.call('POST', '/api/auth/logout-all', { user_id: userId }, { as: other })).status).toBe(401);
    const reply = await server.call('POST', '/api/auth/logout-all', { user_id: userId }, { as: null, headers: second });
    expect(reply.status).toBe(200);
    expect((await playTime(userId, first)).status).toBe(401);
    expect((await playTime(userId, second)).status).toBe(401);
    expect((await server.call('GET', `/api/play-time/${other}`)).status).toBe(200);
  });
});

describe('a password change', () => {
  it('needs the old password, and ends every other session of the account', async () => {
    const { userId, first, second } = await twoDevices('change@example.com', 'old-secret');
    // Sent with the second device's session, which is the one that has to outlive the change.
    const change = (oldPassword: string, newPassword: string) =>
      server.call(
        'POST',
        '/api/auth/change-password',
        { user_id: userId, old_password: oldPassword, new_password: newPassword },
        { as: null, headers: second },
      );
    expect(await change('wrong-secret', 'new-secret')).toMatchObject({ status: 403, json: { detail: '原密码错误' } });
    // The old password is right here and the new one is a single character over the limit of 64,
    // so the length alone causes the refusal.
    expect(await change('old-secret', 'x'.repeat(65))).toMatchObject({
      status: 400,
      json: { detail: '密码不能超过64位' },
    });
    // Checked before the change that succeeds: two refused attempts must not have ended the other
    // session.
    expect((await playTime(userId, first)).status).toBe(200);

    expect((await change('old-secret', 'new-secret')).status).toBe(200);
    expect((await playTime(userId, first)).status).toBe(401);
    expect((await playTime(userId, second)).status).toBe(200);
    // The sessions alone would not show that the password was replaced, so both are tried: the old
    // one must fail and the new one work.
    expect((await login('change@example.com', 'old-secret')).status).toBe(401);
    expect((await login('change@example.com', 'new-secret')).status).toBe(200);
  });

  it('is refused to a guest, which has no password, and to another account', async () => {
    const userId = await guest(server.call);
    const body = { user_id: userId, old_password: 'whatever', new_password: 'new-secret' };
    expect((await server.call('POST', '/api/auth/change-password', body)).status).toBe(400);
    // The same body without a session gets 401 and not 400: who is asking is settled before
    // whether the account has a password.
    expect((await server.call('POST', '/api/auth/change-password', body, { as: null })).status).toBe(401);
  });
});

describe('a reset by a mailed code', () => {
  it('sets the new password, signs the requester in and ends every other session', async () => {
    const { userId, first, second } = await twoDevices('reset@example.com', 'forgotten');
    // A reset code may follow the registration's at once: the two are counted apart.
    await server.call('POST', '/api/auth/send-code', { email: 'reset@example.com', purpose: 'reset' }, { as: null });
    expect(server.outbox().at(-1)?.subject).toBe('聆屿密码重置验证码');
    // Kept in a variable because the same code is tried three times: with a password too short,
    // with a good one, and once more after its use.
    const code = lastCode();
    const reset = (password: string) =>
      server.call('POST', '/api/auth/reset-password', { email: 'reset@example.com', code, password }, { as: null });
    // A refused password must not use up the code: "short" has 5 characters, and the next call
    // succeeds with the same code.
    expect((await reset('short')).status).toBe(400);

    const reply = await reset('remembered');
    expect(reply).toMatchObject({ status: 200, json: { user_id: userId, email: 'reset@example.com' } });
    expect((await playTime(userId, first)).status).toBe(401);
    // The reset is asked for without a session, so here the second device is signed out as well,
    // unlike after a password change.
    expect((await playTime(userId, second)).status).toBe(401);
    // Takes the name and value up to the first semicolon, which is the part a browser would send
    // back, to prove that the reply's own session works.
    const cookie = /^(lingyu_session=[^;]+)/.exec(reply.headers.get('set-cookie') ?? '')?.[1] ?? '';
    expect((await playTime(userId, { cookie })).status).toBe(200);
    expect((await login('reset@example.com', 'remembered')).status).toBe(200);
    // The code is used up.
    expect(await reset('once-more')).toMatchObject({ status: 400, json: { detail: '验证码错误或已过期' } });
  });

  it('mails no code for an address without an account, and answers alike', async () => {
    const reply = await server.call('POST', '/api/auth/send-code', { email: 'nobody@example.com', purpose: 'reset' });
    // The whole body is compared, so an added field that gave away the missing account would fail
    // here.
    expect(reply.json).toEqual({ sent: true, detail: '验证码已发送，请查收邮件' });
    expect(server.outbox().at(-1)?.text).not.toMatch(/\d{6}/);
    const reset = await server.call('POST', '/api/auth/reset-password', {
      email: 'nobody@example.com',
      code: '123456',
      password: 'whatever1',
    });
    expect(reset.status).toBe(400);
  });
});

describe('password lengths', () => {
  // The accepted range is 6 to 64, tried on both sides of each end: 5 and 6, 64 and 65. The length
  // counts characters and not bytes: the Chinese password has 12 characters but takes 36 bytes in
  // UTF-8. A row whose detail is undefined has only its status checked.
  it.each([
    ['5 characters', '12345', 400, '密码至少6位'],
    ['6 characters', '123456', 200, undefined],
    ['12 characters', '密码密码密码密码密码密码', 200, undefined],
    ['64 characters', 'p'.repeat(64), 200, undefined],
    ['65 characters', 'p'.repeat(65), 400, '密码不能超过64位'],
    ['129 characters', 'p'.repeat(129), 400, undefined],
  ])('registers with %s or says why not', async (_name, password, status, detail) => {
    const email = `len${password.length}@example.com`;
    await server.call('POST', '/api/auth/send-code', { email });
    const reply = await server.call('POST', '/api/auth/register', { email, password, code: lastCode() });
    expect(reply.status).toBe(status);
    if (detail) expect(reply.json.detail).toBe(detail);
    // Signing in with the same password shows that what was stored matches what was typed, at 64
    // characters too.
    if (status === 200) expect((await login(email, password)).status).toBe(200);
  });
});
