/*
 * Runs the account endpoints over HTTP against a server started anew for each test: guest
 * accounts, registration with a mailed code, sign-in and their rate limits. A code is read back
 * from the server's outbox, then submitted to verify-code or register, so it must be picked up
 * before another message is mailed. The server's clock is moved by hand, which lets codes expire
 * and rate windows pass without waiting. Database rows, the secret's file and the log are read
 * directly where a reply can't show what was stored or written.
 */
import { dbColumn, dbRow, dbValue } from './support/db_query';
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/process/settings';
import { startTestServer, type TestServer } from './support/test_server';

const MINUTE = 60_000;
let server: TestServer;

// A new server per test starts with no users, messages or used-up limits. Checks such as a user
// count of 0 or an outbox of one message depend on that.
beforeEach(async () => {
  server = await startTestServer();
});
// Closes whatever `server` holds when the test ends, so a test that puts another server there has
// to close the first one itself.
afterEach(() => server.close());

/**
 * Takes six digits that stand alone in the newest message; a longer run of digits doesn't match
 * because of the word boundaries. It throws with the message text when there is none, so a test
 * stops here instead of submitting an undefined code.
 */
function lastCode(): string {
  const text = server.outbox().at(-1)?.text ?? '';
  const match = /\b(\d{6})\b/.exec(text);
  if (!match) throw new Error(`no code in the last message: ${text}`);
  return match[1];
}

/**
 * Leaves behind one sent code, which also starts the address's one-minute wait: a test that mails
 * the same address again must first advance the clock.
 */
async function registered(email: string, password: string) {
  expect((await server.call('POST', '/api/auth/send-code', { email })).status).toBe(200);
  const reply = await server.call('POST', '/api/auth/register', { email, password, code: lastCode() });
  expect(reply.status).toBe(200);
  return reply.json;
}

describe('guest accounts', () => {
  it('gives each device one account with 30 minutes, and another device another account', async () => {
    const first = await server.call('POST', '/api/auth/guest', { device_id: 'device-a-0000000' });
    const again = await server.call('POST', '/api/auth/guest', { device_id: 'device-a-0000000' });
    const other = await server.call('POST', '/api/auth/guest', { device_id: 'device-b-0000000' });
    expect(first.status).toBe(200);
    // Ids are 16 random bytes in hex, hence 32 characters.
    expect(first.json.user_id).toMatch(/^[0-9a-f]{32}$/);
    expect(again.json.user_id).toBe(first.json.user_id);
    expect(other.json.user_id).not.toBe(first.json.user_id);
    const play = await server.call('GET', `/api/play-time/${first.json.user_id}`);
    expect(play.json).toEqual({ free_play_minutes: 30 });
  });

  it('refuses a missing device id with a Chinese detail', async () => {
    const reply = await server.call('POST', '/api/auth/guest', {});
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toMatch(/请求参数无效/);
  });
});

describe('registration with a mailed code', () => {
  it('registers with a fresh code, stores a scrypt hash and signs in with the password', async () => {
    // The address is sent in mixed case and comes back in lower case, the form the login below
    // uses.
    const account = await registered('Reader@Example.com', 'abc123');
    expect(account).toMatchObject({ email: 'reader@example.com', is_guest: false });
    const row = (await dbRow(server.ctx.db, 'SELECT password_hash FROM users WHERE id = ?', account.user_id)) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('abc123');
    const login = await server.call('POST', '/api/auth/login', { email: 'reader@example.com', password: 'abc123' });
    expect(login.json.user_id).toBe(account.user_id);

    // Salted: the same password hashes differently for another account.
    await registered('other@example.com', 'abc123');
    // The database holds two users here, and a Set merges equal values: size 1 would mean that
    // both got the same hash.
    const hashes = (await dbColumn(server.ctx.db, 'SELECT password_hash FROM users')) as string[];
    expect(new Set(hashes).size).toBe(2);
    // Neither the password nor a session token reaches the log.
    const token = /lingyu_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
    // Every string contains the empty one, so without this check a missing cookie would show up as
    // a confusing failure of the log check below.
    expect(token).not.toBe('');
    expect(server.logs.join('')).not.toContain('abc123');
    expect(server.logs.join('')).not.toContain(token);
  });

  it('refuses a password shorter than 6 characters without using up the code', async () => {
    const email = 'short@example.com';
    await server.call('POST', '/api/auth/send-code', { email });
    const code = lastCode();
    const short = await server.call('POST', '/api/auth/register', { email, password: '12345', code });
    // Five characters are refused; the same code then still registers with six, which shows that
    // the refusal came before the code was spent.
    expect(short).toMatchObject({ status: 400, json: { detail: '密码至少6位' } });
    expect((await server.call('POST', '/api/auth/register', { email, password: '123456', code })).status).toBe(200);
  });

  it('stores a code only as an HMAC under the data folder’s own secret, readable by the server alone', async () => {
    const email = 'stored@example.com';
    await server.call('POST', '/api/auth/send-code', { email });
    const code = lastCode();
    const stored = await dbValue(server.ctx.db, 'SELECT code_hash FROM verification_codes');
    const secretFile = join(server.dataDir, 'code_secret');
    const secret = readFileSync(secretFile, 'utf8');
    // The hashed text is the address, a newline and the code, keyed with the file's text exactly
    // as read. Changing the separator or the encoding on one side breaks the match.
    expect(stored).toBe(createHmac('sha256', secret).update(`${email}\n${code}`).digest('hex'));
    // A plain digest of the same text could be computed without the secret, so the stored value
    // must differ from it.
    expect(stored).not.toBe(createHash('sha256').update(`${email}\n${code}`).digest('hex'));
    // The mask keeps the permission bits of group and others: 0600 gives 0 and passes, while 0640
    // would leave 0o040.
    expect(statSync(secretFile).mode & 0o077).toBe(0);
  });

  it('checks a code with verify-code without using it up, and register uses it up', async () => {
    const email = 'once@example.com';
    await server.call('POST', '/api/auth/send-code', { email });
    const code = lastCode();
    expect((await server.call('POST', '/api/auth/verify-code', { email, code })).status).toBe(200);
    expect((await server.call('POST', '/api/auth/register', { email, password: 'pw1234', code })).status).toBe(200);
    // A spent code gets the same answer as a wrong or expired one.
    const reuse = await server.call('POST', '/api/auth/verify-code', { email, code });
    expect(reuse.status).toBe(400);
    expect(reuse.json.detail).toBe('验证码错误或已过期');
  });

  // Each case is a function that gets the right code and returns the one to submit, changing the
  // code, the clock or the mailbox on the way. The wrong code is the right one plus 1, wrapping
  // from 999999 to 000000 and padded to stay six digits long.
  it.each([
    ['a wrong code', async (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    [
      'an expired code',
      async (code: string) => {
        server.clock.advance(10 * MINUTE);
        return code;
      },
    ],
    [
      'a code replaced by a newer one',
      async (code: string) => {
        // The minute has to pass first: otherwise the second send-code would be refused by the
        // rate limit and the old code would still be the current one.
        server.clock.advance(MINUTE);
        await server.call('POST', '/api/auth/send-code', { email: 'new@example.com' });
        return code;
      },
    ],
  ])('refuses registration with %s', async (_name, tamper) => {
    const email = 'new@example.com';
    await server.call('POST', '/api/auth/send-code', { email });
    const code = await tamper(lastCode());
    const reply = await server.call('POST', '/api/auth/register', { email, password: 'pw1234', code });
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe('验证码错误或已过期');
    // A refusal must also leave no half-made account behind.
    expect(await dbValue(server.ctx.db, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('kills a code after five wrong guesses, even for the right code afterwards', async () => {
    const email = 'guess@example.com';
    await server.call('POST', '/api/auth/send-code', { email });
    const code = lastCode();
    // The wrong guess is fixed unless it happens to be the real code, which would make the guesses
    // succeed.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await server.call('POST', '/api/auth/verify-code', { email, code: wrong });
    // This is the sixth check, still below the ten allowed per address, so the 400 comes from the
    // dead code and not from the rate limit, which would answer 429.
    expect((await server.call('POST', '/api/auth/verify-code', { email, code })).status).toBe(400);
  });

  it('answers send-code the same for a registered address, and mails it a notice without a code', async () => {
    await registered('known@example.com', 'pw1234');
    // Registering has just mailed this address, so an immediate second request would get 429
    // instead of the answer compared here.
    server.clock.advance(MINUTE);
    const known = await server.call('POST', '/api/auth/send-code', { email: 'known@example.com' });
    const unknown = await server.call('POST', '/api/auth/send-code', { email: 'unknown@example.com' });
    expect(known.status).toBe(unknown.status);
    expect(known.json).toEqual(unknown.json);
    // Searched by recipient and subject because the message to the unknown address was mailed
    // later and is now the last one.
    const notice = server.outbox().find((m) => m.to === 'known@example.com' && m.subject.includes('已注册'));
    expect(notice?.text).not.toMatch(/\d{6}/);
  });

  it('writes codes to the outbox only, and logs the address masked', async () => {
    await server.call('POST', '/api/auth/send-code', { email: 'log@example.com' });
    const code = lastCode();
    expect(server.logs.join('')).toContain('l***@example.com');
    expect(server.logs.join('')).not.toContain('log@example.com');
    expect(server.logs.join('')).not.toContain(code);
  });

  it('refuses a malformed address', async () => {
    const reply = await server.call('POST', '/api/auth/send-code', { email: 'not-an-address' });
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe('邮箱格式不正确');
  });
});

describe('sign-in', () => {
  it('gives one generic answer for an unknown address and for a wrong password', async () => {
    await registered('user@example.com', 'right1');
    const wrongPassword = await server.call('POST', '/api/auth/login', { email: 'user@example.com', password: 'bad' });
    const unknown = await server.call('POST', '/api/auth/login', { email: 'nobody@example.com', password: 'bad' });
    expect(wrongPassword.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrongPassword.json).toEqual({ detail: '邮箱或密码错误' });
    // Equal bodies and statuses keep a caller from learning which addresses have an account.
    expect(unknown.json).toEqual(wrongPassword.json);
  });
});

describe('rate limits', () => {
  it('allows one code per address per minute and answers 429 with Retry-After', async () => {
    const email = 'rate@example.com';
    expect((await server.call('POST', '/api/auth/send-code', { email })).status).toBe(200);
    const again = await server.call('POST', '/api/auth/send-code', { email });
    expect(again.status).toBe(429);
    expect(again.json.detail).toBe('请求过于频繁，请稍后再试');
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
    // The refused request mailed nothing.
    expect(server.outbox()).toHaveLength(1);
    server.clock.advance(MINUTE);
    expect((await server.call('POST', '/api/auth/send-code', { email })).status).toBe(200);
  });

  it('stops sign-in attempts from an address after repeated failures there, also with the right password', async () => {
    // The limit is set when a server starts, so the one from beforeEach is closed and replaced;
    // afterEach then closes the replacement.
    await server.close();
    // Default settings with a single limit lowered: three failures within 15 minutes.
    const limits = { ...loadSettings({}).limits, loginFailuresPerAccountAndIp: [{ max: 3, windowMs: 15 * MINUTE }] };
    server = await startTestServer({ limits });
    await registered('target@example.com', 'secret');
    for (let i = 0; i < 3; i++) {
      const reply = await server.call('POST', '/api/auth/login', { email: 'target@example.com', password: 'guess' });
      expect(reply.status).toBe(401);
    }
    // The fourth attempt is refused although its password is right, so the limit is applied
    // whatever the password.
    const blocked = await server.call('POST', '/api/auth/login', { email: 'target@example.com', password: 'secret' });
    expect(blocked.status).toBe(429);
    server.clock.advance(15 * MINUTE);
    const later = await server.call('POST', '/api/auth/login', { email: 'target@example.com', password: 'secret' });
    expect(later.status).toBe(200);
  });

  it('limits code checks per address', async () => {
    const email = 'verify@example.com';
    await server.call('POST', '/api/auth/send-code', { email });
    const statuses = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await server.call('POST', '/api/auth/verify-code', { email, code: '12345x' })).status);
    }
    // Eleven checks are sent. The first ten get 400 for the malformed code and still count, so the
    // eleventh, at index 10, gets 429.
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});
