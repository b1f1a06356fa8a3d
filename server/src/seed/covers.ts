import sharp from 'sharp';
import type { SeedBook } from './texts';

/** Pixels of the drawn cover: enough for a grid card on a dense phone screen; the book page shows it smaller. */
export const COVER_WIDTH = 480;
export const COVER_HEIGHT = 672;
// Width of the drawing below, in the units its shapes and text are laid out in.
const DRAWN_WIDTH = 300;

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);

const MOTIFS: Record<SeedBook['cover']['motif'], string> = {
  lighthouse: `
    <path d="M0 330 Q75 310 150 330 T300 330 V420 H0 Z" fill="#0d2238" opacity="0.85"/>
    <polygon points="135,330 165,330 158,190 142,190" fill="#f4efe6"/>
    <rect x="139" y="170" width="22" height="22" fill="#ffd36b"/>
    <polygon points="136,170 164,170 150,152" fill="#b8432f"/>
    <polygon points="161,176 300,130 300,220" fill="#ffd36b" opacity="0.35"/>
    <rect x="141" y="235" width="18" height="14" fill="#b8432f"/>
    <rect x="143" y="280" width="14" height="14" fill="#b8432f"/>`,
  bamboo: `
    <g stroke="#cfe8b0" stroke-width="9" opacity="0.8">
      <line x1="40" y1="420" x2="55" y2="150"/><line x1="250" y1="420" x2="240" y2="130"/>
      <line x1="275" y1="420" x2="285" y2="180"/>
    </g>
    <g fill="#cfe8b0" opacity="0.8">
      <ellipse cx="75" cy="190" rx="26" ry="7" transform="rotate(-25 75 190)"/>
      <ellipse cx="215" cy="170" rx="26" ry="7" transform="rotate(25 215 170)"/>
    </g>
    <path d="M110 360 Q150 290 195 360 Z" fill="#e8772e"/>
    <circle cx="152" cy="300" r="30" fill="#e8772e"/>
    <polygon points="128,285 135,255 148,278" fill="#e8772e"/>
    <polygon points="176,285 169,255 156,278" fill="#e8772e"/>
    <path d="M138 312 Q152 328 166 312 Z" fill="#fff4e6"/>
    <circle cx="142" cy="298" r="4" fill="#2b1a10"/><circle cx="162" cy="298" r="4" fill="#2b1a10"/>
    <path d="M195 355 Q240 340 232 300" stroke="#e8772e" stroke-width="14" fill="none" stroke-linecap="round"/>`,
  alley: `
    <polygon points="0,170 90,200 90,420 0,420" fill="#3b2d22" opacity="0.85"/>
    <polygon points="300,170 210,200 210,420 300,420" fill="#3b2d22" opacity="0.85"/>
    <polygon points="90,420 210,420 165,230 135,230" fill="#8f7760" opacity="0.7"/>
    <g fill="#ffd9a0" opacity="0.9">
      <rect x="28" y="250" width="26" height="34" rx="3"/><rect x="246" y="250" width="26" height="34" rx="3"/>
    </g>
    <circle cx="150" cy="205" r="16" fill="#d94f3d"/>
    <line x1="150" y1="180" x2="150" y2="189" stroke="#3b2d22" stroke-width="3"/>`,
};

/** A simple drawn cover: a gradient, a motif of the story, the title and the author. */
export function coverSvg(book: SeedBook): string {
  const { from, to, motif } = book.cover;
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="300" height="420" fill="url(#bg)"/>
  ${MOTIFS[motif]}
  <text x="150" y="78" text-anchor="middle" font-size="34" font-weight="bold" fill="#ffffff"
    font-family="'Noto Serif CJK SC','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',serif">${escapeXml(book.title)}</text>
  <text x="150" y="116" text-anchor="middle" font-size="16" fill="#ffffff" opacity="0.85"
    font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">${escapeXml(book.author)} · 著</text>
</svg>
`;
}

/**
 * The cover as a WebP picture, rasterised once here: an SVG document per card costs the phone a
 * parse and a full render every time the catalogue scrolls it into view.
 */
export async function coverWebp(book: SeedBook): Promise<Uint8Array> {
  const density = (72 * COVER_WIDTH) / DRAWN_WIDTH;
  return sharp(Buffer.from(coverSvg(book)), { density })
    .resize(COVER_WIDTH, COVER_HEIGHT)
    .webp({ quality: 82 })
    .toBuffer();
}
