import { DocumentError } from './document_error';

export const UNREADABLE_TEXT = '无法识别文档的文字编码，请使用 UTF-8 或 GBK 编码的 txt 文件';

// `partial`: the bytes are the start of a longer text, so a character cut at their end is no fault.
function decode(label: string, bytes: Uint8Array, partial = false): string | null {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: false }).decode(bytes, { stream: partial });
  } catch {
    return null;
  }
}

// NUL or other control characters (beyond tab, line ends, form feed and escape) mean a binary
// file, whatever decoded it.
function looksBinary(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0b && c !== 0x0c && c !== 0x0d && c !== 0x1b) return true;
  }
  return false;
}

/**
 * Reads a plain-text document: a BOM decides when present (UTF-8, UTF-16 LE/BE); otherwise
 * valid UTF-8 is UTF-8 and anything else is tried as GB18030, which covers GBK and GB2312.
 */
function tryDecode(bytes: Uint8Array, partial: boolean): string | null {
  let text: string | null;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = decode('utf-8', bytes, partial);
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decode('utf-16le', bytes, partial);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decode('utf-16be', bytes, partial);
  else text = decode('utf-8', bytes, partial) ?? decode('gb18030', bytes, partial);
  return text === null || looksBinary(text) ? null : text;
}

export function decodeText(bytes: Uint8Array): string {
  const text = tryDecode(bytes, false);
  if (text === null) throw new DocumentError(UNREADABLE_TEXT, 415);
  return text;
}

/** Whether the first bytes of a document (`partial`: not all of it) read as text `decodeText` would accept. */
export function startsAsText(head: Uint8Array, partial: boolean): boolean {
  return tryDecode(head, partial) !== null;
}
