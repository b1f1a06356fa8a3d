import type { Db } from '../db/open';
import type { ServerContext } from '../context';
import type { MembershipTier, Settings } from '../settings';
import type { UserRow } from '../accounts/users';

export const FREE_MEMBERSHIP = { type: 'free', name: '免费' };

export function tierOf(settings: Settings, type: string): MembershipTier | undefined {
  return settings.tiers.find((t) => t.type === type);
}

export function quotaUsed(db: Db, userId: string): number {
  return db.prepare<[string], number>('SELECT COUNT(*) FROM books WHERE owner_id = ?').pluck().get(userId) ?? 0;
}

/** How many more works the account may upload. */
export function uploadsLeft(ctx: Pick<ServerContext, 'db'>, user: UserRow): number {
  return Math.max(0, user.upload_quota - quotaUsed(ctx.db, user.id));
}

export function membershipRecord(ctx: Pick<ServerContext, 'db' | 'settings'>, user: UserRow) {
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
    quota_used: quotaUsed(ctx.db, user.id),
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
export function grantTier(
  ctx: Pick<ServerContext, 'db' | 'settings' | 'now'>,
  userId: string,
  type: string,
  note = '',
) {
  const tier = tierOf(ctx.settings, type);
  if (!tier)
    throw new Error(`unknown membership tier "${type}" (known: ${ctx.settings.tiers.map((t) => t.type).join(', ')})`);
  const minutes = Math.round(tier.listeningHours * 60);
  return ctx.db.transaction(() => {
    const user = updatedAccount(
      ctx.db
        .prepare<[string, number, number, string], UserRow>(
          `UPDATE users SET member_type = ?, upload_quota = ?, free_play_minutes = free_play_minutes + ?
           WHERE id = ? RETURNING *`,
        )
        .get(tier.type, tier.uploadQuota, minutes, userId),
      userId,
    );
    recordGrant(ctx, userId, tier.type, minutes, note);
    return user;
  })();
}

/** Adds (or, with a negative number, takes away down to 0) listening minutes. */
export function grantMinutes(ctx: Pick<ServerContext, 'db' | 'now'>, userId: string, minutes: number, note = '') {
  if (!Number.isInteger(minutes)) throw new Error('minutes must be an integer');
  return ctx.db.transaction(() => {
    const user = updatedAccount(
      ctx.db
        .prepare<[number, string], UserRow>(
          'UPDATE users SET free_play_minutes = MAX(0, free_play_minutes + ?) WHERE id = ? RETURNING *',
        )
        .get(minutes, userId),
      userId,
    );
    recordGrant(ctx, userId, null, minutes, note);
    return user;
  })();
}

function updatedAccount(user: UserRow | undefined, userId: string): UserRow {
  if (!user) throw new Error(`no account with id ${userId}`);
  return user;
}

function recordGrant(
  ctx: Pick<ServerContext, 'db' | 'now'>,
  userId: string,
  tier: string | null,
  minutes: number,
  note: string,
) {
  ctx.db
    .prepare('INSERT INTO balance_grants (user_id, tier, minutes, note, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, tier, minutes, note, ctx.now());
}
