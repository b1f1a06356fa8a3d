/*
 * Finds accounts in the `users` table by id, e-mail address or device, inserts new ones, and
 * tidies and checks addresses. The queries compare and store an address exactly as it is handed to
 * them, so callers must pass it through `normalizeEmail` first.
 */
import { sql } from '../db/sql';
import { first, type Db } from '../db/open';
import { newId } from '../util/ids';

export interface UserRow {
  id: string;
  device_id: string | null;
  email: string | null;
  password_hash: string | null;
  free_play_minutes: number;
  member_type: string;
  points: number;
  upload_quota: number;
  created_at: number;
  guest_secret_hash: string | null;
}

/** The account as a request's session carries it: without the password hash or the device. */
export type SessionUser = Omit<UserRow, 'password_hash' | 'device_id' | 'guest_secret_hash'>;

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return first(db, sql<UserRow>`SELECT * FROM users WHERE id = ${id}`);
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return first(db, sql<UserRow>`SELECT * FROM users WHERE email = ${email}`);
}

export function findUserByDevice(db: Db, deviceId: string): Promise<UserRow | undefined> {
  return first(db, sql<UserRow>`SELECT * FROM users WHERE device_id = ${deviceId}`);
}

export interface NewUser {
  deviceId?: string;
  email?: string;
  passwordHash?: string;
  freePlayMinutes: number;
  uploadQuota: number;
  now: number;
}

/**
 * Columns the statement leaves out, such as `member_type` and `points`, get their values from the
 * table itself; RETURNING * hands the row back with them filled in, without a second query.
 */
export async function insertUser(db: Db, u: NewUser): Promise<UserRow> {
  const row = await first(
    db,
    sql<UserRow>`INSERT INTO users (id, device_id, email, password_hash, free_play_minutes, upload_quota, created_at)
      VALUES (${newId()}, ${u.deviceId ?? null}, ${u.email ?? null}, ${u.passwordHash ?? null}, ${u.freePlayMinutes},
        ${u.uploadQuota}, ${u.now}) RETURNING *`,
  );
  // An insert of one row either returns that row or throws, so there is one here.
  return row!;
}

/** E-mail addresses compare case-insensitively and without surrounding white space. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}
