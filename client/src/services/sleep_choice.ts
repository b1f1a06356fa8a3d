// What the sleep timer can be set to, how each choice reads, and how it is kept.

export type SleepChoice = { kind: 'minutes'; minutes: number } | { kind: 'episodes'; episodes: number };

export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
/** "本集结束" is one episode; the others are "播完 N 集". */
export const SLEEP_EPISODES = [1, 2, 3, 5] as const;
export const CUSTOM_MINUTES = { min: 5, max: 180 } as const;
export const CUSTOM_EPISODES = { min: 1, max: 99 } as const;

export const minutesChoice = (minutes: number): SleepChoice => ({ kind: 'minutes', minutes });
export const episodesChoice = (episodes: number): SleepChoice => ({ kind: 'episodes', episodes });

export const SLEEP_PRESETS: readonly SleepChoice[] = [
  ...SLEEP_MINUTES.map(minutesChoice),
  ...SLEEP_EPISODES.map(episodesChoice),
];

export function sleepChoiceLabel(choice: SleepChoice): string {
  if (choice.kind === 'minutes') return `${choice.minutes} 分钟`;
  return choice.episodes === 1 ? '本集结束' : `播完 ${choice.episodes} 集`;
}

/** A choice within its range, or null. */
export function validChoice(choice: SleepChoice): SleepChoice | null {
  const [value, range] =
    choice.kind === 'minutes' ? [choice.minutes, CUSTOM_MINUTES] : [choice.episodes, CUSTOM_EPISODES];
  return Number.isInteger(value) && value >= range.min && value <= range.max ? choice : null;
}

export function sameChoice(a: SleepChoice, b: SleepChoice): boolean {
  return sleepChoiceLabel(a) === sleepChoiceLabel(b);
}

/** A kept choice read back; anything else (an older or damaged value) is none. */
export function parseChoice(text: string | null): SleepChoice | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<{ kind: string; minutes: number; episodes: number }>;
    if (value.kind === 'minutes' && typeof value.minutes === 'number') return validChoice(minutesChoice(value.minutes));
    if (value.kind === 'episodes' && typeof value.episodes === 'number') {
      return validChoice(episodesChoice(value.episodes));
    }
  } catch {
    // An unreadable value is no choice.
  }
  return null;
}
