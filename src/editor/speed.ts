/** Typing speed as the write screen shows it: per second during the first minute, per minute after. */
export interface SpeedState {
  show: boolean;
  count: number;
  type: '秒' | '分';
  startTime: number;
  startCount: number;
  img: string;
}

const base = import.meta.env?.BASE_URL ?? '/';
export const SPEED_PICTURES = [0, 1, 2, 3, 4, 5].map((level) => `${base}assets/icon/icon-speed-${level}.svg`);

export function createSpeedState(now: number): SpeedState {
  return { show: false, count: 0, type: '秒', startTime: now, startCount: 0, img: SPEED_PICTURES[0]! };
}

/** Characters per minute to picture level, slowest first. */
export function speedLevel(perMinute: number): number {
  if (perMinute < 10) return 0;
  if (perMinute < 30) return 1;
  if (perMinute < 60) return 2;
  if (perMinute < 80) return 3;
  if (perMinute < 100) return 4;
  return 5;
}

// Halves round upwards, also for the (never negative here) values we pass.
const round = (value: number) => Math.floor(value + 0.5);

/** Updates `speed` for a fresh word count taken at `now`. Measuring starts at the first count above 0. */
export function updateSpeed(speed: SpeedState, count: number, now: number): void {
  if (speed.startCount === 0) {
    speed.startCount = count;
    speed.startTime = now;
  }
  let seconds = (now - speed.startTime) / 1000;
  if (seconds === 0) seconds = 1;
  const typed = Math.max(0, count - speed.startCount);
  const perMinute = typed / (seconds / 60);
  if (seconds < 60) {
    speed.type = '秒';
    speed.count = round(typed / seconds);
  } else {
    speed.type = '分';
    speed.count = round(perMinute);
  }
  speed.img = SPEED_PICTURES[speedLevel(round(perMinute))]!;
}

/** The same measure in characters per hour, shown beside the per-second or per-minute figure. */
export function perHour(speed: SpeedState, count: number, now: number): number {
  if (speed.startCount === 0) return 0;
  const hours = Math.max(1, now - speed.startTime) / 3_600_000;
  return round(Math.max(0, count - speed.startCount) / hours);
}
