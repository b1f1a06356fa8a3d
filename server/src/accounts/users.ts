import type { Db } from '../db/open';
import { newId } from '../ids';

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
}

export function findUser(db: Db, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
}

export function findUserByDevice(db: Db, deviceId: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE device_id = ?').get(deviceId);
}

export interface NewUser {
  deviceId?: string;
  email?: string;
  passwordHash?: string;
  freePlayMinutes: number;
  uploadQuota: number;
  now: number;
}

export function insertUser(db: Db, u: NewUser): UserRow {
  const id = newId();
  return db
    .prepare<unknown[], UserRow>(
      `INSERT INTO users (id, device_id, email, password_hash, free_play_minutes, upload_quota, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(id, u.deviceId ?? null, u.email ?? null, u.passwordHash ?? null, u.freePlayMinutes, u.uploadQuota, u.now)!;
}

/** E-mail addresses compare case-insensitively and without surrounding white space. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}
