/*
 * Checks the steps that turn an uploaded file into chapters by calling them directly on strings
 * and byte arrays. Text cases wrap a string as a small document and pass it to the splitting or
 * describing function. Archive cases build a zip or epub in memory and open it or extract a
 * document from it. No server, database or shared mutable state is involved, so the cases can run
 * in any order. Refusals are matched by a fragment of their message, so rewording an error in the
 * source can fail a case here.
 */
import { describe, expect, it } from 'vitest';
import { describeDocument } from '../src/conversion/analysis';
import { BOILERPLATE_LINES, withoutBoilerplate } from '../src/conversion/boilerplate';
import { isHeading, mergeShortChapters, splitChapters, PART_CHARS } from '../src/conversion/chapters';
import { documentKind, extractDocument, type SourceDocument } from '../src/conversion/document';
import { decodeText } from '../src/conversion/text_decoding';
import { readChapterMarkup } from '../src/conversion/xml_text';
import { openZip } from '../src/conversion/zip_reader';
import { chapterBody, encodeGbk, makeEpub, makeZip } from './support/conversion_fixtures';

/**
 * Plain text becomes one untitled section. The title stays empty here, and cases that depend on it
 * spread this result and set their own.
 */
const txt = (text: string): SourceDocument => ({
  title: '',
  author: '',
  sections: [{ title: '', text }],
  fromEpub: false,
});

describe('chapter headings', () => {
  // The true cases cover Chinese, formal and full-width numerals, and a name that follows 章 with
  // no space. The false ones hold near misses: 次 or 天 after the number, a chapter named in
  // mid-sentence, a line too long for a heading, and a short one that ends in a full stop.
  it.each([
    ['第一章 少年', true],
    ['第1章', true],
    ['第１２章：重逢', true],
    ['第两百章 风云再起', true],
    ['第壹贰叁章', true],
    ['第三十五回　宝玉挨打', true],
    ['第十节', true],
    ['第一卷 潜龙在渊', true],
    ['第一章山雨欲来', true],
    ['楔子', true],
    ['Chapter 12 The Road', true],
    ['第一次见到他的时候，他正站在门口。', false],
    ['他翻到了第三章。', false],
    ['第二天早上', false],
    ['第三章的内容讲的是一个很长很长的故事，主人公经历了许多磨难，最后终于回到了家乡', false],
    ['第一章的最后一句话是什么。', false],
  ])('%s → %s', (line, expected) => {
    expect(isHeading(line)).toBe(expected);
  });

  it('splits at headings, naming a chapter after its volume and dropping a table of contents', () => {
    // The first 第一章 and 第二章 have no text below them, which is how a table of contents looks, so
    // they go. 第一卷 has no text either, but it is a volume and its name is put before the next
    // chapter's. The last 第三章 is dropped as empty.
    const chapters = splitChapters(
      txt(
        '简介：一个关于海的故事，讲的是一条小船和它的船长在大海上的一年。\n第一章\n第二章\n第一卷 起航\n第一章 出港\n船离开了码头。\n第二章 风暴\n风越来越大。\n第三章\n',
      ),
    );
    expect(chapters.map((c) => c.title)).toEqual(['序', '第一卷 起航 第一章 出港', '第二章 风暴']);
    // The heading line lives in the title alone and is not repeated in the chapter's text.
    expect(chapters[1].text).toBe('船离开了码头。');
  });

  const CHAPTERS = '第一章 出发\n清晨，船离开了港口。\n第二章 风暴\n风越来越大。\n第三章 归来\n傍晚，船回来了。';
  const LONG_INTRO = '这是一本写给所有喜欢大海的人的小书，讲的是一条渔船的一年。';
  // The text holds three real chapters, so a count of 3 means that the lines before them were
  // dropped, and 4 means that they became a preface.
  it.each([
    ['a title line alone', `山海小记\n${CHAPTERS}`, 3, null],
    ['a title line in book marks', `《山海小记》\n${CHAPTERS}`, 3, null],
    ['a line too short to be an episode', `林舟 著\n${CHAPTERS}`, 3, null],
    ['a real preface after the title line', `山海小记\n${LONG_INTRO}\n${CHAPTERS}`, 4, LONG_INTRO],
  ])('before the first chapter, %s is no episode of its own', (_name, text, count, preface) => {
    const chapters = splitChapters({ ...txt(text), title: '山海小记' });
    expect(chapters).toHaveLength(count);
    // Counting from the end finds the first real chapter whether or not a preface stands before
    // it.
    expect(chapters.at(-3)?.title).toBe('第一章 出发');
    // The preface equals the long introduction exactly, so the title line above it must have been
    // cut away.
    if (preface) expect(chapters[0]).toEqual({ title: '序', text: preface });
  });

  it('keeps a title page when it is all there is to read', () => {
    // The only heading has no text and yields no chapter. Dropping the title line as well would
    // leave an empty book, so it is kept as the preface.
    expect(splitChapters({ ...txt('山海小记\n第一章'), title: '山海小记' })).toEqual([
      { title: '序', text: '山海小记' },
    ]);
  });

  it('skips an epub title page ahead of the first chapter', () => {
    const doc: SourceDocument = {
      title: '山海小记',
      author: '',
      fromEpub: true,
      sections: [
        { title: '山海小记', text: '山海小记\n林舟 著' },
        { title: '第一章 出海', text: '第一章 出海\n清晨，渔船离开了港口。' },
      ],
    };
    expect(splitChapters(doc).map((c) => c.title)).toEqual(['第一章 出海']);
  });

  it('falls back to parts that end at sentence ends when there are no headings', () => {
    // The sentence has 21 characters, so 400 copies make 8,400, enough for more than two parts.
    const sentence = '这是一个没有标题的句子，它会被重复很多次。';
    const chapters = splitChapters(txt(sentence.repeat(400)));
    expect(chapters.length).toBeGreaterThan(2);
    for (const c of chapters) {
      expect(c.text.length).toBeLessThanOrEqual(PART_CHARS);
      expect(c.text.endsWith('。')).toBe(true);
    }
    expect(chapters.map((c) => c.title).slice(0, 2)).toEqual(['第1集', '第2集']);
    // Joining the parts must give back the input, which rules out text lost, repeated or trimmed
    // at a cut.
    expect(chapters.map((c) => c.text).join('')).toBe(sentence.repeat(400));
  });
});

describe('short chapters', () => {
  // Whether a chapter counts as long rests on the length of what chapterBody returns. The short
  // ones are a single sentence of six characters.
  const long = (title: string) => ({ title, text: chapterBody(title) });
  const short = (title: string) => ({ title, text: `${title}的一句话。` });

  // Short chapters gather forward until a long one closes the group, and the group takes the first
  // title: 甲 and 乙 before 丙 give one chapter called 甲. A short one at the end has nothing after it
  // and joins backwards.
  it.each([
    ['are read with the next chapter, under their own title', [short('甲'), short('乙'), long('丙')], ['甲']],
    ['at the end join the chapter before', [long('甲'), short('乙')], ['甲']],
    ['alone stay the one episode', [short('甲')], ['甲']],
    ['leave long chapters as they are', [long('甲'), long('乙')], ['甲', '乙']],
  ])('%s', (_name, chapters, titles) => {
    const merged = mergeShortChapters(chapters);
    expect(merged.map((c) => c.title)).toEqual(titles);
    // Nothing is lost, and each merged heading is still read.
    const all = merged.map((c) => c.text).join('\n');
    for (const c of chapters) expect(all).toContain(c.text);
  });
});

describe('text encodings', () => {
  const text = '第一章 你好，世界！\n“龍”与“龙”。';
  const utf16 = (le: boolean) => {
    const body = Buffer.from(text, 'utf16le');
    // The buffer is written in little-endian order, and swapping each pair of bytes in place makes
    // it big-endian. The byte order mark in front has to agree with that choice.
    if (!le) body.swap16();
    return new Uint8Array([...(le ? [0xff, 0xfe] : [0xfe, 0xff]), ...body]);
  };
  it.each([
    ['UTF-8', new TextEncoder().encode(text)],
    ['UTF-8 with BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
    ['UTF-16 LE with BOM', utf16(true)],
    ['UTF-16 BE with BOM', utf16(false)],
    ['GBK', encodeGbk(text.replace('龍', '龙'))],
  ])('reads %s', (name, bytes) => {
    // The GBK case replaces 龍 in the expected text just as it does in its input. The other cases
    // also show that a byte order mark does not end up in the decoded text.
    expect(decodeText(bytes)).toBe(name === 'GBK' ? text.replace('龍', '龙') : text);
  });

  it('refuses binary content', () => {
    // Each of these bytes is below 0x80 and so is valid UTF-8. The refusal must therefore come
    // from looking at the control characters, not from a decoding error.
    expect(() => decodeText(new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 0, 1, 2]))).toThrow(/编码/);
  });

  // Only the first bytes of a document are looked at when it is accepted; they may end inside a character.
  it.each([
    ['UTF-8', new TextEncoder().encode('你'.repeat(30_000))],
    ['GBK', encodeGbk('你'.repeat(40_000))],
  ])('accepts a long %s text by its start, cut mid-character', (_name, bytes) => {
    // 你 takes three bytes in UTF-8, and 65,537 is 3 × 21,845 + 2, so the cut leaves two bytes of a
    // character. In GBK it takes two bytes, and the odd length leaves one.
    const head = bytes.subarray(0, 65_537);
    expect(documentKind(head, bytes.length)).toBe('txt');
  });
});

describe('zip reading', () => {
  it.each([
    ['an entry outside the book', [{ name: '../evil.xhtml', data: 'x' }], /书外/],
    ['an absolute entry', [{ name: '/etc/passwd', data: 'x' }], /书外/],
    ['a backslash path', [{ name: 'a\\..\\..\\b', data: 'x' }], /书外/],
    ['a suspicious ratio', [{ name: 'zeros.xhtml', data: Buffer.alloc(2_000_000) }], /压缩比/],
    ['an encrypted entry', [{ name: 'a.xhtml', data: 'x', encrypted: true }], /加密/],
    ['a damaged archive', [], /损坏/],
  ])('refuses %s', async (_name, entries, message) => {
    // An empty list stands for the damaged case: a good archive is cut to 40 bytes, which loses
    // the directory at its end.
    const zip = entries.length ? makeZip(entries) : makeZip([{ name: 'a', data: 'b' }]).subarray(0, 40);
    await expect(openZip(zip)).rejects.toThrow(message);
  });

  it('refuses too many entries, too large an entry and too much in total', async () => {
    const many = Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, data: 'abc' }));
    // Five entries against a maximum of four trip the count alone, since their total of 15 bytes
    // is far below the size limits.
    const limits = { maxEntries: 4, maxTotalBytes: 1000, maxEntryBytes: 1000, maxRatio: 100, ratioCheckFrom: 64 };
    await expect(openZip(makeZip(many), limits)).rejects.toThrow(/过多/);
    const big = [
      { name: 'a', data: 'x'.repeat(600) },
      { name: 'b', data: 'y'.repeat(600) },
    ];
    // Each entry of 600 bytes fits under 1,000, but together they reach 1,200. The ratio limit is
    // raised so that the repeated letters are judged by size and not by how well they compress.
    await expect(openZip(makeZip(big), { ...limits, maxRatio: 1000 })).rejects.toThrow(/大小上限/);
    // Both the entry limit and the total are exceeded now, and the message about the single entry
    // is the one expected.
    await expect(openZip(makeZip(big), { ...limits, maxEntryBytes: 500, maxRatio: 1000 })).rejects.toThrow(/过大/);
  });

  it('never inflates past the declared size of an entry', async () => {
    const zip = makeZip([{ name: 'a.txt', data: 'hello hello hello hello' }]);
    // Lie about the size in both headers: the data inflates to more than it declares.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The uncompressed size is at offset 24 of a central directory header and at 22 of a local
    // header. The only local header starts the file, so its offset needs no base. The real data is
    // 23 bytes against the 5 declared.
    zip.writeUInt32LE(5, central + 24);
    zip.writeUInt32LE(5, 22);
    // Opening must succeed, because the headers agree with each other. The mismatch shows only
    // when the entry is inflated by the read.
    await expect((await openZip(zip)).read('a.txt')).rejects.toThrow(/损坏/);
  });
});

describe('chapter markup', () => {
  // Character references for wide and non-breaking spaces both come out as plain spaces. A heading
  // in the body stays in the text as its first line, while one taken from the title element does
  // not enter it. An unclosed script swallows all that follows, but the text before it survives.
  it.each([
    [
      'entities, ruby readings, CDATA, and no script, style or drawing',
      '<html><head><title>一</title><style>p{}</style><script src="a.js"/></head><body><h2>第二章&#x3000;归航</h2>' +
        '<p>甲&nbsp;乙&amp;丙</p><p><ruby>海<rt>hǎi</rt></ruby>风</p><div><![CDATA[丁]]></div><svg><text>图</text></svg></body></html>',
      '第二章 归航',
      '第二章 归航\n甲 乙&丙\n海风\n丁',
    ],
    [
      'a heading from the title',
      '<html><head><title> 序言 </title></head><body><p>正文。</p></body></html>',
      '序言',
      '正文。',
    ],
    ['a script left open', '<body><p>前文。</p><script>var a = "<p>不读</p>";', '', '前文。'],
  ])('reads %s', (_name, xhtml, heading, text) => {
    expect(readChapterMarkup(xhtml)).toEqual({ heading, text });
  });
});

describe('book descriptions', () => {
  const doc = (text: string) => ({ ...txt(text), title: '山海小记' });
  // Only a whole line equal to the title is skipped, and only the first heading; later headings
  // stay, with line breaks turned into spaces. If nothing but headings is left, they are used
  // after all. A run of 150 characters is cut to 100 plus the ellipsis.
  it.each([
    [
      'starts after the title line and the first heading',
      '山海小记\n\n第一章 出发\n清晨，船离开了港口。\n第二章 归来',
      '清晨，船离开了港口。 第二章 归来',
    ],
    ['keeps a first line that only starts like the title', '山海小记续篇开头。', '山海小记续篇开头。'],
    ['describes a text of headings only by them', '第一章 出发\n第二章 归来', '第一章 出发 第二章 归来'],
    ['keeps word spaces', 'The  quick\tbrown\n\nfox.', 'The quick brown fox.'],
    ['ends a long opening with an ellipsis', '海'.repeat(150), `${'海'.repeat(100)}…`],
  ])('%s', (_name, text, expected) => {
    expect(describeDocument(doc(text))).toBe(expected);
  });
});

describe('boilerplate lines', () => {
  // Each entry of the table: lines it drops, and a line of real text it must keep.
  const examples: Record<string, { dropped: string[]; kept: string }> = {
    "a site's address": {
      dropped: ['www.biquge.com', 'https://m.xs.la/book/123/', '（ｗｗｗ．ｘｉａｏｓｈｕｏ．ｃｃ）'],
      kept: '他在 www.example.com 上看到了消息。',
    },
    本章完: { dropped: ['本章完', '（本章完）', '【本章完】……', '本章结束。'], kept: '本章完全是回忆。' },
    'an ask for votes, subscriptions or favourites (求月票)': {
      dropped: ['求月票！', '求推荐票、求收藏~~', '【继续求月票】'],
      kept: '他求月票一样地求她原谅。',
    },
    '（未完待续）': { dropped: ['（未完待续）', '(未完待续。)', '未完待续……'], kept: '故事未完待续，他说。' },
  };
  it('has an example for every entry of the table', () => {
    // Comparing sorted names works both ways: a new table entry without an example fails, and so
    // does an example whose entry is gone.
    expect(Object.keys(examples).sort()).toEqual(BOILERPLATE_LINES.map((entry) => entry.name).sort());
  });
  it.each(Object.entries(examples))('drops %s and keeps real text', (_name, { dropped, kept }) => {
    // The dropped lines sit between real ones, so the result also shows that no blank line is left
    // in their place.
    const text = ['开头一句。', ...dropped, kept, '结尾一句。'].join('\n');
    expect(withoutBoilerplate(text)).toBe(['开头一句。', kept, '结尾一句。'].join('\n'));
  });
});

describe('document detection', () => {
  it('reads an epub in spine order, as text without markup, scripts or styles', async () => {
    const doc = await extractDocument(makeEpub());
    expect(doc).toMatchObject({ title: '山海小记', author: '林&舟', fromEpub: true });
    // Each section's text still begins with its heading, and the ampersand arrives decoded.
    expect(doc.sections).toEqual([
      { title: '第一章 出海', text: `第一章 出海\n清晨，渔船离开了港口。\n${chapterBody('海风&阳光都很好。')}` },
      { title: '第二章 归航', text: `第二章 归航\n${chapterBody('傍晚时分，船回来了。')}` },
    ]);
  });

  it('recognises a zip that is not an epub by content, whatever its name', async () => {
    await expect(extractDocument(makeZip([{ name: 'word/document.xml', data: '<w/>' }]))).rejects.toThrow(/epub/);
  });

  it('refuses a document with nothing to read', async () => {
    // Ellipses are visible characters, yet a text of only spaces and punctuation still counts as
    // empty.
    await expect(extractDocument(Buffer.from(' \n\u3000\n……\n'))).rejects.toThrow(/为空/);
  });
});
