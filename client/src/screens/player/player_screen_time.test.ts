/*
 * Pins _formatTime at its edges: zero, negative and NaN input, halves rounding up, and minutes
 * running past 59.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime } from './player_screen_time';

describe('_formatTime', () => {
  it.each([
    [0, '00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [0.4, '00:00'],
    [0.5, '00:01'],
    [59.5, '01:00'],
    [61, '01:01'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(_formatTime(seconds)).toBe(text);
  });
});
