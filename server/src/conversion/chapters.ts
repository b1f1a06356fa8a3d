import type { SourceDocument } from './document';

export interface Chapter {
  title: string;
  text: string;
}

/** Episode bounds in characters: about 10 minutes of speech per part, at most about 50. */
export const PART_CHARS = 3000;
export const MAX_CHAPTER_CHARS = 15000;

const NUMERAL = '0-9０-９零〇一二两三四五六七八九十百千万壹贰貳叁參肆伍陆陸柒捌玖拾佰仟';
const NUMBERED = new RegExp(`^第[${NUMERAL}]{1,12}[章回节節卷](?:$|[\\s:：、.．·\\-—]|[^\\s].{0,28}$)`);
const NAMED = /^(?:序章|序言|序|楔子|引子|前言|尾声|尾聲|后记|後記|终章|番外)(?:$|[\s:：、·\-—].{0,28}$)/;
const VOLUME = /^第.{1,12}卷/;
const LATIN = /^chapter\s+\d+\b.{0,28}$/i;

/** Whether a line is a chapter heading: short, numbered (第…章/回/节/卷) or named, not a sentence. */
export function isHeading(line: string): boolean {
  const text = line.trim();
  if (text.length === 0 || text.length > 30 || text.includes('。') || text.split('，').length > 2) return false;
  return NUMBERED.test(text) || NAMED.test(text) || LATIN.test(text);
}

function speakable(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

/** Cuts text into parts of at most `size` characters, at sentence ends where there are any. */
export function splitAtSentences(text: string, size: number): string[] {
  const sentences = text.match(/[^。！？!?…\n]*(?:[。！？!?…]+[”’」』）)]*|\n|$)/g) ?? [];
  const parts: string[] = [];
  let current = '';
  const flush = () => {
    if (speakable(current)) parts.push(current.trim());
    current = '';
  };
  for (let sentence of sentences) {
    while (sentence.length > size) {
      flush();
      parts.push(sentence.slice(0, size).trim());
      sentence = sentence.slice(size);
    }
    if (current.length + sentence.length > size) flush();
    current += sentence;
  }
  flush();
  return parts.filter(speakable);
}

const PART_NUMBERS = '一二三四五六七八九十';
const partLabel = (i: number) => (i < 10 ? PART_NUMBERS[i] : String(i + 1));

function boundChapter(chapter: Chapter): Chapter[] {
  if (chapter.text.length <= MAX_CHAPTER_CHARS) return [chapter];
  const parts = splitAtSentences(chapter.text, PART_CHARS * 2);
  return parts.map((text, i) => ({ title: `${chapter.title}（${partLabel(i)}）`, text }));
}

/** Text before the first chapter with fewer letters than this is a title page, not an episode. */
export const MIN_PREFACE_CHARS = 20;

/** Whether the text has at least `count` letters or digits; stops counting there, however long the text. */
function hasLetters(text: string, count: number): boolean {
  const letter = /[\p{L}\p{N}]/gu;
  for (let found = 0; found < count; found++) if (!letter.exec(text)) return false;
  return true;
}
const words = (text: string) => (text.match(/[\p{L}\p{N}]/gu) ?? []).join('').toLowerCase();
/** Longest line taken for a title line; a title is at most 100 characters. */
const MAX_TITLE_LINE = 200;

/** Whether a line only repeats the book's title. */
export function isTitleLine(line: string, bookTitle: string): boolean {
  return !!bookTitle && line.length <= MAX_TITLE_LINE && hasLetters(line, 1) && words(line) === words(bookTitle);
}

/** The text without a first line that only repeats the book's title. */
function withoutTitleLine(text: string, bookTitle: string): string {
  const end = text.indexOf('\n');
  const first = end < 0 ? text : text.slice(0, end);
  return isTitleLine(first, bookTitle) ? (end < 0 ? '' : text.slice(end + 1)) : text;
}

/** A preface that holds little more than the title is dropped, unless nothing else would be read. */
function keepPreface(preface: Chapter, rest: Chapter[], bookTitle: string): Chapter[] {
  const text = withoutTitleLine(preface.text, bookTitle);
  if (rest.length === 0 && !hasLetters(text, 1)) return [preface];
  if (rest.length > 0 && !hasLetters(text, MIN_PREFACE_CHARS)) return rest;
  return [{ ...preface, text }, ...rest];
}

function splitByHeadings(text: string, bookTitle: string): Chapter[] | null {
  const lines = text.split('\n');
  const chapters: Chapter[] = [];
  let preface: Chapter | null = null;
  let title = '';
  let body: string[] = [];
  let pendingTitles: string[] = [];
  let found = false;
  const close = () => {
    const joined = body.join('\n');
    if (!found) {
      if (speakable(joined)) preface = { title: '序', text: joined };
    } else if (speakable(joined)) {
      chapters.push({ title: [...pendingTitles, title].filter(Boolean).join(' '), text: joined });
      pendingTitles = [];
    } else {
      // A volume heading straight before its first chapter names that chapter too; other empty
      // headings (a table of contents) are dropped.
      pendingTitles = VOLUME.test(title) ? [title] : [];
    }
  };
  for (const line of lines) {
    if (isHeading(line)) {
      close();
      found = true;
      title = line.trim();
      body = [];
    } else {
      body.push(line);
    }
  }
  close();
  if (!found) return null;
  return preface ? keepPreface(preface, chapters, bookTitle) : chapters;
}

/** A chapter shorter than this is no episode of its own: it is read with the next one. */
export const MIN_CHAPTER_CHARS = 200;

/** What a chapter's episode reads: its heading, then its text. */
export const spokenText = (c: Chapter) => (c.text.startsWith(c.title) ? c.text : `${c.title}\n${c.text}`);

const charCount = (text: string) => [...text.trim()].length;

/**
 * Joins each chapter shorter than MIN_CHAPTER_CHARS to the next one, under its own title, so a
 * document of headings over a word each makes a few real episodes; a short last one joins the one
 * before it.
 */
export function mergeShortChapters(chapters: readonly Chapter[]): Chapter[] {
  const merged: Chapter[] = [];
  let pending: Chapter | null = null;
  for (const chapter of chapters) {
    const current: Chapter = pending
      ? { title: pending.title, text: `${pending.text}\n${chapter.title ? spokenText(chapter) : chapter.text}` }
      : chapter;
    pending = charCount(current.text) < MIN_CHAPTER_CHARS ? current : null;
    if (!pending) merged.push(current);
  }
  if (pending) {
    const last = merged.pop();
    merged.push(
      last
        ? { title: last.title, text: `${last.text}\n${pending.title ? spokenText(pending) : pending.text}` }
        : pending,
    );
  }
  return merged;
}

/** The episodes of a document, in reading order. */
export function splitChapters(doc: SourceDocument): Chapter[] {
  const chapters: Chapter[] = [];
  doc.sections.forEach((section, i) => {
    const byHeadings = splitByHeadings(section.text, doc.title);
    if (byHeadings) {
      if (doc.fromEpub && byHeadings.length === 1 && section.title) byHeadings[0].title = section.title;
      chapters.push(...byHeadings);
    } else if (doc.fromEpub) {
      // A title page ahead of the first chapter is no episode of its own.
      const leading = chapters.length === 0 && i < doc.sections.length - 1;
      if (!leading || hasLetters(withoutTitleLine(section.text, doc.title), MIN_PREFACE_CHARS)) {
        chapters.push({ title: section.title, text: section.text });
      }
    } else {
      chapters.push(...splitAtSentences(section.text, PART_CHARS).map((text) => ({ title: '', text })));
    }
  });
  return chapters.flatMap(boundChapter).map((c, i) => ({ title: c.title || `第${i + 1}集`, text: c.text }));
}
