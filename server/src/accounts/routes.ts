/*
 * Serves sign-in for guests and for accounts with an e-mail address: guest entry, mailed codes,
 * registration, login and logout. Most routes spend a slot of a rate limit before they look
 * anything up, so failed tries count as well. A mailed code is checked once before the password
 * hash and again inside the transaction that uses it up. Each successful sign-in ends in
 * `startSession`, which sets the cookie. The limiters and code checks are built once at
 * registration and shared with the password routes, which are registered last.
 */
import { maskEmail } from '../util/mask_email';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isUniqueViolation, transaction } from '../db/open';
import { HttpError, badRequest } from '../http/http_error';
import { limitStore, RateLimiter, reserveAll, reserveEach } from '../http/rate_limit';
import { id, object, str } from '../http/schemas';
import { checkCode, consumeCode, issueCode, purgeExpiredCodes } from './codes';
import { moveListening } from '../catalogue/progress';
import { guestSecretMatches, issueGuestSecret, MIN_DEVICE_ID_LENGTH } from './guest_secrets';
import { checkNewPassword, passwordAttempts } from './password_attempts';
import { accountRecord, emailBody, passwordField, validEmail } from './account_fields';
import { registerPasswordRoutes } from './password_routes';
import { endSession, forgetCookie, requireSelfId, sessionUser, startSession } from './session_user';
import { findUserByDevice, findUserByEmail, insertUser, isEmail, normalizeEmail } from './users';

/**
 * One text for an unknown address and a wrong password, so the reply does not tell which addresses
 * have accounts.
 */
const LOGIN_FAILED = '邮箱或密码错误';
const CODE_REFUSED = '验证码错误或已过期';
const GUEST_REFUSED = '游客身份验证失败，请重新安装应用';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings, passwords, codeSecret } = ctx;
  const limits = settings.limits;
  const store = limitStore(db, ctx.now);
  // The name picks the limit from the settings and also names the limiter, so the two cannot drift
  // apart.
  const limiter = (name: keyof typeof limits) => new RateLimiter(name, limits[name], store);
  const sendPerEmail = limiter('sendCodePerEmail');
  const sendPerIp = limiter('sendCodePerIp');
  const verifyPerEmail = limiter('verifyPerEmail');
  const verifyPerIp = limiter('verifyPerIp');
  const passwordOk = passwordAttempts(ctx);
  const guestsPerIp = limiter('guestsPerIp');
  const guestSignInsPerDevice = limiter('guestSignInsPerDevice');
  const guestSignInsPerIp = limiter('guestSignInsPerIp');

  // Spends one slot for the address and one for the IP. Neither is given back after a right code,
  // so verifying and then registering costs two of each.
  const takeCodeAttempt = async (email: string, ip: string) => {
    await reserveAll([
      [verifyPerEmail, email],
      [verifyPerIp, ip],
    ]);
  };
  // Folds 'wrong' and 'expired' into false, so callers cannot reveal which it was. With
  // `codeMaxAttempts` at 5, five wrong guesses bring the count to 5; a sixth try finds no row
  // under the limit and fails even with the right code.
  const codeOk = async (on: typeof db, email: string, code: string) =>
    (await checkCode(on, codeSecret, email, code, ctx.now(), settings.codeMaxAttempts)) === 'ok';

  app.post<{ Body: { device_id: string; guest_secret?: string } }>(
    '/auth/guest',
    { schema: { body: object({ device_id: str(200, 0), guest_secret: str(128, 0) }, ['device_id']) } },
    async (req, reply) => {
      const deviceId = req.body.device_id;
      // Length is counted in characters after trimming, so an id of 20 spaces counts as 0 and is
      // refused. The id itself is used below as it was sent.
      if ([...deviceId.trim()].length < MIN_DEVICE_ID_LENGTH) throw badRequest('设备标识无效');
      // Taken before the secret is compared, so wrong secrets use up the device's slots too.
      await reserveAll([
        [guestSignInsPerDevice, deviceId],
        [guestSignInsPerIp, req.ip],
      ]);
      let user = await findUserByDevice(db, deviceId);
      let secret: string | undefined;
      if (user) {
        const given = req.body.guest_secret ?? '';
        // An account made before guests had secrets gets one now, at its next sign-in.
        if (user.guest_secret_hash === null) secret = await issueGuestSecret(db, user.id);
        else if (!guestSecretMatches(user.guest_secret_hash, given)) throw new HttpError(401, GUEST_REFUSED);
      } else {
        // Only making an account costs this slot; a returning guest never reaches it.
        await guestsPerIp.take(req.ip);
        try {
          user = await insertUser(db, {
            deviceId,
            freePlayMinutes: settings.guestFreeMinutes,
            uploadQuota: settings.freeUploadQuota,
            now: ctx.now(),
          });
        } catch (err) {
          // A parallel first sign-in of the same device made its account meanwhile, with its own secret.
          if (isUniqueViolation(err)) throw new HttpError(409, '该设备正在登录，请稍后再试');
          throw err;
        }
        secret = await issueGuestSecret(db, user.id);
      }
      await startSession(ctx, req, reply, user.id);
      // The secret appears only in the reply that issued it. The client must keep it, as the
      // server stores a hash and cannot show it again.
      return { ...accountRecord(user), ...(secret === undefined ? {} : { guest_secret: secret }) };
    },
  );

  app.post<{ Body: { email: string; purpose?: string } }>(
    '/auth/send-code',
    {
      schema: {
        body: object({ ...emailBody, purpose: { type: 'string', enum: ['register', 'reset'] } }, ['email']),
      },
    },
    async (req) => {
      const email = validEmail(req.body.email);
      // A request without a purpose is treated as a registration.
      const reset = req.body.purpose === 'reset';
      // Both slots are taken before the mail goes out, so parallel requests cannot all pass the check.
      const [releaseEmail] = await reserveEach([
        // Counted apart: a reset right after registering is not refused as a second code.
        [sendPerEmail, reset ? `reset\n${email}` : email],
        [sendPerIp, req.ip],
      ]);
      // One reading of the clock serves both the purge and the new code's expiry.
      const now = ctx.now();
      await purgeExpiredCodes(db, now);
      // A code goes only where it can be used (a new address to register, a registered one to
      // reset); elsewhere a notice. The reply is the same either way.
      const registered = (await findUserByEmail(db, email)) !== undefined;
      // For the mail text only: 600,000 ms reads as 10 minutes.
      const minutes = Math.round(settings.codeTtlMs / 60_000);
      // A function, so that a code is issued only in the two branches whose text calls it. Issuing
      // up front would store a code for an address that gets a mere notice.
      const code = async () => await issueCode(db, codeSecret, email, now, settings.codeTtlMs);
      const message = reset
        ? registered
          ? {
              to: email,
              subject: '聆屿密码重置验证码',
              text: `您的聆屿密码重置验证码是 ${await code()}，${minutes} 分钟内有效，仅可使用一次。重置后其他设备上的登录会全部退出。如果这不是您本人的操作，请忽略本邮件。`,
            }
          : {
              to: email,
              subject: '聆屿：此邮箱尚未注册',
              text: '有人用此邮箱申请重置聆屿密码，但此邮箱尚未注册。如果这不是您本人的操作，请忽略本邮件。',
            }
        : registered
          ? {
              to: email,
              subject: '聆屿：此邮箱已注册',
              text: '有人用此邮箱申请注册聆屿账号，但此邮箱已经注册过。请直接登录；如果这不是您本人的操作，请忽略本邮件。',
            }
          : {
              to: email,
              subject: '聆屿验证码',
              text: `您的聆屿注册验证码是 ${await code()}，${minutes} 分钟内有效，仅可使用一次。如果这不是您本人的操作，请忽略本邮件。`,
            };
      try {
        // Awaited, so a failed delivery reaches the client as a 502. Only the address's slot is
        // given back then; the IP's stays spent.
        await ctx.mail.send(message, req.log);
      } catch (err) {
        // A failed delivery does not lock the address out of a retry.
        await releaseEmail();
        req.log.error(`mail to ${maskEmail(email)} failed: ${(err as Error).message}`);
        throw new HttpError(502, '验证码发送失败，请稍后再试');
      }
      return { sent: true, detail: '验证码已发送，请查收邮件' };
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/verify-code',
    { schema: { body: object({ ...emailBody, code: str(16) }) } },
    async (req) => {
      const email = validEmail(req.body.email);
      await takeCodeAttempt(email, req.ip);
      // Leaves the code in place and gives a right guess its count back, so the same code can
      // still be sent to register.
      if (!(await codeOk(db, email, req.body.code))) throw badRequest(CODE_REFUSED);
      return { verified: true };
    },
  );

  app.post<{ Body: { email: string; password: string; code: string } }>(
    '/auth/register',
    { schema: { body: object({ ...emailBody, password: passwordField, code: str(16) }) } },
    async (req, reply) => {
      const email = validEmail(req.body.email);
      checkNewPassword(req.body.password);
      await takeCodeAttempt(email, req.ip);
      // Checked on `db` first: a wrong guess stays counted, where a throw inside the transaction
      // would roll its count back, and no hash is computed for it.
      if (!(await codeOk(db, email, req.body.code))) throw badRequest(CODE_REFUSED);
      const passwordHash = await passwords.hash(req.body.password);
      // The guest registering on this device takes its listening along; a balance stays behind.
      const guest = await sessionUser(ctx, req);
      const user = await transaction(db, async (trx) => {
        // Checked again after the await, with the code locked: another request may have used it meanwhile.
        if (!(await codeOk(trx, email, req.body.code))) throw badRequest(CODE_REFUSED);
        // Thrown before the code is consumed, so a refused registration does not use it up.
        if (await findUserByEmail(trx, email)) throw new HttpError(409, '该邮箱已注册，请直接登录');
        // Deleted in the same transaction as the insert: if the account cannot be made, the code
        // comes back with the rollback.
        await consumeCode(trx, email);
        const account = await insertUser(trx, {
          email,
          passwordHash,
          freePlayMinutes: settings.accountFreeMinutes,
          uploadQuota: settings.freeUploadQuota,
          now: ctx.now(),
        });
        // Only a guest, whose e-mail is null, hands its listening over. Someone signed in to a
        // registered account who registers another address leaves that account's listening where
        // it is.
        if (guest && guest.email === null) await moveListening(trx, guest.id, account.id);
        return account;
      });
      // After the commit, so the session belongs to an account that exists. It also closes the
      // guest's session, as that is another account's.
      await startSession(ctx, req, reply, user.id);
      return accountRecord(user);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: object({ ...emailBody, password: passwordField }) } },
    async (req, reply) => {
      // Normalised but not refused when malformed: such an address takes the same path, limits and
      // 401 as an unknown one.
      const email = normalizeEmail(req.body.email);
      const user = isEmail(email) ? await findUserByEmail(db, email) : undefined;
      // Called even without a user: the undefined hash makes it verify against a decoy and return
      // false, so the time taken does not give an unknown address away.
      const ok = await passwordOk(email, req.ip, req.body.password, user?.password_hash);
      if (!user || !ok) throw new HttpError(401, LOGIN_FAILED);
      await startSession(ctx, req, reply, user.id);
      return accountRecord(user);
    },
  );

  app.post('/auth/logout', async (req, reply) => {
    // Needs no valid session; without one the cookie is still cleared and the reply is the same.
    await endSession(ctx, req, reply);
    return { logged_out: true };
  });

  app.post<{ Body: { user_id: string } }>(
    '/auth/logout-all',
    { schema: { body: object({ user_id: id }) } },
    async (req, reply) => {
      const userId = await requireSelfId(ctx, req, req.body.user_id);
      // No token is spared here, so the session making the request ends as well.
      await ctx.sessions.closeAll(userId);
      // Also clears the renewal mark that the session lookup may have set; otherwise the `onSend`
      // hook would send the ended token out again.
      forgetCookie(ctx, req, reply);
      return { logged_out: true };
    },
  );

  // Hands over these same closures, so a reset's code tries and a wrong old password count against
  // the limits used above.
  registerPasswordRoutes(app, ctx, { passwordOk, takeCodeAttempt, codeOk });
}
