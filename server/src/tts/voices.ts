import type { Voice } from './engine';

/** How the synthesiser is tuned for one narrator. */
export interface VoiceSettings {
  /** espeak-ng voice name: Mandarin plus a variant that shapes the timbre. */
  name: string;
  /** Base pitch and pitch range, 0–100. */
  pitch: number;
  range: number;
  /** Words per minute. */
  rate: number;
}

// Older narrators speak lower and slower; each pair differs in variant, pitch and rate.
const SETTINGS: Record<Voice['gender'], Record<Voice['age'], VoiceSettings>> = {
  男: {
    中年: { name: 'cmn+m1', pitch: 30, range: 40, rate: 160 },
    青年: { name: 'cmn+m3', pitch: 48, range: 55, rate: 175 },
    少年: { name: 'cmn+m2', pitch: 70, range: 65, rate: 188 },
  },
  女: {
    中年: { name: 'cmn+f1', pitch: 38, range: 45, rate: 160 },
    青年: { name: 'cmn+f2', pitch: 55, range: 60, rate: 175 },
    少年: { name: 'cmn+f5', pitch: 72, range: 70, rate: 188 },
  },
};

export function voiceSettings(voice: Voice): VoiceSettings {
  const settings = SETTINGS[voice.gender]?.[voice.age];
  if (!settings) throw new Error(`unknown narrator voice: ${voice.gender}/${voice.age}`);
  return settings;
}

export const ALL_VOICES: Voice[] = (['男', '女'] as const).flatMap((gender) =>
  (['中年', '青年', '少年'] as const).map((age) => ({ gender, age })),
);
