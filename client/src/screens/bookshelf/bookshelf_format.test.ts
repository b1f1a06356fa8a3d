/*
 * Checks the bookshelf's text helpers against tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration, _statusColor, _statusText, barValue } from './bookshelf_format';
import { tones } from '../../ui/theme';

describe('_formatDuration', () => {
  // Rounding comes before the split into units: 59.5 becomes 60 and so 01:00, not 00:60, while
  // 3599.4 falls to 3599 and keeps the minute form.
  it.each([
    [0, '00:00'],
    [59.5, '01:00'],
    [307, '05:07'],
    [3599, '59:59'],
    [3599.4, '59:59'],
    [3600, '1h00m'],
    [3900, '1h05m'],
    [86399, '23h59m'],
    [90000, '25h00m'],
  ])('%s s → %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('work status', () => {
  // `toString` is inherited by plain objects, so its row proves that only the table's own keys
  // count.
  it.each([
    ['pending', '等待处理', tones.orange],
    ['analyzing', '分析中...', tones.orange],
    ['analyzed', '待生产音频', tones.orange],
    ['tts_initial', '生产中...', tones.orange],
    ['tts_active', '生产中...', tones.orange],
    ['completed', '已完成', tones.green],
    ['failed', '处理失败', tones.red],
    ['queued_elsewhere', 'queued_elsewhere', tones.grey],
    ['toString', 'toString', tones.grey],
  ])('%s', (status, text, color) => {
    expect(_statusText(status)).toBe(text);
    expect(_statusColor(status)).toBe(color);
  });
});

describe('barValue', () => {
  // 50 / 40 is 1.25, cut to 1.
  it.each([
    [12, 40, 0.3],
    [50, 40, 1],
    [-3, 40, 0],
  ])('%s of %s', (done, total, value) => {
    expect(barValue(done, total)).toBeCloseTo(value);
  });
});
