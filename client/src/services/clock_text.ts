/** "mm:ss" for a playback time; minutes are not capped, so an hour and more reads "62:05". */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00';
  // Math.round sends halves up, which for positive values is away from zero.
  const whole = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
