import { availableParallelism } from 'node:os';
import { concat } from './concat';
import { MP3_SAMPLE_RATE } from './mp3_encoder';
import { normaliseText } from './text_normaliser';
import { voiceSettings } from './voices';
import { WorkerPool } from './worker_pool';

export interface Voice {
  gender: '男' | '女';
  age: '中年' | '青年' | '少年';
}

export interface TtsEngine {
  synthesize(text: string, voice: Voice): Promise<{ mp3: Uint8Array; durationSeconds: number }>;
}

// Utterances are cut at sentence ends so that no single synthesiser call runs long; a sentence
// longer than this is cut at a comma or, failing that, anywhere.
const MAX_UTTERANCE = 160;
// Text is rendered in segments of about this many characters (about a minute of speech),
// several at once on separate threads. MP3 frames stand alone, so segments join end to end.
const SEGMENT_CHARS = 240;

export function splitUtterances(text: string): string[] {
  const pieces: string[] = [];
  const sentences = text.match(/[^。！？!?；;…\n]+[。！？!?；;…]*[”’」』）)]*/g) ?? [];
  for (const raw of sentences) {
    let sentence = raw.trim();
    while (sentence.length > MAX_UTTERANCE) {
      const window = sentence.slice(0, MAX_UTTERANCE);
      const comma = Math.max(window.lastIndexOf('，'), window.lastIndexOf(','), window.lastIndexOf('、'));
      const cut = comma > MAX_UTTERANCE / 3 ? comma + 1 : MAX_UTTERANCE;
      pieces.push(sentence.slice(0, cut));
      sentence = sentence.slice(cut).trim();
    }
    if (/[\p{L}\p{N}]/u.test(sentence)) pieces.push(sentence);
  }
  return pieces;
}

function segments(utterances: string[]): string[][] {
  const out: string[][] = [[]];
  let chars = 0;
  for (const utterance of utterances) {
    if (chars + utterance.length > SEGMENT_CHARS && out[out.length - 1].length > 0) {
      out.push([]);
      chars = 0;
    }
    out[out.length - 1].push(utterance);
    chars += utterance.length;
  }
  return out;
}

class EspeakEngine implements TtsEngine {
  constructor(private readonly pool: WorkerPool) {}

  async synthesize(text: string, voice: Voice): Promise<{ mp3: Uint8Array; durationSeconds: number }> {
    const settings = voiceSettings(voice);
    const parts = await Promise.all(
      segments(splitUtterances(normaliseText(text))).map((s) => this.pool.render(s, settings)),
    );
    const mp3 = concat(
      parts.map((p) => p.mp3),
      (n) => new Uint8Array(n),
    );
    const samples = parts.reduce((n, p) => n + p.samples, 0);
    return { mp3, durationSeconds: samples / MP3_SAMPLE_RATE };
  }
}

export interface TtsEngineOptions {
  /** Synthesis threads; by default up to four, leaving a core for the server. */
  threads?: number;
}

/** Mandarin speech from espeak-ng, encoded as 16 kHz mono MP3 at 48 kbit/s. */
export function createTtsEngine(options: TtsEngineOptions = {}): TtsEngine {
  const threads = options.threads ?? Math.min(4, Math.max(1, availableParallelism() - 1));
  return new EspeakEngine(new WorkerPool(threads));
}
