/*
 * Exercises the Node-backed file API against a real temporary directory: text and Base64 round
 * trips, refused operations, copying, deletion and configured permissions. Before each test a new
 * root is made and a prepared NodeFiles is bound to it, and afterwards the root is removed, so a
 * test starts without files from another one. Paths are relative when a directory name is given; a
 * location returned by getUri or writeFile is passed back without one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files/node';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'yanzhou-node-files-'));
  files = await new NodeFiles({ root }).prepare();
});

// force keeps the cleanup from throwing when the root is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFiles', () => {
  it('writes, lists and reads text and Base64 files in the documents folder', async () => {
    // The folder has to come first, since a write without recursive is refused when its parent is
    // missing.
    await files.mkdir('砚舟', 'documents');
    const { uri } = await files.writeFile('砚舟/第一章.txt', '\t正文\n', { directory: 'documents' });
    await files.writeFile('砚舟/p.jpeg', Buffer.from([255, 216, 255]).toString('base64'), {
      directory: 'documents',
      encoding: 'base64',
    });

    expect(uri).toBe(await files.getUri('砚舟/第一章.txt', 'documents'));
    expect(await files.readFile('砚舟/第一章.txt', { directory: 'documents' })).toBe('\t正文\n');
    expect(await files.readFile(uri)).toBe('\t正文\n');
    // The three bytes 255, 216, 255 are exactly one Base64 group, /9j/, so no padding appears.
    expect(await files.readFile('砚舟/p.jpeg', { directory: 'documents', encoding: 'base64' })).toBe('/9j/');
    const entries = await files.readdir('砚舟', 'documents');
    // Sizes are UTF-8 bytes, not characters: tab 1, two Chinese characters 3 each and newline 1
    // make 8. Sorting removes any dependence on the order in which the directory is listed.
    expect(entries.map((e) => [e.name, e.type, e.size]).sort()).toEqual([
      ['p.jpeg', 'file', 3],
      ['第一章.txt', 'file', 8],
    ]);
  });

  // The callbacks read files when they are called, not when the table is built, so each gets the
  // instance made by beforeEach. The empty path in the cache case means the cache folder itself,
  // which exists once prepare has run.
  it.each([
    ['a write into a missing folder', () => files.writeFile('no/x.txt', '', { directory: 'documents' })],
    ['a folder whose parent is missing', () => files.mkdir('a/b', 'documents')],
    ['a folder that exists', () => files.mkdir('', 'cache')],
    ['stat of nothing', () => files.stat('missing', 'documents')],
    ['a path climbing out of its folder', () => files.writeFile('../escape.txt', 'x', { directory: 'cache' })],
    [
      'removing a folder that is not empty',
      async () => {
        await files.writeFile('d/f.txt', 'x', { directory: 'documents', recursive: true });
        await files.rmdir('d', 'documents');
      },
    ],
  ])('rejects %s', async (_label, act) => {
    await expect(act()).rejects.toThrow();
  });

  it('copies between absolute locations and folders, replacing the target', async () => {
    await files.writeFile('1123SQLite.db', 'new', { directory: 'cache' });
    const absolute = await files.getUri('1123SQLite.db', 'cache');
    await files.mkdir('backup', 'documents');
    await files.writeFile('backup/1123.1.backup.db', 'old', { directory: 'documents' });

    await files.copy({ path: absolute }, { path: 'backup/1123.1.backup.db', directory: 'documents' });
    expect(await files.readFile('backup/1123.1.backup.db', { directory: 'documents' })).toBe('new');

    // The copy now runs the other way with two absolute locations. The cache file is changed to
    // 'changed' first, so reading 'new' afterwards proves that the backup overwrote it.
    const backupUri = await files.getUri('backup/1123.1.backup.db', 'documents');
    await files.writeFile('1123SQLite.db', 'changed', { directory: 'cache' });
    await files.copy({ path: backupUri }, { path: absolute });
    expect(await files.readFile(absolute)).toBe('new');
  });

  it('deletes files and folders and reports what exists', async () => {
    await files.writeFile('t/a.txt', 'x', { directory: 'documents', recursive: true });
    expect(await files.exists('t/a.txt', 'documents')).toBe(true);
    expect((await files.stat('t', 'documents')).type).toBe('directory');
    await files.deleteFile('t/a.txt', 'documents');
    expect(await files.exists('t/a.txt', 'documents')).toBe(false);
    // rmdir is called without recursive, so it succeeds only because t/a.txt was deleted just
    // before.
    await files.rmdir('t', 'documents');
    expect(await files.exists('t', 'documents')).toBe(false);
  });

  it('answers permissions as configured and changes them on request', async () => {
    // This instance is not prepared because the test touches no files. The answer moves from
    // prompt to denied through the request alone, and the two checks around it leave the request
    // count at 1.
    const asking = new NodeFiles({ root, permission: 'prompt', permissionAfterRequest: 'denied' });
    expect(await asking.checkPermissions()).toBe('prompt');
    expect(await asking.requestPermissions()).toBe('denied');
    expect(await asking.checkPermissions()).toBe('denied');
    expect(asking.permissionRequests).toBe(1);
  });
});
