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

function splitByHeadings(text: string): Chapter[] | null {
  const lines = text.split('\n');
  const chapters: Chapter[] = [];
  let title = '';
  let body: string[] = [];
  let pendingTitles: string[] = [];
  let found = false;
  const close = () => {
    const joined = body.join('\n');
    if (speakable(joined)) {
      chapters.push({ title: [...pendingTitles, title].filter(Boolean).join(' ') || '序', text: joined });
      pendingTitles = [];
    } else {
      // A volume heading straight before its first chapter names that chapter too; other empty
      // headings (a table of contents) are dropped.
      pendingTitles = VOLUME.test(title) ? [title] : [];
    }
  };
  for (const line of lines) {
    if (isHeading(line)) {
      found = true;
      close();
      title = line.trim();
      body = [];
    } else {
      body.push(line);
    }
  }
  close();
  return found ? chapters : null;
}

/** The episodes of a document, in reading order. */
export function splitChapters(doc: SourceDocument): Chapter[] {
  const chapters: Chapter[] = [];
  for (const section of doc.sections) {
    const byHeadings = splitByHeadings(section.text);
    if (byHeadings) {
      if (doc.fromEpub && byHeadings.length === 1 && section.title) byHeadings[0].title = section.title;
      chapters.push(...byHeadings);
    } else if (doc.fromEpub) {
      chapters.push({ title: section.title, text: section.text });
    } else {
      chapters.push(...splitAtSentences(section.text, PART_CHARS).map((text) => ({ title: '', text })));
    }
  }
  return chapters.flatMap(boundChapter).map((c, i) => ({ title: c.title || `第${i + 1}集`, text: c.text }));
}
