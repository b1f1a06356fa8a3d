import { badRequest } from '../http/http_error';
import { str } from '../http/schemas';
import { isEmail, normalizeEmail, type UserRow } from './users';

export const emailBody = { email: str(254) };
/** Longer than any password an account may have, so that a long one is told why it is refused. */
export const passwordField = str(128);

export function accountRecord(user: UserRow) {
  return {
    user_id: user.id,
    email: user.email,
    is_guest: user.email === null,
    free_play_minutes: user.free_play_minutes,
  };
}

export function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isEmail(email)) throw badRequest('邮箱格式不正确');
  return email;
}
