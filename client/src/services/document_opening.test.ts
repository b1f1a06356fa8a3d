/*
 * Checks documentOpening on plain text in two encodings, on a long text that has to be cut, and on
 * zip archives built in memory. The zip helper writes just the fields the reader looks at, and the
 * epub helper lays a container, a package file and chapters on top of it, so a test only supplies
 * chapter markup.
 */
import { describe, expect, it } from 'vitest';
import { documentOpening, OPENING_MAX_CHARS } from './document_opening';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Zip entries hold bare deflate data without a zlib wrapper, hence "deflate-raw", the same format
 * the reader inflates.
 */
async function deflated(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes.slice()]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A zip of `files`, each stored or deflated as asked: enough of the format for an epub. */
async function zip(files: { name: string; text: string; deflate?: boolean }[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const file of files) {
    const name = utf8(file.name);
    const plain = utf8(file.text);
    const data = file.deflate ? await deflated(plain) : plain;
    // A local header is 30 fixed bytes followed by the name and the data. Fields not set stay
    // zero, among them the checksum, which the reader never looks at.
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(8, file.deflate ? 8 : 0, true);
    local.setUint32(18, data.length, true);
    local.setUint32(22, plain.length, true);
    local.setUint16(26, name.length, true);
    const entry = new DataView(new ArrayBuffer(46));
    entry.setUint32(0, 0x02014b50, true);
    entry.setUint16(10, file.deflate ? 8 : 0, true);
    entry.setUint32(20, data.length, true);
    entry.setUint32(24, plain.length, true);
    entry.setUint16(28, name.length, true);
    // The entry points back to its local header, so this must be written before offset moves on.
    // The mimetype entry takes 30 + 8 + 20 bytes, which puts the second header at 58.
    entry.setUint32(42, offset, true);
    parts.push(new Uint8Array(local.buffer), name, data);
    central.push(new Uint8Array(entry.buffer), name);
    offset += 30 + name.length + data.length;
  }
  const size = central.reduce((n, p) => n + p.length, 0);
  // By now offset is the total size of the local parts, which is where the central directory
  // starts. The record has no trailing comment, so the reader finds it at the first position it
  // tries.
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(10, files.length, true);
  end.setUint32(12, size, true);
  end.setUint32(16, offset, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Stored and deflated entries are mixed so that both branches of readEntry run. Chapter hrefs are
 * relative to the package file's folder, OEBPS/.
 */
const epub = (chapters: string[]) =>
  zip([
    { name: 'mimetype', text: 'application/epub+zip' },
    {
      name: 'META-INF/container.xml',
      text: '<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    },
    {
      name: 'OEBPS/content.opf',
      text: `<package><manifest>${chapters.map((_, i) => `<item id="c${i}" href="c${i}.xhtml"/>`).join('')}</manifest>
        <spine>${chapters.map((_, i) => `<itemref idref="c${i}"/>`).join('')}</spine></package>`,
      deflate: true,
    },
    ...chapters.map((body, i) => ({
      name: `OEBPS/c${i}.xhtml`,
      text: `<html><body>${body}</body></html>`,
      deflate: true,
    })),
  ]);

describe('the opening of a picked document', () => {
  it.each([
    [
      'a text in UTF-8, past its title line and heading',
      utf8('山海小记\n第一章 出发\n清晨，船离开了港口。\n海风很好。'),
      '清晨，船离开了港口。海风很好。',
    ],
    // "你好。再见！" in GB 18030.
    [
      'a text in GB 18030',
      new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0xd4, 0xd9, 0xbc, 0xfb, 0xa3, 0xa1]),
      '你好。再见！',
    ],
  ])('reads %s', async (_name, bytes, expected) => {
    expect(await documentOpening(bytes)).toBe(expected);
  });

  it('cuts a long opening at a sentence end within the limit', async () => {
    // Eleven characters, repeated to 550. Eighteen sentences make 198, the last sentence end
    // within 200, so the cut falls there.
    const sentence = '这是一句不长不短的话。';
    const opening = await documentOpening(utf8(sentence.repeat(50)));
    expect([...opening].length).toBeLessThanOrEqual(OPENING_MAX_CHARS);
    expect(opening.endsWith('。')).toBe(true);
    expect(opening.length).toBeGreaterThan(OPENING_MAX_CHARS - sentence.length - 1);
  });

  // The title page has only 4 letters, below the 20 needed, so the next spine document is read.
  // Its heading line is then left out by opening().
  it("reads an epub's first chapter in spine order, past a title page, without markup", async () => {
    const bytes = await epub([
      '<h1>山海小记</h1>',
      '<h2>第一章 出发</h2><p>清晨，船离开了&amp;港口。</p><script>不读</script><p>海风很好，阳光也很好，大家都很高兴。</p>',
    ]);
    expect(await documentOpening(bytes)).toBe('清晨，船离开了&港口。海风很好，阳光也很好，大家都很高兴。');
  });

  it('refuses a zip that is not an epub with a clear reason', async () => {
    // The archive itself is well formed; it is refused because META-INF/container.xml is not among
    // its entries.
    await expect(documentOpening(await zip([{ name: 'word/document.xml', text: '<w/>' }]))).rejects.toThrow(
      '不是有效的 epub 文件',
    );
  });
});
