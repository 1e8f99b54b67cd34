/*
 * Follows a long picture from rendered base64 data to files in the cache folder and on to the
 * share sheet. Rendering and the clock are passed in as dependencies, so the tests decide the
 * picture data and the time that goes into the file names. The fake Android platform keeps its
 * files in a real temporary folder and records share calls, and both are inspected after the call.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { longPictureNames, shareLongPicture, type ShareDeps } from '@/service/longPicture';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

let test: TestPlatform;
afterEach(() => test?.dispose());

/**
 * An empty object will do, because the replaced render function never looks at the block.
 */
const block = {} as HTMLElement;
const options = { backgroundColor: '#ffffff', families: [''] };
const pictures = (...texts: string[]) => texts.map((text) => Buffer.from(text).toString('base64'));

function deps(result: string[] | Error): ShareDeps {
  return {
    render: async () => {
      // Thrown inside an async function, the error reaches the caller as a rejected promise, as a
      // failed rendering would.
      if (result instanceof Error) throw result;
      return result;
    },
    now: () => 1700000000123,
  };
}

/**
 * Sorted, since the order of a directory listing is not something to rely on. With fewer than ten
 * parts, name order equals part order.
 */
const cacheFiles = () => readdirSync(path.join(test.filesRoot, 'cache')).sort();

function start(platform: TestPlatformOptions = {}) {
  test = installTestPlatform({ device: 'android', ...platform });
}

describe('sharing the long picture', () => {
  it('writes one picture to the cache folder and hands it to the share sheet', async () => {
    start();
    expect(await shareLongPicture(block, options, deps(pictures('jpeg')))).toBe('shared');
    expect(cacheFiles()).toEqual(['砚舟1700000000123.jpeg']);
    expect(readFileSync(path.join(test.filesRoot, 'cache', '砚舟1700000000123.jpeg'), 'utf8')).toBe('jpeg');
    expect(test.share.calls).toHaveLength(1);
    expect(test.share.calls[0]!.files).toHaveLength(1);
    // File URIs may percent-encode the Chinese name, so it is decoded before matching.
    expect(decodeURIComponent(test.share.calls[0]!.files![0]!)).toMatch(/cache\/砚舟1700000000123\.jpeg$/);
  });

  it('shares the parts of a cut picture together, numbered in order', async () => {
    start();
    await shareLongPicture(block, options, deps(pictures('a', 'b', 'c')));
    // A single picture has no number in its name; with three, the suffixes run from -1 to -3.
    const names = longPictureNames(1700000000123, 3);
    expect(names).toEqual(['砚舟1700000000123-1.jpeg', '砚舟1700000000123-2.jpeg', '砚舟1700000000123-3.jpeg']);
    expect(cacheFiles()).toEqual(names);
    expect(test.share.calls[0]!.files!.map((uri) => path.basename(decodeURIComponent(uri)))).toEqual(names);
  });

  it.each([
    ['granted', 'permission-granted'],
    ['denied', 'permission-refused'],
  ] as const)('asks for the storage permission first; %s, it stops without sharing', async (after, outcome) => {
    // Even when the user grants the permission, this call ends without sharing. The outcome tells
    // the caller to have the user tap again.
    start({ filePermission: 'prompt', filePermissionAfterRequest: after });
    expect(await shareLongPicture(block, options, deps(pictures('jpeg')))).toBe(outcome);
    expect(cacheFiles()).toEqual([]);
    expect(test.share.calls).toEqual([]);
  });

  it('rejects, writing and sharing nothing, when the picture cannot be made', async () => {
    start();
    await expect(shareLongPicture(block, options, deps(new Error('图片编码失败')))).rejects.toThrow('图片编码失败');
    // The folder must exist for the next line to mean anything: listing a missing folder would
    // throw instead of returning an empty list.
    expect(existsSync(path.join(test.filesRoot, 'cache'))).toBe(true);
    expect(cacheFiles()).toEqual([]);
    expect(test.share.calls).toEqual([]);
  });
});
