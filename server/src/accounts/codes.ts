import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from '../db/sql';
import { first, run, type Db } from '../db/open';

interface CodeRow {
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** Keyed with a server secret: six digits alone would be found from a stored hash at once. */
function hashCode(secret: Buffer, email: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${email}\n${code}`).digest();
}

/** Six random digits; a new code replaces any earlier one for the address. */
export async function issueCode(db: Db, secret: Buffer, email: string, now: number, ttlMs: number): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = hashCode(secret, email, code).toString('hex');
  await run(
    db,
    sql`INSERT INTO verification_codes (email, code_hash, expires_at, attempts) VALUES (${email}, ${hash}, ${now + ttlMs}, 0)
      ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  );
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/**
 * Checks a code without using it up. Every wrong guess counts; after `maxAttempts` of them the
 * code is dead, so six digits cannot be guessed through this check. The attempt is counted
 * before the comparison, in one statement, so parallel guesses cannot all slip under the limit;
 * a right code gives its count back.
 */
export async function checkCode(
  db: Db,
  secret: Buffer,
  email: string,
  code: string,
  now: number,
  maxAttempts: number,
): Promise<CodeCheck> {
  const row = await first(
    db,
    sql<Pick<CodeRow, 'code_hash'>>`UPDATE verification_codes SET attempts = attempts + 1
      WHERE email = ${email} AND expires_at > ${now} AND attempts < ${maxAttempts} RETURNING code_hash`,
  );
  if (!row) return 'expired';
  const given = hashCode(secret, email, code);
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return 'wrong';
  await run(db, sql`UPDATE verification_codes SET attempts = attempts - 1 WHERE email = ${email}`);
  return 'ok';
}

/** Uses the code up; call inside the transaction that relies on it. */
export async function consumeCode(db: Db, email: string): Promise<void> {
  await run(db, sql`DELETE FROM verification_codes WHERE email = ${email}`);
}

export async function purgeExpiredCodes(db: Db, now: number): Promise<void> {
  await run(db, sql`DELETE FROM verification_codes WHERE expires_at <= ${now}`);
}
