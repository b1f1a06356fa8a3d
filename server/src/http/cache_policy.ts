// How long browsers may keep what the site serves. Vite names the bundle's files by their content,
// so those never change under their name; everything else is checked again on each use.

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A file of the build's assets folder whose name carries the content hash Vite gives it. */
const HASHED_ASSET = /^assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i;
const ENCODED_COPY = /\.(br|gz)$/;

/** Cache-Control for a file of the built client, by its path relative to the build folder. */
export function clientCacheControl(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(ENCODED_COPY, '');
  return HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE;
}
