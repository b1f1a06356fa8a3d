import { randomBytes } from 'node:crypto';

/** A random 128-bit token in hex: user, book and episode ids. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}
