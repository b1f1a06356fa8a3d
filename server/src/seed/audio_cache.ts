import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TtsEngine, Voice } from '../tts/engine';

/** Bump when the engine's output changes, so that older cached speech is not reused. */
const CACHE_VERSION = 1;

export interface Speech {
  mp3: Uint8Array;
  durationSeconds: number;
}

/**
 * Synthesised speech kept across data folders, keyed by a hash of voice and text: the demo
 * catalogue is spoken once per machine, not once per server start.
 */
export async function cachedSpeech(tts: TtsEngine, text: string, voice: Voice, dir: string): Promise<Speech> {
  const key = createHash('sha256')
    .update(JSON.stringify([CACHE_VERSION, voice.gender, voice.age, text]))
    .digest('hex');
  const audioFile = join(dir, `${key}.mp3`);
  const metaFile = join(dir, `${key}.json`);
  try {
    const meta = JSON.parse(await readFile(metaFile, 'utf8')) as { durationSeconds: number; size: number };
    const mp3 = await readFile(audioFile);
    if (mp3.length === meta.size && meta.durationSeconds > 0) return { mp3, durationSeconds: meta.durationSeconds };
  } catch {
    // not cached yet, or cached by a run that stopped half-way
  }
  const speech = await tts.synthesize(text, voice);
  await mkdir(dir, { recursive: true });
  // Written under unique names and renamed, since several servers may start at once.
  const tmp = `.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(audioFile + tmp, speech.mp3);
  await rename(audioFile + tmp, audioFile);
  await writeFile(metaFile + tmp, JSON.stringify({ durationSeconds: speech.durationSeconds, size: speech.mp3.length }));
  await rename(metaFile + tmp, metaFile);
  return speech;
}
