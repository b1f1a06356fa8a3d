import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** Pixels of a cover: enough for a grid card on a dense phone screen; the book page shows it smaller. */
export const COVER_WIDTH = 480;
export const COVER_HEIGHT = 672;
// Width of the drawing, in the units its shapes and text are laid out in.
const DRAWN_WIDTH = 300;
const DRAWN_HEIGHT = 420;

export interface DrawnCover {
  title: string;
  /** "" draws no author line. */
  author: string;
  /** Top and bottom of the background's gradient. */
  from: string;
  to: string;
  /** Shapes drawn over the background, under the text, in the drawing's units. */
  motif: string;
}

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);

/** Widths of characters as parts of the font size: CJK and other wide ones fill it, Latin about half. */
function charWidth(char: string): number {
  if (/[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/u.test(char)) return 1;
  if (/[ il.,:;'!|]/.test(char)) return 0.3;
  return 0.6;
}

/**
 * The title cut into at most `maxLines` lines of `maxWidth` units at `size`, the last one ended by
 * "…" when the title does not fit.
 */
export function wrapTitle(title: string, size: number, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  const chars = [...title.trim()];
  for (let i = 0; i < chars.length; i++) {
    const w = charWidth(chars[i]) * size;
    if (width + w > maxWidth && line !== '') {
      if (lines.length === maxLines - 1) {
        lines.push(`${[...line].slice(0, -1).join('')}…`);
        return lines;
      }
      lines.push(line.trimEnd());
      line = '';
      width = 0;
      if (chars[i] === ' ') continue;
    }
    line += chars[i];
    width += w;
  }
  if (line !== '') lines.push(line.trimEnd());
  return lines;
}

const SERIF = "'Noto Serif CJK SC','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',serif";
const SANS = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";

/** A drawn cover: a gradient, a motif, the title (on up to three lines) and the author. */
export function coverSvg(cover: DrawnCover): string {
  const long = wrapTitle(cover.title, 34, 264, 2).length > 1 || [...cover.title].length > 7;
  const size = long ? 28 : 34;
  const lines = wrapTitle(cover.title || '未命名', size, 264, 3);
  const lineHeight = size * 1.25;
  const first = long ? 72 : 78;
  const title = lines
    .map((text, i) => `<tspan x="150" y="${(first + i * lineHeight).toFixed(1)}">${escapeXml(text)}</tspan>`)
    .join('');
  const authorY = first + (lines.length - 1) * lineHeight + 38;
  const author = cover.author
    ? `<text x="150" y="${authorY.toFixed(1)}" text-anchor="middle" font-size="16" fill="#ffffff" opacity="0.85"
    font-family="${SANS}">${escapeXml(wrapTitle(`${cover.author} · 著`, 16, 264, 1)[0])}</text>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${DRAWN_WIDTH}" height="${DRAWN_HEIGHT}" viewBox="0 0 ${DRAWN_WIDTH} ${DRAWN_HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${cover.from}"/><stop offset="1" stop-color="${cover.to}"/>
    </linearGradient>
  </defs>
  <rect width="${DRAWN_WIDTH}" height="${DRAWN_HEIGHT}" fill="url(#bg)"/>
  ${cover.motif}
  <text text-anchor="middle" font-size="${size}" font-weight="bold" fill="#ffffff" font-family="${SERIF}">${title}</text>
  ${author}
</svg>
`;
}

/**
 * A cover as a WebP picture, rasterised once here: an SVG document per card costs the phone a
 * parse and a full render every time the catalogue scrolls it into view.
 */
export async function drawnCoverWebp(cover: DrawnCover): Promise<Uint8Array> {
  const density = (72 * COVER_WIDTH) / DRAWN_WIDTH;
  return sharp(Buffer.from(coverSvg(cover)), { density })
    .resize(COVER_WIDTH, COVER_HEIGHT)
    .webp({ quality: 82 })
    .toBuffer();
}

/** A picture of the book's own (an epub's cover image) in the cover's size and format, cropped to its shape. */
export async function imageCoverWebp(image: Uint8Array): Promise<Uint8Array> {
  return sharp(image, { limitInputPixels: 40_000_000 })
    .rotate()
    .resize(COVER_WIDTH, COVER_HEIGHT, { fit: 'cover', position: 'attention' })
    .webp({ quality: 82 })
    .toBuffer();
}

/** Colours of the uploaded books' covers: deep enough under white text, one picked by the title. */
const PALETTES: [string, string][] = [
  ['#2f4a6b', '#10202f'],
  ['#7a3b2e', '#2b1410'],
  ['#3d5a3a', '#142114'],
  ['#5b3f6e', '#1f1428'],
  ['#7a5a22', '#2a1d08'],
  ['#2e5e63', '#0e2224'],
  ['#6b2f45', '#240e17'],
  ['#44505e', '#15191e'],
];

/** A quiet scene of a book under a moon: it stands for any story, unlike the demo books' own motifs. */
const UPLOAD_MOTIF = `
    <circle cx="222" cy="196" r="26" fill="#fff4dc" opacity="0.5"/>
    <path d="M0 330 Q75 305 150 322 T300 312 V420 H0 Z" fill="#000000" opacity="0.22"/>
    <g opacity="0.9">
      <path d="M150 372 Q110 350 62 356 V284 Q110 278 150 300 Z" fill="#f4efe6"/>
      <path d="M150 372 Q190 350 238 356 V284 Q190 278 150 300 Z" fill="#e6dfd2"/>
      <g stroke="#b8ad9c" stroke-width="2" opacity="0.8">
        <line x1="78" y1="304" x2="134" y2="314"/><line x1="78" y1="320" x2="134" y2="330"/>
        <line x1="166" y1="314" x2="222" y2="304"/><line x1="166" y1="330" x2="222" y2="320"/>
      </g>
    </g>`;

/** The cover the server draws for an uploaded book: its title and author, in colours of its own. */
export function uploadCover(title: string, author: string): DrawnCover {
  const pick = createHash('sha256').update(title).digest()[0] % PALETTES.length;
  const [from, to] = PALETTES[pick];
  return { title, author, from, to, motif: UPLOAD_MOTIF };
}
