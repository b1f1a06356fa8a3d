// Paths of the private file area: "/files/..." and "/cache/...", "/" separated. Both hosts parse
// them the same way so that nothing a caller passes can reach outside the two directories.

export const FILES_DIR = '/files';
export const CACHE_DIR = '/cache';
const ROOTS = new Set(['files', 'cache']);

/** The path's segments, the first being the root ("files" or "cache"). Rejects anything else. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Invalid path: ${String(path)}`);
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  if (!ROOTS.has(segments[0])) throw new Error(`Path outside the private files: ${path}`);
  return segments;
}

export function joinSegments(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file name from outside (a picked document), made safe as one path segment. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[/\\\0:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return cleaned === '' ? 'document' : cleaned;
}
