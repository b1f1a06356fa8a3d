import { sql } from '../db/sql';
import { first, run, type Db, transaction } from '../db/open';
import type { ServerContext } from '../context';
import type { MembershipTier, Settings } from '../context';
import type { SessionUser, UserRow } from '../accounts/users';

export const FREE_MEMBERSHIP = { type: 'free', name: '免费' };

export function tierOf(settings: Settings, type: string): MembershipTier | undefined {
  return settings.tiers.find((t) => t.type === type);
}

/**
 * Conversions accepted in the membership period, which starts with the latest tier granted (or
 * with the account). A deleted book stays counted; a duplicate, which needs no conversion, never is.
 */
export async function quotaUsed(db: Db, userId: string): Promise<number> {
  const row = await first(
    db,
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM upload_charges WHERE user_id = ${userId} AND counted = 1
      AND charged_at >= COALESCE((SELECT MAX(created_at) FROM balance_grants WHERE user_id = ${userId}
        AND tier IS NOT NULL), 0)`,
  );
  return Number(row?.n ?? 0);
}

export async function chargeUpload(db: Db, userId: string, bookId: string, now: number): Promise<void> {
  await run(db, sql`INSERT INTO upload_charges (user_id, book_id, charged_at) VALUES (${userId}, ${bookId}, ${now})`);
}

/** A conversion that turned out to be a duplicate gives its unit back. */
export async function waiveUploadCharge(db: Db, bookId: string): Promise<void> {
  await run(db, sql`UPDATE upload_charges SET counted = 0 WHERE book_id = ${bookId}`);
}

/** How many more works the account may upload. */
export async function uploadsLeft(db: Db, user: SessionUser): Promise<number> {
  return Math.max(0, user.upload_quota - (await quotaUsed(db, user.id)));
}

export async function membershipRecord(ctx: Pick<ServerContext, 'db' | 'settings'>, user: SessionUser) {
  const tier = tierOf(ctx.settings, user.member_type);
  return {
    user_id: user.id,
    email: user.email,
    is_guest: user.email === null,
    free_play_minutes: user.free_play_minutes,
    member_type: tier ? tier.type : FREE_MEMBERSHIP.type,
    member_name: tier ? tier.name : FREE_MEMBERSHIP.name,
    points: user.points,
    upload_quota: user.upload_quota,
    quota_used: await quotaUsed(ctx.db, user.id),
    tiers: ctx.settings.tiers.map((t) => ({
      type: t.type,
      name: t.name,
      price: t.price,
      listening_hours: t.listeningHours,
      upload_quota: t.uploadQuota,
    })),
  };
}

/**
 * Grants a tier: its hours join the balance as minutes and its upload quota replaces the
 * account's. Recorded, since memberships are sold outside the app.
 */
export async function grantTier(
  ctx: Pick<ServerContext, 'db' | 'settings' | 'now'>,
  userId: string,
  type: string,
  note = '',
) {
  const tier = tierOf(ctx.settings, type);
  if (!tier)
    throw new Error(`unknown membership tier "${type}" (known: ${ctx.settings.tiers.map((t) => t.type).join(', ')})`);
  const minutes = Math.round(tier.listeningHours * 60);
  return transaction(ctx.db, async (trx) => {
    const user = updatedAccount(
      await first(
        trx,
        sql<UserRow>`UPDATE users SET member_type = ${tier.type}, upload_quota = ${tier.uploadQuota},
          free_play_minutes = free_play_minutes + ${minutes} WHERE id = ${userId} RETURNING *`,
      ),
      userId,
    );
    await recordGrant(trx, ctx.now(), userId, tier.type, minutes, note);
    return user;
  });
}

/** Adds (or, with a negative number, takes away down to 0) listening minutes. */
export async function grantMinutes(ctx: Pick<ServerContext, 'db' | 'now'>, userId: string, minutes: number, note = '') {
  if (!Number.isInteger(minutes)) throw new Error('minutes must be an integer');
  return transaction(ctx.db, async (trx) => {
    const user = updatedAccount(
      await first(
        trx,
        sql<UserRow>`UPDATE users SET free_play_minutes = CASE WHEN free_play_minutes + ${minutes} < 0 THEN 0
          ELSE free_play_minutes + ${minutes} END WHERE id = ${userId} RETURNING *`,
      ),
      userId,
    );
    await recordGrant(trx, ctx.now(), userId, null, minutes, note);
    return user;
  });
}

function updatedAccount(user: UserRow | undefined, userId: string): UserRow {
  if (!user) throw new Error(`no account with id ${userId}`);
  return user;
}

async function recordGrant(db: Db, now: number, userId: string, tier: string | null, minutes: number, note: string) {
  await run(
    db,
    sql`INSERT INTO balance_grants (user_id, tier, minutes, note, created_at)
      VALUES (${userId}, ${tier}, ${minutes}, ${note}, ${now})`,
  );
}
