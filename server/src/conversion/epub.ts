import { posix } from 'node:path';
import type { DocumentSection, SourceDocument } from './document';
import { DocumentError } from './document_error';
import { firstElementText, readChapterMarkup, tags } from './xml_text';
import { isSafeEntryName, openZip, type ZipArchive } from './zip_reader';

const notEpub = (why: string) => new DocumentError(`不是有效的 epub 电子书：${why}`);

async function readText(zip: ZipArchive, name: string): Promise<string> {
  const bytes = await zip.read(name);
  if (!bytes) throw notEpub(`缺少 ${name}`);
  return new TextDecoder('utf-8').decode(bytes);
}

/** Resolves an href of the package file to an entry name, refusing one that leaves the book. */
function resolveHref(base: string, href: string): string {
  let path: string;
  try {
    path = decodeURIComponent(href.split('#')[0]);
  } catch {
    throw notEpub('文件引用无效');
  }
  const joined = posix.normalize(posix.join(posix.dirname(base), path));
  if (/^[a-z][\w+.-]*:/i.test(path) || !isSafeEntryName(joined) || joined.startsWith('../')) {
    throw new DocumentError('电子书包含指向书外的文件路径，已拒绝');
  }
  return joined;
}

/** A cover image larger than this is not the book's cover but something else, and is not read. */
const MAX_COVER_BYTES = 8 * 1024 * 1024;

interface ManifestItem {
  href: string;
  type: string;
  properties: string;
}

/**
 * The package's cover image: the item marked "cover-image" (EPUB 3), else the one the "cover" meta
 * names (EPUB 2); null when there is none or it cannot be read.
 */
async function readCoverImage(
  zip: ZipArchive,
  opfPath: string,
  opf: string,
  manifest: Map<string, ManifestItem>,
): Promise<Uint8Array | null> {
  const named = tags(opf, 'meta').find((m) => m.name === 'cover')?.content;
  const item =
    [...manifest.values()].find((i) => i.properties.split(/\s+/).includes('cover-image')) ??
    (named ? manifest.get(named) : undefined);
  if (!item || !/^image\//i.test(item.type)) return null;
  let bytes: Buffer | null;
  try {
    bytes = await zip.read(resolveHref(opfPath, item.href));
  } catch {
    // A cover that cannot be read leaves the book a drawn one; the text is what matters.
    return null;
  }
  return bytes && bytes.length > 0 && bytes.length <= MAX_COVER_BYTES ? bytes : null;
}

/** Reads an epub: metadata from its package file, one section per spine item, in spine order. */
export async function readEpub(data: Buffer): Promise<SourceDocument> {
  const zip = await openZip(data);
  const container = await readText(zip, 'META-INF/container.xml');
  const rootfile = tags(container, 'rootfile').find((a) => a['full-path']);
  if (!rootfile) throw notEpub('找不到内容清单');
  const opfPath = rootfile['full-path'];
  if (!isSafeEntryName(opfPath)) throw new DocumentError('电子书包含指向书外的文件路径，已拒绝');
  const opf = await readText(zip, opfPath);

  const manifest = new Map<string, ManifestItem>();
  for (const item of tags(opf, 'item')) {
    if (item.id && item.href) {
      manifest.set(item.id, { href: item.href, type: item['media-type'] ?? '', properties: item.properties ?? '' });
    }
  }
  const sections: DocumentSection[] = [];
  // A file the spine lists twice is read once: repeats would multiply what the limits allow.
  const read = new Set<string>();
  for (const ref of tags(opf, 'itemref')) {
    const item = manifest.get(ref.idref ?? '');
    if (!item || !/html|xml/i.test(item.type)) continue;
    const name = resolveHref(opfPath, item.href);
    if (read.has(name)) continue;
    read.add(name);
    const markup = await zip.read(name);
    if (!markup) continue;
    const { heading, text } = readChapterMarkup(new TextDecoder('utf-8').decode(markup));
    sections.push({ title: heading, text });
  }
  if (sections.length === 0) throw notEpub('目录中没有可读的章节');
  return {
    title: firstElementText(opf, 'title'),
    author: firstElementText(opf, 'creator'),
    sections,
    fromEpub: true,
    coverImage: await readCoverImage(zip, opfPath, opf, manifest),
  };
}
