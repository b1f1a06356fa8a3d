import { DocumentError } from './document_error';
import { readEpub } from './epub';
import { decodeText, startsAsText, UNREADABLE_TEXT } from './text_decoding';

export interface DocumentSection {
  /** The section's own heading (an epub chapter's); "" for a plain-text document. */
  title: string;
  text: string;
}

export interface SourceDocument {
  title: string;
  author: string;
  sections: DocumentSection[];
  /** Epub sections are chapters already; a txt is one section split by its headings. */
  fromEpub: boolean;
  /** The picture the document names as its cover, as stored in it. */
  coverImage?: Uint8Array | null;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** Line ends unified, white space at line ends and runs of blank lines removed, NFC form. */
export function normaliseDocumentText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\u3000\u00a0]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

const isZip = (bytes: Uint8Array) => ZIP_MAGIC.every((b, i) => bytes[i] === b);

/**
 * Decides txt or epub by the bytes themselves, never by the file name, refusing anything else;
 * `head` is the start of a document of `size` bytes.
 */
export function documentKind(head: Uint8Array, size: number): 'epub' | 'txt' {
  if (isZip(head)) return 'epub';
  if (!startsAsText(head, size > head.length)) throw new DocumentError(UNREADABLE_TEXT, 415);
  return 'txt';
}

/** Reads a whole document as sections of normalised text; runs on a parsing thread. */
export async function extractDocument(bytes: Buffer): Promise<SourceDocument> {
  const doc: SourceDocument = isZip(bytes)
    ? await readEpub(bytes)
    : { title: '', author: '', sections: [{ title: '', text: decodeText(bytes) }], fromEpub: false };
  const sections = doc.sections
    .map((s) => ({ title: normaliseDocumentText(s.title), text: normaliseDocumentText(s.text) }))
    .filter((s) => /[\p{L}\p{N}]/u.test(s.text));
  if (sections.length === 0) throw new DocumentError('文档内容为空，没有可以朗读的文字');
  return { ...doc, sections };
}
