/*
 * Makes the inputs of upload and conversion tests in memory: guest accounts, form posts, gzip and
 * GBK bytes, zip archives and epubs. The epub makers only describe entries as names and contents;
 * `makeZip` turns them into bytes, working out checksums, sizes and offsets by hand so that a test
 * can set a flag or leave an entry uncompressed. `upload` takes its session from the server
 * object, so the user must have signed in there first, which `guest` does.
 */
import { dbRun } from './db_query';
import { deflateRawSync, gzipSync } from 'node:zlib';
import type { TestServer } from './test_server';

/** A guest account whose upload quota is `quota`. */
export async function guest(server: TestServer, quota = 10): Promise<string> {
  // The random device id gives each call an account of its own, and going through `server.call`
  // records the session cookie that `upload` sends later.
  const { json } = await server.call('POST', '/api/auth/guest', { device_id: `device-${Math.random()}` });
  const userId = json.user_id as string;
  await dbRun(server.ctx.db, 'UPDATE users SET upload_quota = ? WHERE id = ?', quota, userId);
  return userId;
}

export interface UploadFields {
  userId: string;
  fileName: string;
  body: Uint8Array<ArrayBuffer>;
  gender?: string;
  age?: string;
}

/** Posts the form exactly as the app does: three text fields, then the file. */
export async function upload(
  server: TestServer,
  f: UploadFields,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const form = new FormData();
  form.append('user_id', f.userId);
  form.append('narrator_gender', f.gender ?? '女');
  form.append('narrator_age', f.age ?? '青年');
  form.append('file', new Blob([f.body], { type: 'application/octet-stream' }), f.fileName);
  // `server.call` would send the body as JSON, so this uses `fetch` directly. No content type is
  // set, because `fetch` has to add the multipart boundary itself.
  const res = await fetch(`${server.origin}/api/upload`, {
    method: 'POST',
    body: form,
    headers: server.sessionHeaders(f.userId),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Strings are compressed as UTF-8, while bytes go in unchanged, so the output of `encodeGbk` can
 * be gzipped as it is.
 */
export const gz = (data: string | Uint8Array) =>
  new Uint8Array(gzipSync(typeof data === 'string' ? Buffer.from(data) : data));

let gbkTable: Map<string, number[]> | null = null;

/** Encodes text as GBK, with a table built by decoding every two-byte code. */
export function encodeGbk(text: string): Uint8Array {
  // Built on the first call and reused after that: 126 lead bytes times 190 trail bytes make
  // 23,940 decodes.
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gb18030');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const char = decoder.decode(new Uint8Array([lead, trail]));
        // When several codes decode to the same string, the lowest one stays.
        if (!gbkTable.has(char)) gbkTable.set(char, [lead, trail]);
      }
    }
  }
  const out: number[] = [];
  for (const char of text) {
    // Iteration is by code point, so a character outside the basic plane gives its high surrogate
    // here; that is above 0x80 and sends the whole character to the table.
    const code = char.charCodeAt(0);
    if (code < 0x80) out.push(code);
    else {
      const bytes = gbkTable.get(char);
      if (!bytes) throw new Error(`not in GBK: ${char}`);
      out.push(...bytes);
    }
  }
  return new Uint8Array(out);
}

/**
 * Each entry is the CRC-32 remainder of one byte value, lowest bit first. For 128, seven plain
 * shifts leave 1 and the eighth step gives 0xedb88320; without `>>> 0` that would read as a
 * negative number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number, and `writeUInt32LE` throws on a negative one, hence `>>> 0`. Empty
  // data gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/** Writes a zip archive; each entry is deflated unless `stored`. */
export function makeZip(
  entries: { name: string; data: string | Buffer; stored?: boolean; encrypted?: boolean }[],
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
    // Zip entries hold bare deflate data, so the zlib header that `deflateSync` adds would make
    // them unreadable.
    const packed = entry.stored ? data : deflateRawSync(data);
    const name = Buffer.from(entry.name);
    const method = entry.stored ? 0 : 8;
    const crc = crc32(data);
    // Local and central headers share this run of fields, two bytes apart.
    const common = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at);
      // Bit 11 marks the name as UTF-8 and bit 0 marks the entry as encrypted. Only the flag is
      // set; the data itself stays plain. The time and date at `at + 6` are left at zero.
      header.writeUInt16LE(0x0800 | (entry.encrypted ? 1 : 0), at + 2);
      header.writeUInt16LE(method, at + 4);
      header.writeUInt32LE(crc, at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(data.length, at + 18);
      header.writeUInt16LE(name.length, at + 22);
      return header;
    };
    const local = common(Buffer.alloc(30), 4);
    local.writeUInt32LE(0x04034b50, 0);
    const central = common(Buffer.alloc(46), 6);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    // Written before `offset` moves on, because the directory must point at the start of this
    // entry's own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // Lengths are in bytes, not characters. A stored `mimetype` entry takes 30 + 8 + 20, so the
    // next local header starts at 58.
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory begins;
  // the order in the final concatenation depends on it.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Both arguments are inserted unescaped, so callers write entities such as `&amp;` themselves.
 */
const xhtml = (title: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title>` +
  `<style>p{color:red}</style></head><body>${body}</body></html>`;

/** A small epub whose spine order differs from its manifest order. */
export interface EpubCover {
  data: Buffer;
  type: string;
  /** How the package names it: an EPUB 3 "cover-image" item, or an EPUB 2 "cover" meta. */
  marked: 'properties' | 'meta';
}

/**
 * The manifest lists chapter two before chapter one, while the spine gives the reading order.
 * Entries in `extra` are appended without a manifest item, and a name already in use adds a second
 * entry instead of replacing the first.
 */
export function makeEpub(options: { extra?: { name: string; data: string }[]; cover?: EpubCover } = {}): Buffer {
  const cover = options.cover;
  const coverItem = cover
    ? `<item id="pic" href="images/cover.img" media-type="${cover.type}"${cover.marked === 'properties' ? ' properties="cover-image"' : ''}/>`
    : '';
  // An EPUB 2 meta refers to the cover by item id, so `pic` must match the id in `coverItem`.
  const coverMeta = cover?.marked === 'meta' ? '<meta name="cover" content="pic"/>' : '';
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip', stored: true },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
    {
      name: 'OEBPS/content.opf',
      data:
        '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
        `<dc:title>山海小记</dc:title><dc:creator>林&amp;舟</dc:creator>${coverMeta}</metadata><manifest>${coverItem}` +
        '<item id="c2" href="text/two.xhtml" media-type="application/xhtml+xml"/>' +
        '<item id="c1" href="text/one.xhtml" media-type="application/xhtml+xml"/>' +
        '<item id="css" href="style.css" media-type="text/css"/>' +
        '</manifest><spine><itemref idref="c1"/><itemref idref="c2"/></spine></package>',
    },
    {
      name: 'OEBPS/text/one.xhtml',
      data: xhtml(
        '一',
        `<h1>第一章 出海</h1><p>清晨，渔船离开了港口。</p><p>${chapterBody('海风&amp;阳光都很好。')}</p>`,
      ),
    },
    {
      name: 'OEBPS/text/two.xhtml',
      data: xhtml(
        '二',
        `<h2>第二章 归航</h2><p>${chapterBody('傍晚时分，<b>船</b>回来了。')}</p><script>alert(1)</script>`,
      ),
    },
    { name: 'OEBPS/style.css', data: 'p { margin: 0 }' },
    ...(cover ? [{ name: 'OEBPS/images/cover.img', data: cover.data }] : []),
    ...(options.extra ?? []),
  ]);
}

/** An epub whose one chapter, stored uncompressed, is `count` repeats of an unclosed tag. */
export function makeStallEpub(tag: string, count: number): Buffer {
  // Only `<title>` is repeated inside the head; other tags follow it. Storing the chapter keeps
  // the packed size equal to the unpacked size, where deflate would shrink the repeats to very
  // little.
  const chapter = `<html><head>${tag === '<title>' ? tag.repeat(count) : ''}</head>${tag === '<title>' ? '' : tag.repeat(count)}`;
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip', stored: true },
    {
      name: 'META-INF/container.xml',
      data: '<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>',
      stored: true,
    },
    {
      name: 'content.opf',
      data:
        '<package><metadata><dc:title>卡住</dc:title></metadata><manifest>' +
        '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c"/></spine></package>',
      stored: true,
    },
    { name: 'c.xhtml', data: chapter, stored: true },
  ]);
}

/** A chapter body long enough to be an episode of its own (shorter chapters join the next one). */
export const chapterBody = (opening: string) => `${opening}${'海上风平浪静。'.repeat(30)}`;
