// Just enough XML reading for an epub's container, package and chapter files. Markup is only
// ever turned into text; nothing in it is fetched or run.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[ref] ?? whole;
  });
}

/** The attributes of one start tag, names in lower case without their namespace prefix. */
export function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    const name = m[1].toLowerCase().replace(/^.*:/, '');
    out[name] = decodeEntities(m[3] ?? m[4] ?? '');
  }
  return out;
}

/** Every start (or empty) tag with the given local name. */
export function tags(xml: string, localName: string): Record<string, string>[] {
  const pattern = new RegExp(`<(?:[\\w.-]+:)?${localName}(?=[\\s/>])[^>]*>`, 'gi');
  return [...xml.matchAll(pattern)].map((m) => attributes(m[0]));
}

/** The text inside the first element with the given local name, or "". */
export function firstElementText(xml: string, localName: string): string {
  const pattern = new RegExp(`<((?:[\\w.-]+:)?${localName})(?=[\\s>])[^>]*>([\\s\\S]*?)</\\1\\s*>`, 'i');
  const m = xml.match(pattern);
  return m ? markupToText(m[2]).replace(/\s+/g, ' ').trim() : '';
}

const BLOCK = /<\/?(?:p|div|br|h[1-6]|li|tr|blockquote|section|article|pre|hr|dt|dd|table|ul|ol)\b[^>]*>/gi;

/** Reduces (X)HTML to plain text, one line per block. */
export function markupToText(markup: string): string {
  return decodeEntities(
    markup
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
      .replace(/<(script|style|head|svg|math)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<rt\b[\s\S]*?<\/rt\s*>/gi, '')
      .replace(BLOCK, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .split('\n')
    .map((line) => line.replace(/[ \t\u3000\u00a0]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}
