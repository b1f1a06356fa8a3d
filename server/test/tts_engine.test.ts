/*
 * Checks how text is turned into spoken Chinese and then into MP3. The first group tests the
 * normaliser alone as a table of input and expected reading; the second runs the real engine and
 * judges its audio by size, duration and content.
 */
import { describe, expect, it } from 'vitest';
import { createTtsEngine } from '../src/tts/engine';
import { normaliseText } from '../src/tts/text_normaliser';
import { ALL_VOICES } from '../src/tts/voices';

describe('reading numbers as Chinese', () => {
  // Context decides the reading: 2024 in a date is read digit by digit, while 30 in 30年 is a
  // quantity. Phone numbers and codes keep each digit, leading zeros included.
  it.each([
    ['第3章', '第三章'],
    ['第10章 第115回', '第十章 第一百一十五回'],
    ['共有1,234,567人', '共有一百二十三万四千五百六十七人'],
    ['10005 100000 1003 101 20010', '一万零五 十万 一千零三 一百零一 二万零一十'],
    ['1000000000', '十亿'],
    ['增长了35.5%，下降了-2％', '增长了百分之三十五点五，下降了百分之负二'],
    ['价格12.50元，0.5斤', '价格十二点五零元，零点五斤'],
    ['2024年3月15日', '二零二四年三月十五日'],
    ['2024-03-05出发', '二零二四年三月五日出发'],
    ['他等了30年', '他等了三十年'],
    ['８:05到12:00', '八点零五分到十二点整'],
    ['3~5个，-5度', '三到五个，负五度'],
    ['电话13812345678，编号007', '电话一三八一二三四五六七八，编号零零七'],
    ['1/3的人', '三分之一的人'],
    ['２０２３年', '二零二三年'],
  ])('%s', (input, spoken) => {
    expect(normaliseText(input)).toBe(spoken);
  });
});

/** MPEG audio frame header: 11 sync bits set. */
const startsWithFrame = (mp3: Uint8Array) => mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;

describe('speech engine', () => {
  const engine = createTtsEngine();
  const text = '第1章 清晨\n太阳升起来了，2024年的第一天，街上的人比平时多了35%。';

  // Real synthesis for every voice: CPU-bound, so a loaded machine stretches it well past the default.
  it('gives each narrator a voice of its own, as compact MP3', async () => {
    // Filled in the order of `ALL_VOICES`, which the lookup by index in `duration` relies on.
    const results: { mp3: Uint8Array; durationSeconds: number }[] = [];
    for (const voice of ALL_VOICES) results.push(await engine.synthesize(text, voice));
    for (const { mp3, durationSeconds } of results) {
      expect(startsWithFrame(mp3)).toBe(true);
      expect(durationSeconds).toBeGreaterThan(3);
      // Average bit rate: 18,000 bytes over 3 seconds is 48 kbps.
      const kbps = (mp3.length * 8) / durationSeconds / 1000;
      expect(kbps).toBeGreaterThan(40);
      expect(kbps).toBeLessThan(56);
    }
    // The checks above imply more than 15,000 bytes (40 kbps for 3 seconds), so this slice is full
    // for each voice. Base64 makes the set compare contents; buffers would count as different by
    // identity.
    const fingerprints = new Set(results.map(({ mp3 }) => Buffer.from(mp3.subarray(2000, 6000)).toString('base64')));
    expect(fingerprints.size).toBe(ALL_VOICES.length);
    // Older narrators speak more slowly than the young ones of the same gender.
    const duration = (gender: string, age: string) =>
      results[ALL_VOICES.findIndex((v) => v.gender === gender && v.age === age)].durationSeconds;
    expect(duration('男', '中年')).toBeGreaterThan(duration('男', '少年'));
    expect(duration('女', '中年')).toBeGreaterThan(duration('女', '少年'));
  }, 120_000);

  it('reads numbers the way the normaliser spells them', async () => {
    const voice = ALL_VOICES[0];
    const digits = await engine.synthesize('35%', voice);
    const words = await engine.synthesize('百分之三十五', voice);
    // One decimal place allows a difference of less than 0.05 seconds.
    expect(digits.durationSeconds).toBeCloseTo(words.durationSeconds, 1);
  });

  it('makes a short silence from text with nothing to say, and refuses an unknown voice', async () => {
    const silent = await engine.synthesize('……', ALL_VOICES[0]);
    expect(startsWithFrame(silent.mp3)).toBe(true);
    expect(silent.durationSeconds).toBe(0.5);
    // The cast gets an age outside the declared type past the compiler, to reach the check at run
    // time.
    await expect(engine.synthesize('你好', { gender: '男', age: '老年' as '中年' })).rejects.toThrow(
      /unknown narrator voice/,
    );
  });
});
