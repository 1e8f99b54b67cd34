// The theme table: the first entry is the fallback for an unknown or missing name.
import type { ThemeRecord } from './settingsTypes';

/**
 * Adds no slash of its own, so BASE_URL has to end in one: with "/app/", picture('leaf') gives
 * "/app/assets/theme/leaf.jpg". It runs while the table below is being built, so it must stay
 * declared above it.
 */
const picture = (name: string) => `${import.meta.env.BASE_URL}assets/theme/${name}.jpg`;

/**
 * A name is what the `theme` setting stores, so renaming or removing an entry sends those who
 * chose it back to the first one. Names must be unique, because the lookup stops at the first
 * match. `isDark` is set by hand and not worked out from the colour; it picks the body class and
 * the status bar style. Picture themes need a `backgroundColor` too, since the Android status bar
 * is painted with it.
 */
export const themeList: readonly ThemeRecord[] = [
  { name: 'light', label: '纯白', isDark: false, backgroundColor: '#ffffff' },
  { name: 'dark', label: '暗夜', isDark: true, backgroundColor: '#232323' },
  { name: 'leaf', label: '绿叶', isDark: true, backgroundColor: '#232323', backgroundImage: picture('leaf') },
  { name: 'snow', label: '冬雪', isDark: false, backgroundColor: '#ffffff', backgroundImage: picture('snow') },
  { name: 'river', label: '蓝河', isDark: true, backgroundColor: '#232323', backgroundImage: picture('river') },
  { name: 'flower', label: '棉花', isDark: false, backgroundColor: '#ffffff', backgroundImage: picture('flower') },
  { name: 'hill', label: '叠山', isDark: true, backgroundColor: '#232323', backgroundImage: picture('hill') },
  { name: 'nightsky', label: '夜空', isDark: true, backgroundColor: '#000000', backgroundImage: picture('nightsky') },
  { name: 'stone', label: '岩壁', isDark: true, backgroundColor: '#000000', backgroundImage: picture('stone') },
  { name: 'paper', label: '草纸', isDark: false, backgroundColor: '#ffffff', backgroundImage: picture('paper') },
  { name: 'color-mu', label: '春木', isDark: false, backgroundColor: '#f7f7e9' },
  { name: 'color-pink', label: '牡丹', isDark: false, backgroundColor: '#ea66a6' },
  { name: 'color-fei', label: '绯红', isDark: true, backgroundColor: '#7a1723' },
  { name: 'color-zhu', label: '石竹', isDark: false, backgroundColor: '#d1c7b7' },
  { name: 'color-ying', label: '白樱', isDark: false, backgroundColor: '#feeeed' },
  { name: 'color-caoxuan', label: '草宣', isDark: false, backgroundColor: '#dfd9ae' },
  { name: 'color-ouse', label: '藕荷', isDark: false, backgroundColor: '#e5ccd3' },
  { name: 'color-guanya', label: '绾雅', isDark: true, backgroundColor: '#9a7770' },
  { name: 'color-monokai', label: 'monokai', isDark: true, backgroundColor: '#282529' },
  { name: 'color-yuebai', label: '月白', isDark: false, backgroundColor: '#D9EBF2' },
  { name: 'color-sun', label: '艳阳', isDark: false, backgroundColor: '#f3cf3c' },
  { name: 'color-shuilv', label: '水绿', isDark: false, backgroundColor: '#d9eee9' },
  { name: 'color-mohui', label: '墨灰', isDark: true, backgroundColor: '#6d7f8d' },
  { name: 'color-anzi', label: '暗紫', isDark: true, backgroundColor: '#24262f' },
];

/** The entry for a theme name, or the first entry when the name is missing or unknown. */
export function findTheme(name: string | undefined): ThemeRecord {
  // The match is exact, including case: 'leaf' finds its entry, 'Leaf' falls back to 'light'. The
  // fallback needs a non-empty table. The result is the table's own object, so changing it would
  // change the theme for every caller.
  return themeList.find((theme) => theme.name === name) ?? themeList[0];
}
