// Turns digits, dates, times and percentages into the Chinese words a narrator would say, so
// the synthesiser never spells "2024" or "35%" out in another language.

const DIGITS = '零一二三四五六七八九';
const SMALL_UNITS = ['', '十', '百', '千'];
const BIG_UNITS = ['', '万', '亿', '兆'];

/** Reads each digit on its own: years, phone numbers, codes. */
export function readDigits(digits: string): string {
  return [...digits].map((d) => DIGITS[Number(d)]).join('');
}

function readGroup(group: number): string {
  let out = '';
  let zeroPending = false;
  const digits = String(group).padStart(4, '0');
  for (let i = 0; i < 4; i++) {
    const d = Number(digits[i]);
    if (d === 0) {
      if (out) zeroPending = true;
      continue;
    }
    if (zeroPending) out += '零';
    zeroPending = false;
    out += DIGITS[d] + SMALL_UNITS[3 - i];
  }
  return out;
}

/** Reads a whole number with units (一百二十三万四千五百六十七); 10–19 as 十… at the start. */
export function readInteger(digits: string): string {
  const trimmed = digits.replace(/^0+(?=\d)/, '');
  if (trimmed.length > 16) return readDigits(digits);
  if (/^0+$/.test(trimmed)) return '零';
  const groups: number[] = [];
  for (let end = trimmed.length; end > 0; end -= 4) {
    groups.unshift(Number(trimmed.slice(Math.max(0, end - 4), end)));
  }
  let out = '';
  let zeroPending = false;
  groups.forEach((group, i) => {
    const unit = BIG_UNITS[groups.length - 1 - i];
    if (group === 0) {
      if (out) zeroPending = true;
      return;
    }
    if (out && (zeroPending || group < 1000)) out += '零';
    zeroPending = false;
    out += readGroup(group) + unit;
  });
  return out.startsWith('一十') ? out.slice(1) : out;
}

/** Reads a decimal number: 35.50 → 三十五点五零. */
export function readNumber(text: string): string {
  const [whole, fraction] = text.split('.');
  const head = readInteger(whole);
  return fraction ? `${head}点${readDigits(fraction)}` : head;
}

const NUMBER = String.raw`\d+(?:\.\d+)?`;

const RULES: [RegExp, (...groups: string[]) => string][] = [
  // 2024-03-15, 2024/3/15, 2024.3.15
  [
    /(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/g,
    (y, m, d) => `${readDigits(y)}年${readInteger(m)}月${readInteger(d)}日`,
  ],
  [/(?<!\d)(1\d{3}|20\d{2})年/g, (y) => `${readDigits(y)}年`],
  // 12:30, 8:05:10
  [
    /(?<![\d:])(\d{1,2}):(\d{2})(?::(\d{2}))?(?![\d:])/g,
    (h, m, s) =>
      `${readInteger(h)}点${m === '00' ? '整' : `${m.startsWith('0') ? '零' : ''}${readInteger(m)}分`}` +
      (s ? `${readInteger(s)}秒` : ''),
  ],
  [new RegExp(`(-)?(${NUMBER})[%％]`, 'g'), (sign, n) => `百分之${sign ? '负' : ''}${readNumber(n)}`],
  [/(\d+)‰/g, (n) => `千分之${readNumber(n)}`],
  // 1/3 as a fraction, when it is not part of a date
  [/(?<![\d/])(\d+)\/(\d+)(?![\d/])/g, (a, b) => `${readInteger(b)}分之${readInteger(a)}`],
  // a minus sign only where it cannot be a dash between two numbers
  [new RegExp(`(?<![\\d\\w])-(${NUMBER})`, 'g'), (n) => `负${readNumber(n)}`],
  [/(\d)\s*[~～]\s*(?=\d)/g, (n) => `${n}到`],
  // phone numbers, long ids and numbers with leading zeros are read digit by digit
  [/(?<![\d.])(0\d+|1[3-9]\d{9}|\d{17,})(?![\d.])/g, (n) => readDigits(n)],
  [new RegExp(`(${NUMBER})`, 'g'), (n) => readNumber(n)],
];

// A replacer receives the captures, then the match offset (a number), then the whole input.
function captures(args: unknown[]): string[] {
  const end = args.findIndex((a) => typeof a === 'number');
  return args.slice(0, end).map((a) => (typeof a === 'string' ? a : ''));
}

/** Normalises full-width digits and signs, drops thousands separators, then reads numbers. */
export function normaliseText(text: string): string {
  let out = text
    .replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/．(?=\d)/g, '.')
    .replace(/(?<=\d),(?=\d{3}(?!\d))/g, '');
  for (const [pattern, read] of RULES) {
    out = out.replace(pattern, (_match, ...args: unknown[]) => read(...captures(args)));
  }
  return out;
}
