/** Calendar dates as "YYYY-MM-DD", computed in a named time zone. */
export function todayIn(timeZone: string, now: Date): string {
  // en-CA formats as YYYY-MM-DD
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 for a valid date text, else null. */
export function dayNumber(date: string): number | null {
  const m = DATE_RE.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / 86_400_000;
}

export function fromDayNumber(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

export type Period = 'Day' | 'Week' | 'Month';

/** First and last date of the period that holds `today` (weeks start on Monday). */
export function periodRange(period: Period, today: string): { from: string; to: string } {
  const n = dayNumber(today)!;
  if (period === 'Day') return { from: today, to: today };
  if (period === 'Week') {
    const weekday = (new Date(n * 86_400_000).getUTCDay() + 6) % 7; // Monday = 0
    return { from: fromDayNumber(n - weekday), to: fromDayNumber(n - weekday + 6) };
  }
  const d = new Date(n * 86_400_000);
  const first = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  const last = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0);
  return { from: fromDayNumber(first / 86_400_000), to: fromDayNumber(last / 86_400_000) };
}
