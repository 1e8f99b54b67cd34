// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WEB_FILES_UNSUPPORTED, WebFiles } from '@/platform/files/web';
import { webShare } from '@/platform/share/web';

describe('WebFiles', () => {
  // No WebDocuments is passed to the constructor here, and the cache works without one.
  it('keeps cache files in memory with an address the share fallback can download', async () => {
    const files = new WebFiles();
    const { uri } = await files.writeFile('砚舟1700000000000.jpeg', '/9j/', { directory: 'cache', encoding: 'base64' });

    // The fragment after # carries the percent-encoded file name, because a blob address has no
    // name of its own. The %E7... part is the UTF-8 form of 砚舟.
    expect(uri).toMatch(/^blob:.+#%E7%A0%9A%E8%88%9F1700000000000\.jpeg$/);
    // The whole address, fragment included, is accepted as a path without a directory.
    expect(await files.readFile(uri, { encoding: 'base64' })).toBe('/9j/');
    expect(await files.stat('砚舟1700000000000.jpeg', 'cache')).toMatchObject({ type: 'file', size: 3, uri });
  });

  it('lists, copies and removes cache entries like a folder tree', async () => {
    const files = new WebFiles();
    await files.mkdir('a', 'cache');
    await files.writeFile('a/x.txt', '一', { directory: 'cache' });
    // recursive creates the missing folder a/b on the way.
    await files.writeFile('a/b/y.txt', '二', { directory: 'cache', recursive: true });
    await files.copy({ path: 'a/x.txt', directory: 'cache' }, { path: 'a/z.txt', directory: 'cache' });

    const names = (await files.readdir('a', 'cache')).map((e) => `${e.name}:${e.type}`).sort();
    // Only direct children are listed: b appears as a directory, while y.txt inside it does not.
    expect(names).toEqual(['b:directory', 'x.txt:file', 'z.txt:file']);
    await expect(files.rmdir('a', 'cache')).rejects.toThrow(/not empty/);
    await files.rmdir('a', 'cache', { recursive: true });
    expect(await files.exists('a/x.txt', 'cache')).toBe(false);
  });

  // These instances are built without a documents store, so calls on that folder reject with the
  // exported message. Given a store, as in the backup tests, the same folder works.
  it.each([
    ['mkdir', (f: WebFiles) => f.mkdir('砚舟', 'documents')],
    ['writeFile', (f: WebFiles) => f.writeFile('a.txt', 'x', { directory: 'documents' })],
    ['getUri', (f: WebFiles) => f.getUri('砚舟', 'documents')],
    ['readdir', (f: WebFiles) => f.readdir('backup', 'documents')],
  ])('rejects %s in the documents folder with a clear message', async (_op, act) => {
    await expect(act(new WebFiles())).rejects.toThrow(WEB_FILES_UNSUPPORTED);
  });

  it('refuses paths that climb out of the cache folder', async () => {
    await expect(new WebFiles().writeFile('../x', 'x', { directory: 'cache' })).rejects.toThrow(/invalid path/);
  });
});

describe('webShare', () => {
  it('downloads a file the page made, under its own name', async () => {
    const files = new WebFiles();
    const { uri } = await files.writeFile('砚舟1.jpeg', '/9j/', { directory: 'cache', encoding: 'base64' });
    const clicks: HTMLAnchorElement[] = [];
    // Replacing click keeps the page from following the link and records the anchor instead. It
    // must be a function expression, since an arrow function would not receive the clicked element
    // as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });

    await webShare.share({ files: [uri] });

    // The address is split at #: the part before it becomes the link target, and the name in the
    // fragment, decoded, becomes the download name.
    expect(clicks.map((a) => [a.download, a.href])).toEqual([['砚舟1.jpeg', uri.split('#')[0]]]);
    // The spy sits on the shared prototype, so it is put back for whatever runs next.
    click.mockRestore();
  });

  it('refuses an address a browser cannot share', async () => {
    // A file: location points into a device's file system, so it is rejected instead of being
    // offered as a link.
    await expect(webShare.share({ url: 'file:///data/砚舟/作品' })).rejects.toThrow(/cannot share/);
  });
});
