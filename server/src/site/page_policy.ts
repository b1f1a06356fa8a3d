import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The inline scripts of a page: `<script>` elements without a `src`. */
function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1])) found.push(match[2]);
  }
  return found;
}

/**
 * The page's Content-Security-Policy: scripts from the app alone, and the built page's inline
 * start-up script by its hash, so that no injected script runs; no framing by any page. Styles
 * may be inline, as the UI toolkit writes its styles at run time.
 */
export function pageSecurityPolicy(clientDist: string | null, publicUrl: string): string {
  let html = '';
  try {
    if (clientDist !== null) html = readFileSync(join(clientDist, 'index.html'), 'utf8');
  } catch {
    // No built client: only the protocol is served, and no page needs a script.
  }
  const hashes = inlineScripts(html).map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
  // The app served from elsewhere reaches this server at its own origin.
  const app = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${app}`,
    `media-src 'self' blob:${app}`,
    `connect-src 'self'${app}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
