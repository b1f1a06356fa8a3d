/*
 * Turns utterances into one MP3 piece: the synthesiser passes PCM to a callback, and the chunks
 * are joined, resampled and encoded. All renders of an instance share its synthesiser and
 * callback, so one must finish before the next starts.
 */
import { concat } from './concat';
import type { ESpeakModule, ESpeakWorker } from './espeak_module';
import { encodeMp3, MP3_SAMPLE_RATE } from './mp3_encoder';
import { resample } from './resample';
import type { VoiceSettings } from './voices';

export interface RenderedSegment {
  mp3: Uint8Array;
  /** Samples at the MP3 rate: the segment's length. */
  samples: number;
}

const SILENCE_SECONDS = 0.5;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One synthesiser instance turning utterances into a self-contained run of MP3 frames. */
export class SegmentRenderer {
  private collect: (chunk: Int16Array) => void = () => {};
  private readonly worker: ESpeakWorker;
  private readonly callback: number;

  constructor(espeak: ESpeakModule) {
    this.worker = new espeak.eSpeakNGWorker();
    this.callback = espeak.addFunction((wav, samples) => {
      // The pointer counts bytes and HEAP16 counts 16-bit samples, so address 4096 is index 2048.
      // Slice copies the samples out, because the heap memory can be reused after the callback
      // returns.
      if (samples > 0) this.collect(espeak.HEAP16.slice(wav >> 1, (wav >> 1) + samples));
      return 0;
    }, 'iiii');
  }

  async render(utterances: string[], settings: VoiceSettings): Promise<RenderedSegment> {
    const { worker } = this;
    if (worker.set_voice(settings.name) !== 0) throw new Error(`voice not available: ${settings.name}`);
    worker.set_rate(settings.rate);
    worker.set_pitch(settings.pitch);
    worker.set_range(settings.range);
    const chunks: Int16Array[] = [];
    this.collect = (chunk) => chunks.push(chunk);
    try {
      for (const utterance of utterances) {
        worker.synth_(utterance, this.callback);
        await nextTurn();
      }
    } finally {
      // Also runs when synthesis throws, so the shared callback no longer adds to this render's
      // chunks.
      this.collect = () => {};
    }
    let pcm = resample(
      concat(chunks, (n) => new Int16Array(n)),
      worker.get_samplerate(),
      MP3_SAMPLE_RATE,
    );
    // No sound at all becomes 8000 zero samples, half a second, so the reply still holds playable
    // audio.
    if (pcm.length === 0) pcm = new Int16Array(Math.round(SILENCE_SECONDS * MP3_SAMPLE_RATE));
    return { mp3: await encodeMp3(pcm, nextTurn), samples: pcm.length };
  }
}
