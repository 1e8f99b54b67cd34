// The one place that decides how times are written: local time, "YYYY-MM-DD HH:mm:ss".
import dayjs from 'dayjs';

export type DateInput = Date | number | string | null | undefined;

function toDay(value: DateInput) {
  if (value === null || value === undefined || value === '') return undefined;
  const day = dayjs(value);
  return day.isValid() ? day : undefined;
}

/** The time as "YYYY-MM-DD HH:mm:ss", or `fallback` for an empty or unreadable value. */
export function formatDateTime(value: DateInput, fallback = ''): string {
  return toDay(value)?.format('YYYY-MM-DD HH:mm:ss') ?? fallback;
}

/** The day as "YYYY-MM-DD", or "" for an empty or unreadable value. */
export function formatDate(value: DateInput): string {
  return toDay(value)?.format('YYYY-MM-DD') ?? '';
}
