/*
 * Pairs the lookup of an account by id with the shared wording for a missing one.
 */
import type { Db } from '../db/open';
import { notFound } from '../http_error';
import { findUser, type UserRow } from './users';

export const USER_MISSING = '用户不存在';

export function requireUser(db: Db, userId: string): UserRow {
  const user = findUser(db, userId);
  if (!user) throw notFound(USER_MISSING);
  return user;
}
