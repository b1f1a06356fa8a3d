// A server reply as received, and how its bytes become text and JSON.

export interface ApiReply {
  status: number;
  /** The "Content-Type" header as received, or null when there was none. */
  contentType: string | null;
  body: Uint8Array;
}

/** Bytes invalid in their charset, or text that is not JSON. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// The WHATWG decoder reads these labels as windows-1252; the reply means the real thing.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

type Decode = (bytes: Uint8Array) => string;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatError(`Invalid us-ascii data at byte ${bad}`);
  return decodeLatin1(bytes);
}

function decoderFor(label: string): Decode | null {
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  if (ASCII_LABELS.has(label)) return decodeAscii;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new FormatError(`Invalid ${decoder.encoding} data`);
    }
  };
}

const decodeUtf8 = decoderFor('utf-8')!;

/** Reads the bytes as UTF-8 whatever the headers say; invalid bytes are a `FormatError`. */
export function utf8Text(bytes: Uint8Array): string {
  return decodeUtf8(bytes);
}

function parseContentType(header: string | null): { mime: string; charset: string | null } {
  if (header === null) return { mime: '', charset: null };
  const [mime, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

/**
 * The reply's text in the charset its "Content-Type" names; JSON without a charset is UTF-8,
 * anything else without a known charset Latin-1.
 */
export function replyText(reply: ApiReply): string {
  const { mime, charset } = parseContentType(reply.contentType);
  const named = charset === null ? null : decoderFor(charset);
  if (named) return named(reply.body);
  if (charset === null && mime === 'application/json') return decodeUtf8(reply.body);
  return decodeLatin1(reply.body);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new FormatError(err instanceof Error ? err.message : String(err));
  }
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The value as a JSON object; anything else is a `TypeError`. */
export function asJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Expected a JSON object, got ${jsonKind(value)}`);
  return value;
}

/** A readable text form of a JSON value: a string as it is, anything else as JSON text. */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
