import { badRequest } from '../http/http_error';
import { foldForSearch } from '../util/fold';

export const QUERY_MAX_CHARS = 100;
export const QUERY_MAX_TERMS = 8;
/** Terms this short have no trigram of their own: they take the short-term path of each engine. */
export const TRIGRAM = 3;

export interface SearchQuery {
  /** The folded terms, each of which a book must contain; no two alike. */
  terms: string[];
  /** The folded terms joined by one space: what an exact or leading title match is compared with. */
  phrase: string;
}

// Control characters never reach a term: the search text ends its fields with one.
const CONTROL = /\p{Cc}/gu;

/** A search box's text as terms, or a 400 saying what is wrong with it. */
export function parseSearchQuery(raw: string | undefined): SearchQuery {
  const text = (raw ?? '').replace(CONTROL, ' ').trim();
  if (text === '') throw badRequest('请输入要搜索的书名或作者');
  if ([...text].length > QUERY_MAX_CHARS) throw badRequest(`搜索内容不能超过 ${QUERY_MAX_CHARS} 个字`);
  const terms = [
    ...new Set(
      foldForSearch(text)
        .split(/\s+/u)
        .filter((t) => t !== ''),
    ),
  ];
  if (terms.length > QUERY_MAX_TERMS) throw badRequest(`搜索词不能超过 ${QUERY_MAX_TERMS} 个`);
  return { terms, phrase: terms.join(' ') };
}

export const charLength = (text: string) => [...text].length;

/**
 * Where the terms occur in `text`, as [start, end) offsets of the original string (JavaScript
 * string indices), merged where they touch. Each character is folded on its own, so that a match
 * in the folded text maps back to the characters it came from.
 */
export function highlightRanges(text: string, terms: readonly string[]): [number, number][] {
  let folded = '';
  // For each code unit of the folded text: the original character's start and end.
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < text.length;) {
    const char = String.fromCodePoint(text.codePointAt(i)!);
    const f = foldForSearch(char);
    for (let k = 0; k < f.length; k++) {
      starts.push(i);
      ends.push(i + char.length);
    }
    folded += f;
    i += char.length;
  }
  const found: [number, number][] = [];
  for (const term of terms) {
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) {
      found.push([starts[at], ends[at + term.length - 1]]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const range of found) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}
