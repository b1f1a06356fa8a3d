import { HttpError } from '../http/http_error';

/** Uploads one account may send at once, and one client address. */
export const UPLOADS_PER_ACCOUNT = 2;
export const UPLOADS_PER_ADDRESS = 4;

/**
 * The uploads this instance is receiving, by account and by address: each holds a file being
 * written and a connection, so a flood of parallel ones is refused before its body is read.
 */
export class UploadsInFlight {
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  /** Counts one more upload, or refuses it with 429; the returned function counts it out, once. */
  enter(accountId: string, address: string): () => void {
    if (
      (this.byAccount.get(accountId) ?? 0) >= UPLOADS_PER_ACCOUNT ||
      (this.byAddress.get(address) ?? 0) >= UPLOADS_PER_ADDRESS
    ) {
      throw new HttpError(429, '同时上传的文件过多，请等前面的上传完成后再试', { 'retry-after': '5' });
    }
    bump(this.byAccount, accountId, 1);
    bump(this.byAddress, address, 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      bump(this.byAccount, accountId, -1);
      bump(this.byAddress, address, -1);
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}
