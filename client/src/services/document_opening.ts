/**
 * The first sentences of a picked document, read on the device so that a narrator can be heard
 * reading them before anything is uploaded: plain text in UTF-8 or GB 18030, or an epub's first
 * chapter in reading order.
 */

/** What a preview reads at most; the server takes no more. */
export const OPENING_MAX_CHARS = 200;
/** Of an epub only the entries the opening needs are inflated, each at most this large. */
const MAX_ENTRY_BYTES = 4 * 1024 * 1024;
/** Of a text file only the start is decoded. */
const TEXT_HEAD_BYTES = 16 * 1024;

const SENTENCE_END = /[。！？!?…]+[”’」』）)]*/g;
const ENDS_A_SENTENCE = /[。！？!?…]/;
const HEADING =
  /^(?:第[0-9０-９零〇一二两三四五六七八九十百千万]{1,12}[章回节節卷]|序章|序言|楔子|引子|chapter\s+\d+)/i;

/** The opening of `bytes`, at most `OPENING_MAX_CHARS` characters cut at a sentence end where one is near. */
export async function documentOpening(bytes: Uint8Array): Promise<string> {
  const text = isZip(bytes) ? await epubFirstChapter(bytes) : decodeText(bytes.subarray(0, TEXT_HEAD_BYTES));
  return opening(text);
}

/** The first lines that say something (not headings or a title line), cut to size. */
export function opening(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => /[\p{L}\p{N}]/u.test(line));
  // A first line with no sentence end is a title or a heading; so is any heading line.
  const body = lines.filter(
    (line, i) => !HEADING.test(line) && !(i === 0 && lines.length > 1 && !ENDS_A_SENTENCE.test(line)),
  );
  const joined = [...(body.length > 0 ? body : lines).join('')];
  if (joined.length <= OPENING_MAX_CHARS) return joined.join('');
  const head = joined.slice(0, OPENING_MAX_CHARS).join('');
  let cut = 0;
  for (const match of head.matchAll(SENTENCE_END)) cut = match.index + match[0].length;
  return cut >= OPENING_MAX_CHARS / 3 ? head.slice(0, cut) : head;
}

function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A cut in the middle of a character at the end is not what makes it fail: try without it.
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    } catch {
      return new TextDecoder('gb18030').decode(bytes);
    }
  }
}

function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The entries of a zip, from its central directory. */
function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65_535); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('不是有效的 epub 文件');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries = new Map<string, ZipEntry>();
  const names = new TextDecoder();
  for (let i = 0; i < count && at + 46 <= bytes.length; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) break;
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    entries.set(name, {
      name,
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extra;
  }
  return entries;
}

async function readEntry(bytes: Uint8Array, entry: ZipEntry): Promise<string> {
  if (entry.size > MAX_ENTRY_BYTES) throw new Error('epub 中的章节过大');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const local = entry.localOffset;
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) return new TextDecoder().decode(data);
  if (entry.method !== 8) throw new Error('不支持的 epub 压缩方式');
  const inflated = new Blob([data.slice()]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new TextDecoder().decode(await new Response(inflated).arrayBuffer());
}

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

/** Markup as the lines a reader sees: blocks on lines of their own, entities read, scripts and styles left out. */
function markupText(markup: string): string {
  return markup
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<head\b[\s\S]*?<\/head\s*>/i, '')
    .replace(/<\/?(?:p|div|h[1-6]|br|li|section|tr)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (_, code: string) => {
      const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
      if (code[0] !== '#') return named[code.toLowerCase()];
      return String.fromCodePoint(code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : Number(code.slice(1)));
    });
}

/** The text of the spine's first documents, until one says something. */
async function epubFirstChapter(bytes: Uint8Array): Promise<string> {
  const entries = zipEntries(bytes);
  const entry = (name: string) => {
    const found = entries.get(name);
    if (!found) throw new Error('不是有效的 epub 文件');
    return found;
  };
  const container = await readEntry(bytes, entry('META-INF/container.xml'));
  const rootfile = /<rootfile\b[^>]*>/i.exec(container)?.[0];
  const opfPath = rootfile ? attribute(rootfile, 'full-path') : undefined;
  if (!opfPath) throw new Error('不是有效的 epub 文件');
  const opf = await readEntry(bytes, entry(opfPath));
  const folder = opfPath.includes('/') ? opfPath.slice(0, opfPath.lastIndexOf('/') + 1) : '';
  const hrefs = new Map<string, string>();
  for (const [item] of opf.matchAll(/<item\b[^>]*>/gi)) {
    const id = attribute(item, 'id');
    const href = attribute(item, 'href');
    if (id && href) hrefs.set(id, href);
  }
  for (const [ref] of opf.matchAll(/<itemref\b[^>]*>/gi)) {
    const href = hrefs.get(attribute(ref, 'idref') ?? '');
    const found = href && entries.get(folder + decodeURIComponent(href.split('#')[0]));
    if (!found) continue;
    const text = markupText(await readEntry(bytes, found));
    // A title page says too little to be heard; the first chapter after it is read.
    if ((text.match(/[\p{L}\p{N}]/gu) ?? []).length >= 20) return text;
  }
  throw new Error('epub 中没有可以朗读的文字');
}
