// The memory host's stand-in for file encryption: reversible, not secret, but it detects a
// changed or cut file the way the real host does, so callers meet the same failures.

import { DamagedFileError } from '../channel';

const MAGIC = [0x4c, 0x59, 0x4d, 0x31]; // "LYM1"
const HEADER = 12;
const MASK = 0xa5;

function checksum(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

export function seal(plain: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER + plain.length);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint32(4, plain.length);
  view.setUint32(8, checksum(plain));
  for (let i = 0; i < plain.length; i++) out[HEADER + i] = plain[i] ^ MASK;
  return out;
}

export function unseal(sealed: Uint8Array): Uint8Array {
  const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (sealed.length < HEADER || MAGIC.some((b, i) => sealed[i] !== b))
    throw new DamagedFileError('Not an encrypted file');
  if (view.getUint32(4) !== sealed.length - HEADER)
    throw new DamagedFileError('Encrypted file is truncated or extended');
  const plain = sealed.slice(HEADER).map((b) => b ^ MASK);
  if (checksum(plain) !== view.getUint32(8)) throw new DamagedFileError('Encrypted file failed authentication');
  return plain;
}
