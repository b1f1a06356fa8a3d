import type { ServerContext } from '../context';
import { limitStore, RateLimiter, reserveAll } from '../http/rate_limit';
import { badRequest } from '../http/http_error';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 64;

/** A password an account may be given: 6 to 64 characters. */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) throw badRequest(`密码至少${MIN_PASSWORD_LENGTH}位`);
  if (length > MAX_PASSWORD_LENGTH) throw badRequest(`密码不能超过${MAX_PASSWORD_LENGTH}位`);
}

/**
 * Checks a password against an account's hash under the wrong-password limits. Each attempt is
 * counted as a failure before the hash, so a parallel burst cannot all be checked; a success takes
 * its counts back. The account-wide limit refuses only addresses that have failed for the account
 * themselves: guesses from elsewhere must not lock its owner out.
 */
export function passwordAttempts(ctx: ServerContext) {
  const { limits } = ctx.settings;
  const store = limitStore(ctx.db, ctx.now);
  const perAccountAndIp = new RateLimiter('loginFailuresPerAccountAndIp', limits.loginFailuresPerAccountAndIp, store);
  const perAccount = new RateLimiter('loginFailuresPerAccount', limits.loginFailuresPerAccount, store);
  const perIp = new RateLimiter('loginFailuresPerIp', limits.loginFailuresPerIp, store);

  return async (email: string, ip: string, password: string, passwordHash: string | null | undefined) => {
    const pair = `${email}\n${ip}`;
    const failedHere = (await perAccountAndIp.count(pair)) > 0;
    const release = await reserveAll([
      [perAccountAndIp, pair],
      failedHere ? [perAccount, email] : [perAccount, email, false],
      [perIp, ip],
    ]);
    let ok: boolean;
    try {
      ok = await ctx.passwords.verify(password, passwordHash ?? (await ctx.passwords.decoy()));
    } catch (err) {
      // A busy hasher checked nothing: that is no failed guess.
      await release();
      throw err;
    }
    if (!passwordHash || !ok) return false;
    await release();
    await perAccountAndIp.reset(pair);
    return true;
  };
}
