/*
 * Checks two things a running server must keep closed: the headers on its replies and the mode
 * bits of its data folder. Each test assigns the shared server, and takes its paths from a helper
 * that records them, so the clean-up after each test can close the server first and only then drop
 * databases and delete folders.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dropTestDatabase } from './support/test_database';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * The line breaks and indentation matter: a policy hash covers the exact text between the script
 * tags.
 */
const START_UP = `\n      window.early = fetch('/assets/config.json');\n    `;
const PAGE = `<!doctype html><title>聆屿</title><script>${START_UP}</script><script type="module" src="/assets/app.js"></script>`;

let server: TestServer;
const folders: string[] = [];
afterEach(async () => {
  await server.close();
  // Emptying the list here keeps the next clean-up from handling the same folders again.
  for (const folder of folders.splice(0)) {
    await dropTestDatabase(join(folder, 'data'));
    rmSync(folder, { recursive: true, force: true });
  }
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'lingyu-house-'));
  folders.push(made);
  return made;
}

describe('the page', () => {
  it('runs scripts of the app alone, its start-up script by hash, in no frame, and says so on every reply', async () => {
    const dist = folder();
    writeFileSync(join(dist, 'index.html'), PAGE);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer({ clientDist: dist });
    const page = await fetch(`${server.origin}/`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toBe(PAGE);
    const policy = page.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(START_UP).digest('base64');
    // Directives may come in any order among others, but each is compared whole, so an extra
    // script source would fail.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([`script-src 'self' 'sha256-${hash}'`, "frame-ancestors 'none'", "object-src 'none'"]),
    );
    for (const reply of [page, await fetch(`${server.origin}/api/app/version`)]) {
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});

describe('the data folder', () => {
  it('and the database in it are made for the server’s user alone', async () => {
    // Only the parent exists yet, so the mode checked below is the one given when the server
    // starts.
    const dataDir = join(folder(), 'data');
    server = await startTestServer({}, { dataDir });
    // The mask drops the file type bits: 0o40700 becomes 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    if (server.ctx.settings.databaseUrl === null) {
      expect(statSync(join(dataDir, 'lingyu.db')).mode & 0o777).toBe(0o600);
      await server.call('POST', '/api/auth/guest', { device_id: 'mode-device-0001' });
      expect(statSync(join(dataDir, 'lingyu.db-wal')).mode & 0o777).toBe(0o600);
    }
  });
});
