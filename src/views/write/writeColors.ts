import type { ThemeRecord } from '@/store/settingsTypes';

const LIGHT_TEXT = '#1f1f1f';
const DARK_TEXT = '#ffffff';
const DARK_NO_FOCUS = '#4f4f4f';

export function textColorOf(theme: Pick<ThemeRecord, 'isDark'>): string {
  return theme.isDark ? DARK_TEXT : LIGHT_TEXT;
}

function parseHex(color: string): [number, number, number] | undefined {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return undefined;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** The colour `t` of the way from `from` to `to`, as "#rrggbb". */
export function mixColor(from: string, to: string, t: number): string {
  const a = parseHex(from) ?? [255, 255, 255];
  const b = parseHex(to) ?? [0, 0, 0];
  return (
    '#' +
    a
      .map((v, i) =>
        Math.round(v + (b[i]! - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** Colour of the dimmed lines in focus mode: a fifth of the way from the background to the text. */
export function noFocusColor(theme: Pick<ThemeRecord, 'isDark' | 'backgroundColor'>): string {
  return theme.isDark ? DARK_NO_FOCUS : mixColor(theme.backgroundColor, LIGHT_TEXT, 0.2);
}
