import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CODE_SECRET_FILE = 'code_secret';

/**
 * The key verification codes are stored under: the setting when given, else one made once for
 * the data folder and kept beside the database (readable by the server's user only).
 */
export function loadCodeSecret(setting: string, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, CODE_SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stored = readFileSync(file, 'utf8').trim();
  if (stored.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  return Buffer.from(stored, 'utf8');
}
