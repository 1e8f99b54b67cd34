// The me tab's small rules, kept apart from the screens so they can be tested alone.
import { ApiError } from '@/service/http/HttpClient';

/** Lengths count UTF-16 code units; spaces count and are kept. */
export function nicknameError(text: string): string {
  return text.length < 1 || text.length > 12 ? '昵称长度需在1-12个字之间' : '';
}

export function passwordError(text: string): string {
  return text.length < 6 || text.length > 32 ? '密码长度需在6-32个字之间' : '';
}

/** The server's message of a failed call, or the given fallback. */
export function failureText(error: unknown, fallback = '修改失败，请重试'): string {
  return error instanceof ApiError && typeof error.msg === 'string' && error.msg ? error.msg : fallback;
}

/**
 * Counts taps on the me tab's title: the third tap runs `open`, every later tap nothing, for as
 * long as the page lives.
 */
export function createTitleTaps(open: () => void): () => void {
  let count = 0;
  return () => {
    if (count === 2) open();
    count += 1;
  };
}
