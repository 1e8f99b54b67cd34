/*
 * Checks that settings are kept as JSON text under the `_YANZHOU_` prefix and read back as equal
 * values, using the in-memory storage of the test platform. Each case installs its own platform,
 * so no entry carries over into the next one. Unreadable or missing entries must come back as
 * undefined, and a refused write must end in a warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSetting, saveSetting } from '@/store/storage';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;
afterEach(() => {
  test?.dispose();
  vi.restoreAllMocks();
});

describe('saveSetting / loadSetting', () => {
  it.each([
    ['a text keeps its quotes', 'dark', '"dark"'],
    ['a number as digits', 0, '0'],
    ['a boolean', false, 'false'],
    ['an object as JSON', { id: 7, nickname: '墨' }, '{"id":7,"nickname":"墨"}'],
  ])('stores %s under the prefix', (_label, value, stored) => {
    test = installTestPlatform();
    saveSetting('fontSize', value);
    expect(test.storage.getItem('_YANZHOU_fontSize')).toBe(stored);
    expect(loadSetting('fontSize')).toEqual(value);
  });

  it.each([undefined, null])('removes the entry for %s', (value) => {
    // The seed is raw stored text, so it needs both the prefix and the JSON quotes.
    test = installTestPlatform({ storage: { _YANZHOU_theme: '"dark"' } });
    saveSetting('theme', value);
    // Looks for the key itself: a stored text "null" would fail here.
    expect(test.storage.entries.has('_YANZHOU_theme')).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{broken'],
    ['a bare word', 'dark'],
  ])('reads %s as no value', (_label, stored) => {
    test = installTestPlatform({ storage: stored === undefined ? {} : { _YANZHOU_theme: stored } });
    expect(loadSetting('theme')).toBeUndefined();
  });

  it('only warns when the storage refuses a write', () => {
    test = installTestPlatform();
    vi.spyOn(test.storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => saveSetting('fontSize', 18)).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });
});
