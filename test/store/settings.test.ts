// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackupSettingsStore } from '@/store/backupSettings';
import { useSettingsStore } from '@/store/settings';
import { useTypographySettingsStore } from '@/store/typographySettings';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

/**
 * The platform of the running test. startStore replaces it and restart keeps it, which is what
 * lets a second store find what the first one wrote.
 */
let test: TestPlatform;

/** A store created over the given platform, as at a fresh start. */
function startStore(options: TestPlatformOptions = {}) {
  // The platform must be installed before the store is created, because stored values are expected
  // in the store's first state.
  test = installTestPlatform(options);
  setActivePinia(createPinia());
  return useSettingsStore();
}

/** The same storage, read again by a new store, as after a restart. */
function restart() {
  // A new Pinia holds no stores, so the next call builds the settings store afresh instead of
  // returning the live one. What the tests see afterwards can only have come from storage.
  setActivePinia(createPinia());
  return useSettingsStore();
}

afterEach(() => {
  test?.dispose();
  // setTheme puts classes on the shared body, which would otherwise carry over into the next test.
  document.body.className = '';
  vi.restoreAllMocks();
});

describe('settings store state', () => {
  it('starts from the defaults on an empty storage', async () => {
    const store = startStore();
    // The token is read asynchronously, so isLogin is final only after this wait.
    await store.whenTokenLoaded();
    expect({
      theme: store.themeConfig.name,
      fontFamily: store.fontFamily,
      fontSize: store.fontSize,
      lineHeight: store.lineHeight,
      letterSpacing: store.letterSpacing,
      fontWeight: store.fontWeight,
      backupEnable: store.backupEnable,
      backupMaxSize: store.backupMaxSize,
      backupInterval: store.backupInterval,
      typesettingIndent: store.typesettingIndent,
      typesettingSpaceLine: store.typesettingSpaceLine,
      isLogin: store.isLogin,
    }).toEqual({
      theme: 'light',
      fontFamily: '',
      fontSize: 15,
      lineHeight: 8,
      letterSpacing: 0,
      fontWeight: false,
      backupEnable: true,
      backupMaxSize: 50,
      backupInterval: 3,
      typesettingIndent: true,
      typesettingSpaceLine: true,
      isLogin: false,
    });
  });

  // Only a stored JSON false turns such a switch off. '0' and 'null' parse but are not booleans,
  // and 'not json' does not parse; all three give the default true.
  it.each([
    ['false', false],
    ['true', true],
    ['0', true],
    ['null', true],
    ['not json', true],
  ])('a true-by-default switch stored as %s reads %s', (stored, expected) => {
    const store = startStore({
      storage: {
        _YANZHOU_backupEnable: stored,
        _YANZHOU_typesettingIndent: stored,
        _YANZHOU_typesettingSpaceLine: stored,
      },
    });
    expect([store.backupEnable, store.typesettingIndent, store.typesettingSpaceLine]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it('writes each change at once and restores it after a restart, a stored 0 included', () => {
    const store = startStore();
    // Zero is falsy, so a fallback written as a truthiness test would bring back the default line
    // height of 8 after the restart.
    store.setLineHeight(0);
    store.setLetterSpacing(0);
    store.setFontSize(20);
    store.setFontWeight(true);
    store.setFontFamily('serif');
    store.setBackupEnable(false);
    store.setBackupInterval(10);
    store.setBackupMaxSize(5);
    store.setTypesettingSpaceLine(false);
    // Read straight after the setters with no waiting, so the write has to happen inside the call.
    expect(test.storage.getItem('_YANZHOU_lineHeight')).toBe('0');
    const again = restart();
    expect([again.lineHeight, again.fontSize, again.fontWeight, again.fontFamily]).toEqual([0, 20, true, 'serif']);
    expect([again.backupEnable, again.backupInterval, again.backupMaxSize]).toEqual([false, 10, 5]);
    expect([again.typesettingIndent, again.typesettingSpaceLine]).toEqual([true, false]);
    // deleting the entry turns the switch back on
    test.storage.removeItem('_YANZHOU_backupEnable');
    expect(restart().backupEnable).toBe(true);
  });

  // The second column serves both as the storage suffix and as the property read from the
  // restarted store, so a field renamed on one side alone fails here.
  it.each([
    ['setTheme', 'theme', 'paper'],
    ['setUser', 'user', { id: 7, nickname: '墨' }],
    ['setFontFamily', 'fontFamily', 'kai'],
    ['setFontSize', 'fontSize', 18],
    ['setLineHeight', 'lineHeight', 12],
    ['setLetterSpacing', 'letterSpacing', 3],
    ['setFontWeight', 'fontWeight', true],
    ['setBackupEnable', 'backupEnable', false],
    ['setBackupMaxSize', 'backupMaxSize', 9],
    ['setBackupInterval', 'backupInterval', 15],
    ['setTypesettingIndent', 'typesettingIndent', false],
    ['setTypesettingSpaceLine', 'typesettingSpaceLine', false],
  ] as const)('%s stores the field under "_YANZHOU_%s" and a restart reads it back', (action, key, value) => {
    const store = startStore();
    // The setters take different argument types, so the union is cast to one signature that
    // accepts any of the values.
    (store[action] as (value: unknown) => void)(value);
    // Values are stored as JSON: the theme paper is kept with its quotes, as "paper".
    expect(test.storage.getItem(`_YANZHOU_${key}`)).toBe(JSON.stringify(value));
    expect(restart()[key]).toEqual(value);
  });

  it('reads and writes any setting by name, in step with its concern store', () => {
    const store = startStore();
    store.setSetting('fontSize', 19);
    store.setSetting('backupEnable', false);
    store.setSetting('theme', 'dark');
    store.setSetting('user', { id: 5 });
    expect([store.getSetting('fontSize'), store.getSetting('backupEnable'), store.getSetting('theme')]).toEqual([
      19,
      false,
      'dark',
    ]);
    expect(store.getSetting('user')).toEqual({ id: 5 });
    // The value set by name is visible in the store that owns the field. The backup store below
    // checks the opposite direction, and that its own setter writes to storage too.
    expect(useTypographySettingsStore().fontSize).toBe(19);
    useBackupSettingsStore().setBackupEnable(true);
    expect(store.backupEnable).toBe(true);
    expect(test.storage.getItem('_YANZHOU_backupEnable')).toBe('true');
    expect(test.storage.getItem('_YANZHOU_fontSize')).toBe('19');
    expect(restart().themeConfig.name).toBe('dark');
  });

  it('removes the entry when the theme or the user is cleared', () => {
    const store = startStore({ storage: { _YANZHOU_theme: '"dark"', _YANZHOU_user: '{"id":1}' } });
    store.SET_THEME(undefined);
    store.setUser(undefined);
    // Cleared means that the entry is gone, not that a null or undefined was written in its place.
    expect([test.storage.getItem('_YANZHOU_theme'), test.storage.getItem('_YANZHOU_user')]).toEqual([null, null]);
  });

  it('takes the default for a stored value that is not JSON or not of the field type', () => {
    // '{oops' does not parse, so the size is 15. '"12"' does parse, but to a string instead of a
    // number, so the line height is 8 and no conversion takes place.
    const store = startStore({ storage: { _YANZHOU_fontSize: '{oops', _YANZHOU_lineHeight: '"12"' } });
    expect([store.fontSize, store.lineHeight]).toEqual([15, 8]);
  });

  it('keeps a changed value in memory when the storage refuses the write', () => {
    const store = startStore();
    // Replaced after the store exists, so the start-up is unaffected and only the later write
    // fails.
    vi.spyOn(test.storage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.setFontSize(22);
    expect(store.fontSize).toBe(22);
  });
});

describe('sign-in state', () => {
  // Signing in needs both halves: a token and a user with a truthy id. 0 and the empty string
  // count as no id.
  it.each([
    ['token and user id', 'tok', { id: 12 }, true],
    ['token without a user', 'tok', undefined, false],
    ['user without id', 'tok', { nickname: '墨' }, false],
    ['user id 0', 'tok', { id: 0 }, false],
    ['empty user id', 'tok', { id: '' }, false],
    ['user without a token', undefined, { id: 12 }, false],
  ])('%s gives isLogin %s', async (_label, token, user, expected) => {
    // A missing token or user leaves its storage empty, so the store meets an absent entry and not
    // a stored undefined.
    const store = startStore({
      secureStorage: token ? { token } : {},
      storage: user ? { _YANZHOU_user: JSON.stringify(user) } : {},
    });
    await store.whenTokenLoaded();
    expect(store.isLogin).toBe(expected);
  });

  it('reads the token from protected storage, not from the plain one', async () => {
    const store = startStore({
      secureStorage: { token: 'secret' },
      storage: { _YANZHOU_user: '{"id":3}', _YANZHOU_token: '"plain"' },
    });
    // The user is already there and a plain token entry exists, so a store that accepted the plain
    // one would report true at this point.
    expect(store.isLogin).toBe(false); // not read yet
    await store.whenTokenLoaded();
    expect(store.token).toBe('secret');
    expect(store.isLogin).toBe(true);
  });

  it('writes the token to protected storage only, and a token set early beats the stored one', async () => {
    const store = startStore({ secureStorage: { token: 'old' } });
    // Deliberately not awaited: the read of 'old' may still be under way when 'new' is set, and
    // its late result must not overwrite the newer token.
    const write = store.setToken('new');
    await store.whenTokenLoaded();
    await write;
    expect(store.token).toBe('new');
    expect(test.secureStorage.entries.get('token')).toBe('new');
    // Searches all plain keys for the word, so a copy under any prefix would be noticed as well.
    expect([...test.storage.entries.keys()].some((key) => key.includes('token'))).toBe(false);
    // Setting undefined signs out: both the protected entry and the value in memory disappear.
    await store.setToken(undefined);
    expect(test.secureStorage.entries.has('token')).toBe(false);
    expect(store.token).toBeUndefined();
  });
});

describe('text styles', () => {
  it('builds title and body styles from the font settings', () => {
    const store = startStore({
      storage: { _YANZHOU_fontFamily: '"serif"', _YANZHOU_letterSpacing: '2', _YANZHOU_fontWeight: 'true' },
    });
    // Size 15 and line height 8 are the defaults. The title is 1.4 times the body, 15 * 1.4 = 21,
    // and the line height setting is added to the font size: 21 + 8 = 29 for the title and 15 + 8
    // = 23 for the body.
    expect(store.titleStyle).toEqual({
      'font-family': 'serif',
      'font-size': '21px',
      'line-height': '29px',
      'letter-spacing': '2px',
      'font-weight': 'bold',
    });
    expect(store.contentStyle).toEqual({
      'font-family': 'serif',
      'font-size': '15px',
      'line-height': '23px',
      'letter-spacing': '2px',
      'font-weight': 'bold',
    });
    store.setFontWeight(false);
    store.setFontSize(14);
    // Without the weight setting the body drops the property altogether, while the title stays
    // bold.
    expect(store.contentStyle).not.toHaveProperty('font-weight');
    expect(store.titleStyle['font-weight']).toBe('bold');
    // Fractions are not rounded: 14 * 1.4 = 19.6, and 19.6 + 8 = 27.6 for the line height.
    expect(store.titleStyle['font-size']).toBe('19.6px');
    expect(store.titleStyle['line-height']).toBe('27.6px');
  });
});

describe('setTheme', () => {
  it.each([
    ['dark', 'theme-dark'],
    ['color-yuebai', 'theme-light'],
    ['no-such-theme', 'theme-light'],
  ])('stored theme %s puts %s on the body', (name, bodyClass) => {
    // Starts with both theme classes and a foreign one. The stale theme class has to go and
    // 'other' has to stay.
    document.body.className = 'theme-dark theme-light other';
    const store = startStore({ storage: { _YANZHOU_theme: JSON.stringify(name) } });
    // Called without a name, it applies the stored theme. An unknown name falls back to the light
    // class.
    store.setTheme();
    expect([...document.body.classList].sort()).toEqual([bodyClass, 'other'].sort());
    expect(store.theme).toBe(name); // an unknown name stays stored
  });

  it('on Android sets the upper-case background colour and the text style', () => {
    const store = startStore({ device: 'android' });
    store.setTheme('color-yuebai');
    // The comparison covers the order too: background first, then text style.
    expect(test.statusBar.calls).toEqual([
      { method: 'setBackgroundColor', value: '#D9EBF2' },
      { method: 'setStyle', value: 'light' },
    ]);
    expect(test.storage.getItem('_YANZHOU_theme')).toBe('"color-yuebai"');
  });

  it.each(['ios', 'web'] as const)('on %s sets only the text style', (device) => {
    const store = startStore({ device });
    store.setTheme('nightsky');
    // The exact list proves that no background colour is sent on these devices.
    expect(test.statusBar.calls).toEqual([{ method: 'setStyle', value: 'dark' }]);
  });

  it('ignores a failing status bar', async () => {
    const store = startStore({ device: 'android' });
    // The two mocks fail in different ways, one with a rejected promise and the other by throwing
    // at once. Both must be absorbed: an unhandled rejection would make Vitest report an error
    // even though setTheme itself returned normally.
    vi.spyOn(test.statusBar, 'setStyle').mockRejectedValue(new Error('no plugin'));
    vi.spyOn(test.statusBar, 'setBackgroundColor').mockImplementation(() => {
      throw new Error('no plugin');
    });
    expect(() => store.setTheme('dark')).not.toThrow();
    // The page still changes theme when the status bar cannot follow.
    expect(document.body.classList.contains('theme-dark')).toBe(true);
  });
});
