// The search's matching rules on the device, for the kept catalogue page when the server cannot be
// reached: the server's own rules, so that what is found offline is what it would find.
import type { BookRecord, MatchRanges, SearchHit } from './api_records';

/** NFKC, so that full-width letters and digits are their usual selves, then lower case. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The terms of a search box's text: folded, split at white space, no two alike. */
export function searchTerms(query: string): string[] {
  return [...new Set(foldForSearch(query.replace(/\p{Cc}/gu, ' ')).split(/\s+/u))].filter((t) => t !== '');
}

/** Where the terms occur in `text`, in offsets of the text itself, merged where they touch. */
export function matchRanges(text: string, terms: readonly string[]): MatchRanges {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (const char of text) {
    const f = foldForSearch(char);
    const start = starts.length === 0 ? 0 : ends[ends.length - 1];
    for (let k = 0; k < f.length; k++) {
      starts.push(start);
      ends.push(start + char.length);
    }
    folded += f;
  }
  const found: [number, number][] = [];
  for (const term of terms) {
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) {
      found.push([starts[at], ends[at + term.length - 1]]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: MatchRanges = [];
  for (const range of found) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/**
 * The books of `books` holding every term in title, author or description, best first: an exact
 * title, a title that begins with the terms, a title with every term, every term in title or
 * author, the rest; otherwise in the order given.
 */
export function matchBooks(books: readonly BookRecord[], query: string): SearchHit[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  const phrase = terms.join(' ');
  const ranked = books.flatMap((book, order) => {
    const title = foldForSearch(book.title ?? '');
    const author = foldForSearch(book.author);
    const description = foldForSearch(book.description);
    if (!terms.every((t) => title.includes(t) || author.includes(t) || description.includes(t))) return [];
    const tier =
      title === phrase
        ? 0
        : title.startsWith(phrase)
          ? 1
          : terms.every((t) => title.includes(t))
            ? 2
            : terms.every((t) => title.includes(t) || author.includes(t))
              ? 3
              : 4;
    const hit: SearchHit = {
      ...book,
      titleMatches: matchRanges(book.title ?? '', terms),
      authorMatches: matchRanges(book.author, terms),
    };
    return [{ hit, tier, order }];
  });
  ranked.sort((a, b) => a.tier - b.tier || a.order - b.order);
  return ranked.map((r) => r.hit);
}
