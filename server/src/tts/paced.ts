import type { TtsEngine } from './engine';

/**
 * Makes each synthesis take at least `minMs` of wall time. Lets a test or a demonstration hold
 * a conversion in progress long enough to act during it; 0 returns the engine as it is.
 */
export function pacedEngine(engine: TtsEngine, minMs: number): TtsEngine {
  if (minMs <= 0) return engine;
  return {
    async synthesize(text, voice) {
      const due = new Promise((resolve) => setTimeout(resolve, minMs));
      const [result] = await Promise.all([engine.synthesize(text, voice), due]);
      return result;
    },
  };
}
