import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withoutBoilerplate } from './boilerplate';
import { isHeading, isTitleLine, mergeShortChapters, spokenText, splitChapters } from './chapters';
import { extractDocument, type SourceDocument } from './document';
import { DocumentError } from './document_error';
import { spokenTextHash } from './text_identity';

export interface AnalysisInput {
  /** The uploaded document, decompressed. */
  source: string;
  /** Where each episode's spoken text is written, one file per episode. */
  episodesDir: string;
  /** The book's title so far (from the file name), for a document that names none itself. */
  bookTitle: string;
}

export interface Analysis {
  /** The document's own title and author; "" where it names none. */
  title: string;
  author: string;
  description: string;
  episodeTitles: string[];
  /** What the episodes say, normalised: the same text read by the same voice sounds the same. */
  textHash: string;
  /** The document has a cover picture of its own, written beside the episode texts. */
  hasCoverImage?: boolean;
}

const DESCRIPTION_CHARS = 100;

/** Episodes one book may have: each costs a row, a file and speech, and its list is sent whole. */
export const MAX_EPISODES = 2000;

/**
 * The opening of the text, white space collapsed so that words and headings stay apart: what the
 * book says, not its title line or the heading of its first chapter.
 */
export function describeDocument(doc: SourceDocument): string {
  const lines = (doc.sections[0]?.text ?? '').split('\n');
  let start = 0;
  const opening = (line: string) => !/[\p{L}\p{N}]/u.test(line) || isHeading(line) || isTitleLine(line, doc.title);
  while (start < lines.length && opening(lines[start])) start++;
  // A text that is nothing but headings is described by them rather than left blank.
  const text = (start < lines.length ? lines.slice(start) : lines).join('\n');
  const first = [...text.replace(/\s+/g, ' ').trim()];
  return first.length > DESCRIPTION_CHARS ? `${first.slice(0, DESCRIPTION_CHARS).join('')}…` : first.join('');
}

export const episodeTextName = (index: number) => `${String(index).padStart(4, '0')}.txt`;
/** The document's own cover picture, beside the episode texts. */
export const COVER_IMAGE_NAME = 'cover-image';

/** Reads a document and cuts it into episodes, writing what each episode says. */
export async function analyseDocument(input: AnalysisInput): Promise<Analysis> {
  const read = await extractDocument(readFileSync(input.source));
  const doc = {
    ...read,
    title: read.title || input.bookTitle,
    sections: read.sections.map((section) => ({ ...section, text: withoutBoilerplate(section.text) })),
  };
  const chapters = mergeShortChapters(splitChapters(doc));
  if (chapters.length === 0) throw new DocumentError('文档中没有可以朗读的章节');
  if (chapters.length > MAX_EPISODES) {
    throw new DocumentError(`文档分出的集数过多（${chapters.length} 集），一本书最多 ${MAX_EPISODES} 集`);
  }
  rmSync(input.episodesDir, { recursive: true, force: true });
  mkdirSync(input.episodesDir, { recursive: true });
  const episodes = chapters.map((c) => ({ title: c.title, text: spokenText(c) }));
  episodes.forEach((e, i) => writeFileSync(join(input.episodesDir, episodeTextName(i + 1)), e.text));
  if (doc.coverImage) writeFileSync(join(input.episodesDir, COVER_IMAGE_NAME), doc.coverImage);
  return {
    title: read.title.slice(0, 100),
    author: doc.author.slice(0, 100),
    description: describeDocument(doc),
    episodeTitles: chapters.map((c) => c.title),
    textHash: spokenTextHash(episodes),
    hasCoverImage: Boolean(doc.coverImage),
  };
}
