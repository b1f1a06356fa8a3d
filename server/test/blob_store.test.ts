/*
 * Checks the folder-backed blob store directly and then through the server's covers route. The
 * store tests share one temporary folder, removed at the end, and run in order: the key refusals
 * come first because they expect that folder to be still empty. The covers test starts a server of
 * its own and closes it whatever happens.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderBlobStore } from '../src/blobs/folder_blob_store';
import { startTestServer } from './support/test_server';

const root = mkdtempSync(join(tmpdir(), 'blobs-'));
const store = new FolderBlobStore(join(root, 'store'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the shared-folder blob store', () => {
  it.each(['../outside', '/etc/passwd', 'a//b', 'a/./b', 'a\\..\\b', ''])('refuses the key %j', async (key) => {
    await expect(store.put(key, 'x')).rejects.toThrow(/not a blob key/);
    // The store's own folder lies under this root, so an empty listing shows that a refused key
    // creates nothing, inside or outside the store.
    expect(readdirSync(root)).toEqual([]);
  });

  it('reads back what it stored, whole or by range, and knows what it does not hold', async () => {
    await store.put('covers/a.webp', 'abcdef');
    expect((await store.get('covers/a.webp'))?.toString()).toBe('abcdef');
    // Both ends of the range are inclusive: offsets 1 to 3 of abcdef give bcd.
    expect(await text(store.read('covers/a.webp', { start: 1, end: 3 }))).toBe('bcd');
    expect((await store.info('covers/a.webp'))?.size).toBe(6);
    expect(await store.get('covers/none.webp')).toBeNull();
    // Here a stored file stands where the key needs a folder; that counts as not held instead of
    // raising an error.
    expect(await store.info('covers/a.webp/deeper')).toBeNull();
    expect(await store.localFile('covers/none.webp')).toBeNull();
  });

  it('moves a local file in, and removing the last blob of a folder removes the folder', async () => {
    const local = join(root, 'local');
    writeFileSync(local, 'moved');
    await store.putFile('documents/b1/source', local);
    await store.put('documents/b1/episodes/0001.txt', 'one');
    await store.put('documents/b2/source', 'other');
    expect(existsSync(local)).toBe(false);
    await store.remove('documents/b1/episodes/0001.txt');
    // The episodes folder lost its only blob and goes, while its parent stays because it still
    // holds source.
    expect(existsSync(join(root, 'store/documents/b1/episodes'))).toBe(false);
    expect((await store.get('documents/b1/source'))?.toString()).toBe('moved');
    await store.removeAll('documents/b1');
    expect(readdirSync(join(root, 'store/documents'))).toEqual(['b2']);
  });
});

describe('covers', () => {
  it('are served from the blob store, and a path out of it is not found', async () => {
    const server = await startTestServer();
    try {
      await server.ctx.blobs.put('covers/c1.webp', 'RIFF');
      const cover = await fetch(`${server.origin}/covers/c1.webp`);
      expect([cover.status, cover.headers.get('content-type'), await cover.text()]).toEqual([
        200,
        'image/webp',
        'RIFF',
      ]);
      // The encoded slash keeps dots and name in one path segment, so fetch doesn't resolve it
      // away before sending.
      for (const path of ['/covers/..%2Flingyu.db', '/covers/%2E%2E/lingyu.db', '/covers/.hidden']) {
        expect((await fetch(`${server.origin}${path}`)).status).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});
