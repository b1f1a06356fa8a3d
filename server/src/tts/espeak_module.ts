// The synthesiser ships as an Emscripten build without type declarations; these are the parts
// of its WebIDL binding the engine calls.

export interface ESpeakWorker {
  set_voice(name: string): number;
  set_rate(wordsPerMinute: number): void;
  set_pitch(pitch: number): void;
  set_range(range: number): void;
  get_samplerate(): number;
  synth_(text: string, callbackPointer: number): void;
}

export interface ESpeakModule {
  eSpeakNGWorker: new () => ESpeakWorker;
  addFunction(fn: (wav: number, samples: number, events: number) => number, signature: string): number;
  HEAP16: Int16Array;
}

const PACKAGE: string = '@echogarden/espeak-ng-emscripten';

/** Loads the synthesiser (its code and 24 MB of voice data) on first use only. */
export async function loadEspeak(): Promise<ESpeakModule> {
  const { default: create } = (await import(PACKAGE)) as { default: () => Promise<ESpeakModule> };
  return create();
}
