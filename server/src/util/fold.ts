/**
 * Text as search compares it: NFKC, so that full-width letters and digits are their usual selves,
 * then lower case. PostgreSQL's `lingyu_fold` is the same, `lower(normalize(t, NFKC))`.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Never in a folded query term: ends each field of a book's search text (see the search index). */
export const SEARCH_FIELD_END = '\u0001\u0001';

/** A book's fields as one searched text; each field ends with the marker, so no term spans two. */
export function searchDocument(title: string, author: string, description: string): string {
  return [title, author, description].map((field) => foldForSearch(field) + SEARCH_FIELD_END).join('');
}
