/*
 * Holds the architecture page and the source tree together in both directions: paths the page
 * names must exist, and each folder directly under the client's and the server's sources must be
 * named.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const page = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');

/**
 * Every path the page names in backticks (a folder ends with "/"), from the project's root; a
 * short one such as `db/` or `metering/routes.ts` is the server's.
 */
function namedPaths(text: string): string[] {
  // A name needs a slash to count as a path, so a plain word in backticks is passed over. A folder
  // keeps its final slash, the form `folders` returns.
  const names = [...text.matchAll(/`([a-z_]+\/(?:[a-z_.]+\/?)*)`/g)].map((match) => match[1]);
  const full = names.map((name) =>
    /^(client|server|e2e|bench|scripts|docs)\//.test(name) ? name : `server/src/${name}`,
  );
  return [...new Set(full)];
}

const folders = (path: string) =>
  readdirSync(join(root, path), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${path}/${entry.name}/`);

describe('docs/architecture.md', () => {
  it('names only folders and files that exist', () => {
    const paths = namedPaths(page);
    // With no path found, the check below would pass without testing anything.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });

  it("names every folder of the client's and the server's sources", () => {
    const named = new Set(namedPaths(page));
    const all = [...folders('client/src'), ...folders('server/src')];
    expect(all.filter((folder) => !named.has(folder))).toEqual([]);
  });
});
