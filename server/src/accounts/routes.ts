import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '../http_error';
import { RateLimiter } from '../rate_limit';
import { object, str } from '../schemas';
import { checkCode, consumeCode, issueCode, purgeExpiredCodes } from './codes';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { findUserByDevice, findUserByEmail, insertUser, isEmail, normalizeEmail, type UserRow } from './users';

const LOGIN_FAILED = '邮箱或密码错误';
const CODE_REFUSED = '验证码错误或已过期';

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
  const { db, settings } = ctx;
  const limits = settings.limits;
  const sendPerEmail = new RateLimiter(limits.sendCodePerEmail, ctx.now);
  const sendPerIp = new RateLimiter(limits.sendCodePerIp, ctx.now);
  const verifyPerEmail = new RateLimiter(limits.verifyPerEmail, ctx.now);
  const verifyPerIp = new RateLimiter(limits.verifyPerIp, ctx.now);
  const loginPerEmail = new RateLimiter(limits.loginFailuresPerEmail, ctx.now);
  const loginPerIp = new RateLimiter(limits.loginFailuresPerIp, ctx.now);

  const takeCodeAttempt = (email: string, ip: string) => {
    verifyPerEmail.check(email);
    verifyPerIp.check(ip);
    verifyPerEmail.record(email);
    verifyPerIp.record(ip);
  };

  app.post<{ Body: { device_id: string } }>(
    '/auth/guest',
    { schema: { body: object({ device_id: str(200) }) } },
    async (req) => {
      const deviceId = req.body.device_id;
      const existing = findUserByDevice(db, deviceId);
      if (existing) return accountRecord(existing);
      const user = insertUser(db, {
        deviceId,
        freePlayMinutes: settings.guestFreeMinutes,
        uploadQuota: settings.freeUploadQuota,
        now: ctx.now(),
      });
      return accountRecord(user);
    },
  );

  app.post<{ Body: { email: string } }>('/auth/send-code', { schema: { body: object(emailBody) } }, async (req) => {
    const email = validEmail(req.body.email);
    sendPerEmail.check(email);
    sendPerIp.check(req.ip);
    sendPerIp.record(req.ip);
    const now = ctx.now();
    purgeExpiredCodes(db, now);
    // A registered address gets a notice instead of a code; the reply is the same either way.
    const message = findUserByEmail(db, email)
      ? {
          to: email,
          subject: '聆屿：此邮箱已注册',
          text: '有人用此邮箱申请注册聆屿账号，但此邮箱已经注册过。请直接登录；如果这不是您本人的操作，请忽略本邮件。',
        }
      : {
          to: email,
          subject: '聆屿验证码',
          text: `您的聆屿注册验证码是 ${issueCode(db, email, now, settings.codeTtlMs)}，${Math.round(settings.codeTtlMs / 60_000)} 分钟内有效，仅可使用一次。如果这不是您本人的操作，请忽略本邮件。`,
        };
    try {
      await ctx.mail.send(message);
    } catch (err) {
      ctx.log.error(`mail to ${email} failed: ${(err as Error).message}`);
      throw new HttpError(502, '验证码发送失败，请稍后再试');
    }
    // Counted once sent, so that a failed delivery does not lock the address out of a retry.
    sendPerEmail.record(email);
    return { sent: true, detail: '验证码已发送，请查收邮件' };
  });

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/verify-code',
    { schema: { body: object({ ...emailBody, code: str(16) }) } },
    async (req) => {
      const email = validEmail(req.body.email);
      takeCodeAttempt(email, req.ip);
      const result = checkCode(db, email, req.body.code, ctx.now(), settings.codeMaxAttempts);
      if (result !== 'ok') throw badRequest(CODE_REFUSED);
      return { verified: true };
    },
  );

  app.post<{ Body: { email: string; password: string; code: string } }>(
    '/auth/register',
    { schema: { body: object({ ...emailBody, password: passwordField, code: str(16) }) } },
    async (req) => {
      const email = validEmail(req.body.email);
      takeCodeAttempt(email, req.ip);
      if (checkCode(db, email, req.body.code, ctx.now(), settings.codeMaxAttempts) !== 'ok') {
        throw badRequest(CODE_REFUSED);
      }
      const passwordHash = await hashPassword(req.body.password);
      const user = db.transaction(() => {
        // Checked again after the await: another request may have used the code meanwhile.
        if (checkCode(db, email, req.body.code, ctx.now(), settings.codeMaxAttempts) !== 'ok') {
          throw badRequest(CODE_REFUSED);
        }
        if (findUserByEmail(db, email)) throw new HttpError(409, '该邮箱已注册，请直接登录');
        consumeCode(db, email);
        return insertUser(db, {
          email,
          passwordHash,
          freePlayMinutes: settings.accountFreeMinutes,
          uploadQuota: settings.freeUploadQuota,
          now: ctx.now(),
        });
      })();
      return accountRecord(user);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: object({ ...emailBody, password: passwordField }) } },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      loginPerEmail.check(email);
      loginPerIp.check(req.ip);
      const user = isEmail(email) ? findUserByEmail(db, email) : undefined;
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok) {
        loginPerEmail.record(email);
        loginPerIp.record(req.ip);
        throw new HttpError(401, LOGIN_FAILED);
      }
      loginPerEmail.reset(email);
      return accountRecord(user);
    },
  );
}
