import { createHash } from 'node:crypto';

/**
 * The form in which two documents count as the same text: Unicode NFC, and every run of white
 * space (line ends of any kind, tabs, ideographic spaces) one plain space, none at the ends.
 */
export function normaliseText(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/**
 * Identifies what a book's episodes say, episode by episode: equal hashes mean equal episode
 * cuts and equal words in each, so one voice reads them alike.
 */
export function spokenTextHash(episodes: readonly { title: string; text: string }[]): string {
  const hash = createHash('sha256');
  for (const e of episodes) hash.update(`${normaliseText(e.title)}\u0000${normaliseText(e.text)}\u0001`);
  return hash.digest('hex');
}
