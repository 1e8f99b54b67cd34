// The me tab's small rules, kept apart from the screens so they can be tested alone.
import { ApiError } from '@/service/http/HttpClient';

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
