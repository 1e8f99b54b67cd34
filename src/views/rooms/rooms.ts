// Rules shared by the room screens: the room picture, id comparison, the name and password
// checks, and the ranking bar.
import type { RoomRecord } from '@contract/api';

export const ROOM_PAGE_SIZE = 50;

/** A room as the screens read it: ids may come as numbers or as their text. */
export type RoomLike = Pick<RoomRecord, 'name' | 'public' | 'playerNum'> & {
  id: number | string;
  owerId?: number | string;
};

/** Ids compare by value: 123 and "123" are the same room or user; nothing equals a missing id. */
export function sameId(a: unknown, b: unknown): boolean {
  const known = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
  if (!known(a) || !known(b)) return false;
  const left = String(a);
  return left !== '' && left === String(b);
}

export const ROOM_COLORS: readonly { background: string; color: string }[] = [
  { background: '#f4eaeb', color: '#4f4f4f' },
  { background: '#f7e2e3', color: '#4f4f4f' },
  { background: '#f5ceca', color: '#4f4f4f' },
  { background: '#c8bdc0', color: '#fff' },
  { background: '#e2ecf3', color: '#4f4f4f' },
];

// Pictographs, emoticons and transport symbols: they say nothing as initials.
const EMOJI = /[\u{1F300}-\u{1F3FF}\u{1F400}-\u{1F64F}\u{1F680}-\u{1F6FF}]/gu;

export interface RoomPicture {
  text: string;
  colorIndex: number;
  background: string;
  color: string;
}

/** The circle of a room: the first two characters of its name, coloured by the first. */
export function roomPicture(name: string): RoomPicture {
  let text = (name ?? '').replace(EMOJI, '').slice(0, 2);
  // Half of a surrogate pair would draw as a broken glyph.
  if (text.length === 2 && /[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, 1);
  text = text.replace(/[a-z]/g, (letter) => letter.toUpperCase());
  const colorIndex = text ? text.charCodeAt(0) % ROOM_COLORS.length : 0;
  return { text, colorIndex, ...ROOM_COLORS[colorIndex] };
}

/** Filled share of a ranking bar, in percent of its width. */
export function barWidth(wordNum: number, maxWordNum: number): number {
  if (!(wordNum > 0) || !(maxWordNum > 0)) return 0;
  return Math.min(100, (wordNum / maxWordNum) * 100);
}

/** The message of a failed server call, or '' when it carries none. */
export function errorMessage(error: unknown): string {
  const msg = (error as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' ? msg : '';
}

/** A refusal for a missing or expired sign-in: the HTTP client has told the user already. */
export function isSignedOutError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 401 || code === 402 || code === 403;
}
