/*
 * Turns a seed book into the description of a drawn cover, and that into image bytes. The book's
 * motif key selects a piece of SVG markup, which joins the book's own title, author and two
 * gradient colours; the conversion module's drawing function does the rendering. Nothing is kept
 * between calls, so each request for the bytes draws again.
 */
import { drawnCoverWebp, type DrawnCover } from '../conversion/covers';
import type { SeedBook } from './texts';

/**
 * Bare SVG fragments with no root element: they rely on the drawing they are placed in for their
 * coordinate system, and their shapes reach x = 300 and y = 420. Later shapes paint over earlier
 * ones, so their order matters. Some must move together: in `alley` the lantern's top is 205 - 16
 * = 189, just where its cord ends. The Record type makes a motif without an entry here a compile
 * error.
 */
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

/** A demo book's cover: its gradient and motif, its title and author. */
export function seedCover(book: SeedBook): DrawnCover {
  // The motif goes out as markup, not as its key; the other fields are passed on unchanged.
  return {
    title: book.title,
    author: book.author,
    from: book.cover.from,
    to: book.cover.to,
    motif: MOTIFS[book.cover.motif],
  };
}

export const coverWebp = (book: SeedBook): Promise<Uint8Array> => drawnCoverWebp(seedCover(book));
