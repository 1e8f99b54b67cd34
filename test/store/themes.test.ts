/*
 * Compares the theme list with the picture files under the public folder, then checks that names
 * are unique and that lookup falls back to the first entry.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findTheme, themeList } from '@/store/themes';

/**
 * Has no trailing slash; backgroundImage begins with one, so joining them gives
 * ".../public/assets/theme/leaf.jpg".
 */
const publicDir = fileURLToPath(new URL('../../public', import.meta.url));

describe('themeList', () => {
  it('ships a picture file for every picture theme, named after the theme', () => {
    const withPictures = themeList.filter((theme) => theme.backgroundImage);
    expect(withPictures.map((theme) => theme.name)).toEqual([
      'leaf',
      'snow',
      'river',
      'flower',
      'hill',
      'nightsky',
      'stone',
      'paper',
    ]);
    for (const theme of withPictures) {
      expect(theme.backgroundImage).toBe(`/assets/theme/${theme.name}.jpg`);
      expect(existsSync(publicDir + theme.backgroundImage), theme.name).toBe(true);
    }
  });

  it('has unique names and falls back to the first entry', () => {
    // A Set drops duplicates, so two themes sharing a name make its size smaller.
    expect(new Set(themeList.map((theme) => theme.name)).size).toBe(themeList.length);
    expect(findTheme(undefined).name).toBe('light');
    expect(findTheme('gone').name).toBe('light');
    expect(findTheme('color-anzi').label).toBe('暗紫');
  });
});
