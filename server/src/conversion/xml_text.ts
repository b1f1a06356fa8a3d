// Reading of an epub's container, package and chapter files. Markup is only ever turned into
// text; nothing in it is fetched or run.
import { Tokenizer } from 'htmlparser2';

interface MarkupEvents {
  /** Names are in lower case without their namespace prefix, and so are attribute names. */
  open?(name: string, attributes: Record<string, string>): void;
  close?(name: string): void;
  text?(text: string): void;
}

const localName = (raw: string) => raw.toLowerCase().replace(/^.*:/, '');

/**
 * Walks markup token by token with htmlparser2's tokenizer. Its tree builder is left out on
 * purpose: it costs time quadratic in the depth of unclosed tags, while every handler here does
 * a fixed amount of work per token, so any document is read in linear time.
 */
function scanMarkup(source: string, mode: 'xml' | 'html', events: MarkupEvents): void {
  let tag = '';
  let attributes: Record<string, string> = {};
  let attribute = '';
  let value = '';
  const slice = (start: number, end: number) => source.slice(start, end);
  const text = (t: string) => events.text?.(t);
  const tokenizer = new Tokenizer(
    { xmlMode: mode === 'xml', decodeEntities: true, recognizeSelfClosing: true },
    {
      onopentagname: (start, end) => {
        tag = localName(slice(start, end));
        attributes = {};
      },
      onattribname: (start, end) => {
        attribute = localName(slice(start, end));
        value = '';
      },
      onattribdata: (start, end) => void (value += slice(start, end)),
      onattribentity: (cp) => void (value += String.fromCodePoint(cp)),
      onattribend: () => {
        if (!Object.hasOwn(attributes, attribute)) attributes[attribute] = value;
      },
      onopentagend: () => events.open?.(tag, attributes),
      onselfclosingtag: () => {
        events.open?.(tag, attributes);
        events.close?.(tag);
      },
      onclosetag: (start, end) => events.close?.(localName(slice(start, end))),
      ontext: (start, end) => text(slice(start, end)),
      ontextentity: (cp) => text(String.fromCodePoint(cp)),
      oncdata: (start, end, offset) => text(slice(start, end - offset)),
      oncomment: () => {},
      ondeclaration: () => {},
      onprocessinginstruction: () => {},
      onend: () => {},
    },
  );
  tokenizer.write(source);
  tokenizer.end();
}

/** Longest heading or metadata text kept; an unclosed element would otherwise hold the rest of the file. */
const MAX_CAPTURED = 500;

/** Collects the text of the first element with a given name, stopping at its end. */
class FirstElement {
  private depth = 0;
  private done = false;
  private parts: string[] = [];
  private length = 0;

  constructor(readonly name: string) {}

  open(name: string): void {
    if (name !== this.name || this.done) return;
    this.depth++;
  }

  close(name: string): void {
    if (name !== this.name || this.depth === 0) return;
    if (--this.depth === 0) this.done = true;
  }

  text(text: string): void {
    if (this.depth === 0 || this.length >= MAX_CAPTURED) return;
    this.parts.push(text);
    this.length += text.length;
  }

  get value(): string {
    return this.parts.join('').replace(/\s+/g, ' ').trim().slice(0, MAX_CAPTURED);
  }
}

/** Every start (or empty) tag with the given local name, as its attributes. */
export function tags(xml: string, name: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  scanMarkup(xml, 'xml', { open: (n, attributes) => void (n === name && found.push(attributes)) });
  return found;
}

/** The text inside the first element with the given local name, or "". */
export function firstElementText(xml: string, name: string): string {
  const element = new FirstElement(name);
  scanMarkup(xml, 'xml', {
    open: (n) => element.open(n),
    close: (n) => element.close(n),
    text: (t) => element.text(t),
  });
  return element.value;
}

const BLOCKS = new Set(
  'p div br h1 h2 h3 h4 h5 h6 li tr blockquote section article pre hr dt dd table ul ol'.split(' '),
);
/** Elements whose content is never read aloud. */
const UNSPOKEN = new Set(['script', 'style', 'head', 'title', 'svg', 'math', 'rt']);

const tidyLines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.replace(/[ \t\u3000\u00a0]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');

/** A chapter file as plain text, one line per block, and its heading: its first h1, h2 or h3, else its title. */
export function readChapterMarkup(xhtml: string): { heading: string; text: string } {
  const headings = ['h1', 'h2', 'h3', 'title'].map((name) => new FirstElement(name));
  const title = headings[3];
  const parts: string[] = [];
  let unspoken = 0;
  scanMarkup(xhtml, 'html', {
    open(name) {
      if (UNSPOKEN.has(name)) unspoken++;
      if (BLOCKS.has(name)) parts.push('\n');
      headings.forEach((h) => h.open(name));
    },
    close(name) {
      if (UNSPOKEN.has(name) && unspoken > 0) unspoken--;
      if (BLOCKS.has(name)) parts.push('\n');
      headings.forEach((h) => h.close(name));
    },
    text(text) {
      // The title lives in the head, which is not read aloud.
      title.text(text);
      if (unspoken > 0) return;
      parts.push(text);
      for (let i = 0; i < 3; i++) headings[i].text(text);
    },
  });
  return {
    heading: headings.map((h) => h.value).find(Boolean) ?? '',
    text: tidyLines(parts.join('')),
  };
}
