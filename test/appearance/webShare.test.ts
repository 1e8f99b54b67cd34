// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webShare } from '@/platform/share/web';

/**
 * The file name travels percent-encoded in the fragment of the blob address. Decoded, the first
 * one is "砚舟1-1.jpeg", the name expected in the sheet and in the downloads.
 */
const made = ['blob:http://app/1#%E7%A0%9A%E8%88%9F1-1.jpeg', 'blob:http://app/2#%E7%A0%9A%E8%88%9F1-2.jpeg'];
let downloads: string[];

beforeEach(() => {
  downloads = [];
  // These blob addresses were never registered, so fetch is replaced. It builds a new Response per
  // call, because a body can be read just once.
  vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
  // A regular function is needed here, since an arrow function would not receive the clicked
  // anchor as "this". Replacing the click also keeps the test from starting a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The sheet is defined directly on navigator, which restoring mocks does not undo. Deleting
  // works because the properties were made configurable.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

function browserSheet(canShare: boolean, share: (data: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShare });
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
}

describe('sharing pictures in a browser', () => {
  it('hands the pictures, under their names, to the browser sheet where it takes files', async () => {
    const shared: ShareData[] = [];
    browserSheet(true, async (data) => void shared.push(data));
    await webShare.share({ files: made });
    expect(shared).toHaveLength(1);
    expect(shared[0]!.files!.map((file) => [file.name, file.type])).toEqual([
      ['砚舟1-1.jpeg', 'image/jpeg'],
      ['砚舟1-2.jpeg', 'image/jpeg'],
    ]);
    expect(downloads).toEqual([]);
  });

  // Three different obstacles must lead to the same fallback. In the first, no set-up runs and
  // navigator stays without a sheet.
  it.each([
    ['has no sheet', undefined],
    ['takes no files', () => browserSheet(false, async () => undefined)],
    [
      'refuses (the tap was too long ago)',
      () => browserSheet(true, async () => Promise.reject(new DOMException('late', 'NotAllowedError'))),
    ],
  ])('downloads every picture when the browser %s', async (_case, setUp) => {
    setUp?.();
    await webShare.share({ files: made });
    expect(downloads).toEqual(['砚舟1-1.jpeg', '砚舟1-2.jpeg']);
  });

  it('treats a cancelled sheet as done', async () => {
    // AbortError means that the user closed the sheet, so downloading now would go against that
    // choice. NotAllowedError above does lead to downloads.
    browserSheet(true, async () => Promise.reject(new DOMException('no', 'AbortError')));
    await webShare.share({ files: made });
    expect(downloads).toEqual([]);
  });
});
