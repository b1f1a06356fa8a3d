import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from '../db/sql';
import { run, type Db } from '../db/open';
import type { Migration } from '../db/migrations';

export const GUEST_SECRET_MIGRATION_SET = 'guest_secrets';

export const GUEST_SECRET_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'guest accounts are kept by a secret',
    up: 'ALTER TABLE users ADD COLUMN guest_secret_hash TEXT',
  },
];

/** A device id is no secret (it may be read, guessed or shared): a guest also proves a secret it was given. */
export const MIN_DEVICE_ID_LENGTH = 16;

/** 256 random bits: a plain hash stores it well enough, no slow hash is needed. */
function secretHash(secret: string): Buffer {
  return hash('sha256', secret, 'buffer');
}

/** Gives the guest account a new secret, returned once; only its hash is kept. */
export async function issueGuestSecret(db: Db, userId: string): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await run(db, sql`UPDATE users SET guest_secret_hash = ${secretHash(secret).toString('hex')} WHERE id = ${userId}`);
  return secret;
}

export function guestSecretMatches(storedHex: string, given: string): boolean {
  return timingSafeEqual(Buffer.from(storedHex, 'hex'), secretHash(given));
}
