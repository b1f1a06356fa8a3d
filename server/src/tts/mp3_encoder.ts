import { Mp3Encoder } from '@breezystack/lamejs';
import { concat } from './concat';

export const MP3_SAMPLE_RATE = 16_000;
export const MP3_KBPS = 48;

const BLOCK = 1152 * 16;

/** Encodes mono PCM to MP3, giving the event loop a turn between blocks. */
export async function encodeMp3(pcm: Int16Array, yieldTurn: () => Promise<void>): Promise<Uint8Array> {
  const encoder = new Mp3Encoder(1, MP3_SAMPLE_RATE, MP3_KBPS);
  const parts: Uint8Array[] = [];
  for (let start = 0; start < pcm.length; start += BLOCK) {
    parts.push(encoder.encodeBuffer(pcm.subarray(start, start + BLOCK)));
    await yieldTurn();
  }
  parts.push(encoder.flush());
  return concat(parts, (n) => new Uint8Array(n));
}
