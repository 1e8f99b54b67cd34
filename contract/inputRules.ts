// What a user may type as a nickname, a password, a room name and a room password: the screens
// check it before sending and the server refuses anything else, with the same words. Each rule
// gives the text to show, or '' when the input can be taken. Lengths count UTF-16 code units;
// spaces count and are kept unless a rule refuses them.

const NICKNAME_LENGTH = { min: 1, max: 12 } as const;
const PASSWORD_LENGTH = { min: 6, max: 32 } as const;
const ROOM_NAME_LENGTH = { min: 1, max: 20 } as const;
const ROOM_PASSWORD_LENGTH = { min: 1, max: 6 } as const;

// C0 and C1 controls with DEL, and the embedding, override and isolate marks that turn the text
// around them: a name shown to other users must read as it is stored.
const UNSAFE_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
// In a u-mode pattern a surrogate matches only when it has no partner.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a name cannot be kept as typed, or undefined. Half of a surrogate pair is refused rather
 * than replaced: the two server databases encode it differently, and a name that came back
 * changed would not be the one the user confirmed; no keyboard types one.
 */
export function nameFault(text: string): 'control' | 'invalid' | undefined {
  if (UNSAFE_IN_NAME.test(text)) return 'control';
  if (LONE_SURROGATE.test(text)) return 'invalid';
  return undefined;
}

const outside = (text: string, { min, max }: { min: number; max: number }) => text.length < min || text.length > max;

/** A name shown to others: its length, then what it may not hold, each in the screen's words. */
function nameError(text: string, range: { min: number; max: number }, what: string, tooLong: string): string {
  if (outside(text, range)) return tooLong;
  const fault = nameFault(text);
  if (fault === 'control') return `${what}不能包含控制字符`;
  if (fault === 'invalid') return `${what}包含无效字符`;
  return '';
}

export function nicknameError(text: string): string {
  return nameError(text, NICKNAME_LENGTH, '昵称', '昵称长度需在1-12个字之间');
}

export function passwordError(text: string): string {
  return outside(text, PASSWORD_LENGTH) ? '密码长度需在6-32个字之间' : '';
}

/** Checked in this order: an ASCII space, the length, then what a name may not hold. */
export function roomNameError(text: string): string {
  if (text.includes(' ')) return '不能输入空格';
  return nameError(text, ROOM_NAME_LENGTH, '房间名', '房间名长度不正确');
}

export function roomPasswordError(text: string): string {
  if (text.includes(' ')) return '不能输入空格';
  return outside(text, ROOM_PASSWORD_LENGTH) ? '密码长度不正确' : '';
}
