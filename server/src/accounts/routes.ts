import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isUniqueViolation, transaction } from '../db/open';
import { HttpError, badRequest } from '../http/http_error';
import { limitStore, RateLimiter, reserveAll, reserveEach } from '../http/rate_limit';
import { object, str } from '../http/schemas';
import { checkCode, consumeCode, issueCode, purgeExpiredCodes } from './codes';
import { startSession } from './session_user';
import { findUserByDevice, findUserByEmail, insertUser, isEmail, normalizeEmail, type UserRow } from './users';

const LOGIN_FAILED = '邮箱或密码错误';
const CODE_REFUSED = '验证码错误或已过期';
const MIN_PASSWORD_LENGTH = 6;
/** Device ids that name no device: each such sign-in gets an account of its own. */
const NO_DEVICE = new Set(['', 'anon']);

const emailBody = { email: str(254) };
const passwordField = str(128);

function accountRecord(user: UserRow) {
  return {
    user_id: user.id,
    email: user.email,
    is_guest: user.email === null,
    free_play_minutes: user.free_play_minutes,
  };
}

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isEmail(email)) throw badRequest('邮箱格式不正确');
  return email;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings, passwords, codeSecret } = ctx;
  const limits = settings.limits;
  const store = limitStore(db, ctx.now);
  const limiter = (name: keyof typeof limits) => new RateLimiter(name, limits[name], store);
  const sendPerEmail = limiter('sendCodePerEmail');
  const sendPerIp = limiter('sendCodePerIp');
  const verifyPerEmail = limiter('verifyPerEmail');
  const verifyPerIp = limiter('verifyPerIp');
  const loginPerAccountAndIp = limiter('loginFailuresPerAccountAndIp');
  const loginPerAccount = limiter('loginFailuresPerAccount');
  const loginPerIp = limiter('loginFailuresPerIp');
  const guestsPerIp = limiter('guestsPerIp');

  const takeCodeAttempt = async (email: string, ip: string) => {
    await reserveAll([
      [verifyPerEmail, email],
      [verifyPerIp, ip],
    ]);
  };
  const codeOk = async (on: typeof db, email: string, code: string) =>
    (await checkCode(on, codeSecret, email, code, ctx.now(), settings.codeMaxAttempts)) === 'ok';

  app.post<{ Body: { device_id: string } }>(
    '/auth/guest',
    { schema: { body: object({ device_id: str(200, 0) }) } },
    async (req, reply) => {
      const deviceId = req.body.device_id;
      const named = !NO_DEVICE.has(deviceId.trim());
      let user = named ? await findUserByDevice(db, deviceId) : undefined;
      if (!user) {
        await guestsPerIp.take(req.ip);
        try {
          user = await insertUser(db, {
            deviceId: named ? deviceId : undefined,
            freePlayMinutes: settings.guestFreeMinutes,
            uploadQuota: settings.freeUploadQuota,
            now: ctx.now(),
          });
        } catch (err) {
          // A parallel first sign-in of the same device made its account meanwhile: that one it is.
          user = named && isUniqueViolation(err) ? await findUserByDevice(db, deviceId) : undefined;
          if (!user) throw err;
        }
      }
      await startSession(ctx, req, reply, user.id);
      return accountRecord(user);
    },
  );

  app.post<{ Body: { email: string } }>('/auth/send-code', { schema: { body: object(emailBody) } }, async (req) => {
    const email = validEmail(req.body.email);
    // Both slots are taken before the mail goes out, so parallel requests cannot all pass the check.
    const [releaseEmail] = await reserveEach([
      [sendPerEmail, email],
      [sendPerIp, req.ip],
    ]);
    const now = ctx.now();
    await purgeExpiredCodes(db, now);
    // A registered address gets a notice instead of a code; the reply is the same either way.
    const message = (await findUserByEmail(db, email))
      ? {
          to: email,
          subject: '聆屿：此邮箱已注册',
          text: '有人用此邮箱申请注册聆屿账号，但此邮箱已经注册过。请直接登录；如果这不是您本人的操作，请忽略本邮件。',
        }
      : {
          to: email,
          subject: '聆屿验证码',
          text: `您的聆屿注册验证码是 ${await issueCode(db, codeSecret, email, now, settings.codeTtlMs)}，${Math.round(settings.codeTtlMs / 60_000)} 分钟内有效，仅可使用一次。如果这不是您本人的操作，请忽略本邮件。`,
        };
    try {
      await ctx.mail.send(message, req.log);
    } catch (err) {
      // A failed delivery does not lock the address out of a retry.
      await releaseEmail();
      req.log.error(`mail to ${email} failed: ${(err as Error).message}`);
      throw new HttpError(502, '验证码发送失败，请稍后再试');
    }
    return { sent: true, detail: '验证码已发送，请查收邮件' };
  });

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/verify-code',
    { schema: { body: object({ ...emailBody, code: str(16) }) } },
    async (req) => {
      const email = validEmail(req.body.email);
      await takeCodeAttempt(email, req.ip);
      if (!(await codeOk(db, email, req.body.code))) throw badRequest(CODE_REFUSED);
      return { verified: true };
    },
  );

  app.post<{ Body: { email: string; password: string; code: string } }>(
    '/auth/register',
    { schema: { body: object({ ...emailBody, password: passwordField, code: str(16) }) } },
    async (req, reply) => {
      const email = validEmail(req.body.email);
      if ([...req.body.password].length < MIN_PASSWORD_LENGTH) throw badRequest(`密码至少${MIN_PASSWORD_LENGTH}位`);
      await takeCodeAttempt(email, req.ip);
      if (!(await codeOk(db, email, req.body.code))) throw badRequest(CODE_REFUSED);
      const passwordHash = await passwords.hash(req.body.password);
      const user = await transaction(db, async (trx) => {
        // Checked again after the await, with the code locked: another request may have used it meanwhile.
        if (!(await codeOk(trx, email, req.body.code))) throw badRequest(CODE_REFUSED);
        if (await findUserByEmail(trx, email)) throw new HttpError(409, '该邮箱已注册，请直接登录');
        await consumeCode(trx, email);
        return insertUser(trx, {
          email,
          passwordHash,
          freePlayMinutes: settings.accountFreeMinutes,
          uploadQuota: settings.freeUploadQuota,
          now: ctx.now(),
        });
      });
      await startSession(ctx, req, reply, user.id);
      return accountRecord(user);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: object({ ...emailBody, password: passwordField }) } },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      const pair = `${email}\n${req.ip}`;
      // Counted as a failure before the hash, so a parallel burst cannot all be checked; a
      // success takes its count back.
      const release = await reserveAll([
        [loginPerAccountAndIp, pair],
        [loginPerAccount, email],
        [loginPerIp, req.ip],
      ]);
      const user = isEmail(email) ? await findUserByEmail(db, email) : undefined;
      let ok: boolean;
      try {
        ok = await passwords.verify(req.body.password, user?.password_hash ?? (await passwords.decoy()));
      } catch (err) {
        // A busy hasher checked nothing: that is no failed guess.
        await release();
        throw err;
      }
      if (!user || !ok) throw new HttpError(401, LOGIN_FAILED);
      await release();
      await loginPerAccountAndIp.reset(pair);
      await startSession(ctx, req, reply, user.id);
      return accountRecord(user);
    },
  );
}
