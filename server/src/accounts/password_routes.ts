/*
 * Replaces an account's password on proof of either the old one or a mailed code. Limits and proof
 * come first, the slow hash after them, and the database write last. The checks are handed in by
 * the caller, so both routes here draw on the caller's attempt limits. Once the new hash is
 * written the account's other sessions are ended.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../db/sql';
import { run, transaction, type Db } from '../db/open';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '../http/http_error';
import { id, object, str } from '../http/schemas';
import { consumeCode } from './codes';
import { checkNewPassword, type passwordAttempts } from './password_attempts';
import { accountRecord, passwordField, validEmail } from './account_fields';
import { requireSelf, sessionTokenOf, startSession } from './session_user';
import { findUser, findUserByEmail } from './users';

const CODE_REFUSED = '验证码错误或已过期';

interface Checks {
  passwordOk: ReturnType<typeof passwordAttempts>;
  takeCodeAttempt(email: string, ip: string): Promise<void>;
  /**
   * `on` is the plain database or an open transaction; a reset asks on both in turn.
   */
  codeOk(on: Db, email: string, code: string): Promise<boolean>;
}

/** A new password ends every session of the account but the one that set it. */
export function registerPasswordRoutes(app: FastifyInstance, ctx: ServerContext, checks: Checks): void {
  const { db, passwords } = ctx;

  app.post<{ Body: { user_id: string; old_password: string; new_password: string } }>(
    '/auth/change-password',
    {
      schema: { body: object({ user_id: id, old_password: passwordField, new_password: passwordField }) },
    },
    async (req) => {
      const self = await requireSelf(ctx, req, req.body.user_id);
      const user = await findUser(db, self.id);
      if (!user?.email) throw badRequest('游客账号没有密码，请先注册');
      // Comes before the old password is tried, so a new one of 5 characters is refused without
      // spending an attempt.
      checkNewPassword(req.body.new_password);
      if (!(await checks.passwordOk(user.email, req.ip, req.body.old_password, user.password_hash)))
        throw new HttpError(403, '原密码错误');
      const passwordHash = await passwords.hash(req.body.new_password);
      await run(db, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${user.id}`);
      await ctx.sessions.closeAll(user.id, sessionTokenOf(ctx, req));
      return { changed: true };
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/auth/reset-password',
    { schema: { body: object({ email: str(254), code: str(16), password: passwordField }) } },
    async (req, reply) => {
      const email = validEmail(req.body.email);
      checkNewPassword(req.body.password);
      await checks.takeCodeAttempt(email, req.ip);
      // Run outside the transaction, so the count of a wrong guess stays when the request fails;
      // it also spares the hash for a wrong code.
      if (!(await checks.codeOk(db, email, req.body.code))) throw badRequest(CODE_REFUSED);
      const passwordHash = await passwords.hash(req.body.password);
      const user = await transaction(db, async (trx) => {
        // Checked again with the code locked: a parallel reset may have used it meanwhile.
        if (!(await checks.codeOk(trx, email, req.body.code))) throw badRequest(CODE_REFUSED);
        const found = await findUserByEmail(trx, email);
        // An address without an account gets the same answer as a wrong code.
        if (!found) throw badRequest(CODE_REFUSED);
        await consumeCode(trx, email);
        await run(trx, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${found.id}`);
        // Ended with the password, so that no stolen session outlives it even for a moment.
        await run(trx, sql`DELETE FROM sessions WHERE user_id = ${found.id}`);
        return found;
      });
      // The DELETE above did not go through `ctx.sessions`, so it is told here, after the commit.
      // Must stay before `startSession`, or the new session would be closed too.
      await ctx.sessions.closeAll(user.id);
      await startSession(ctx, req, reply, user.id);
      return accountRecord(user);
    },
  );
}
