import { loadEspeak, type ESpeakModule, type ESpeakWorker } from './espeak_module';
import { encodeMp3, MP3_SAMPLE_RATE } from './mp3_encoder';
import { resample } from './resample';
import { normaliseText } from './text_normaliser';
import { voiceSettings } from './voices';

export interface Voice {
  gender: '男' | '女';
  age: '中年' | '青年' | '少年';
}

export interface TtsEngine {
  synthesize(text: string, voice: Voice): Promise<{ mp3: Uint8Array; durationSeconds: number }>;
}

// Utterances are cut at sentence ends so that no single synthesiser call holds the event loop
// for long; a sentence longer than this is cut at a comma or, failing that, anywhere.
const MAX_UTTERANCE = 160;
const SILENCE_SECONDS = 0.5;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

class EspeakEngine implements TtsEngine {
  private loaded: Promise<{ module: ESpeakModule; worker: ESpeakWorker; callback: number }> | null = null;
  private collect: (chunk: Int16Array) => void = () => {};
  // The synthesiser has one global state, so requests take turns.
  private queue: Promise<unknown> = Promise.resolve();

  private load() {
    this.loaded ??= loadEspeak().then((module) => {
      const worker = new module.eSpeakNGWorker();
      const callback = module.addFunction((wav, samples) => {
        if (samples > 0) this.collect(module.HEAP16.slice(wav >> 1, (wav >> 1) + samples));
        return 0;
      }, 'iiii');
      return { module, worker, callback };
    });
    return this.loaded;
  }

  synthesize(text: string, voice: Voice): Promise<{ mp3: Uint8Array; durationSeconds: number }> {
    const run = this.queue.then(async () => {
      const settings = voiceSettings(voice);
      const { worker, callback } = await this.load();
      if (worker.set_voice(settings.name) !== 0) throw new Error(`voice not available: ${settings.name}`);
      worker.set_rate(settings.rate);
      worker.set_pitch(settings.pitch);
      worker.set_range(settings.range);
      const chunks: Int16Array[] = [];
      this.collect = (chunk) => chunks.push(chunk);
      try {
        for (const utterance of splitUtterances(normaliseText(text))) {
          worker.synth_(utterance, callback);
          await nextTurn();
        }
      } finally {
        this.collect = () => {};
      }
      const pcm22 = concat(chunks);
      let pcm = resample(pcm22, worker.get_samplerate(), MP3_SAMPLE_RATE);
      if (pcm.length === 0) pcm = new Int16Array(Math.round(SILENCE_SECONDS * MP3_SAMPLE_RATE));
      const mp3 = await encodeMp3(pcm, nextTurn);
      return { mp3, durationSeconds: pcm.length / MP3_SAMPLE_RATE };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function concat(chunks: Int16Array[]): Int16Array {
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Mandarin speech from espeak-ng, encoded as 16 kHz mono MP3 at 48 kbit/s. */
export function createTtsEngine(): TtsEngine {
  return new EspeakEngine();
}
