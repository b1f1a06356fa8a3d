/*
 * Failures that are no fault of the request nor of the data: the disk or the database is out
 * of reach for a while. Requests that meet them are refused plainly, and work that meets them
 * waits and tries again instead of giving up.
 */

export const STORAGE_FULL = '服务器存储空间不足';
export const DATABASE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? '');

/** No room left on the data folder's disk, for files or for the database. */
export function isStorageFull(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** PostgreSQL SQLSTATE classes and codes of a connection that is gone or refused. */
const CONNECTION_STATES = /^(08|57P0[1-3]|53300)/;
/** What node-postgres says, without a code, of a connection that broke or could not be made. */
const CONNECTION_MESSAGES =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Client was closed/i;

/** The database cannot be reached, or its files cannot be read or written, for now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = codeOf(err);
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code)) return true;
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_BUSY') return true;
  if (CONNECTION_STATES.test(code)) return true;
  return err instanceof Error && !code && CONNECTION_MESSAGES.test(err.message);
}

/** A fault of the disk or the database rather than of the work itself: the work is to be tried again. */
export function isPassingFault(err: unknown): boolean {
  return isStorageFull(err) || isDatabaseUnavailable(err);
}
