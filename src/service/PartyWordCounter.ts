import dayjs from 'dayjs';
import { PartyApi } from '@/service/api/PartyApi';
import { loadSetting, saveSetting } from '@/service/settingsStorage';
import { SettingKeys } from '@/service/storageKeys';

export const PARTY_WORD_NUM = SettingKeys.partyWordNum;
export const REPORT_DELAY_MS = 10_000;

type DayTotals = Record<string, number>;

export interface PartyWordCounterDeps {
  report(wordNum: number): Promise<unknown> | unknown;
  load(): unknown;
  save(map: DayTotals): void;
  today(): string;
}

const defaultDeps: PartyWordCounterDeps = {
  report: (wordNum) => PartyApi.report(wordNum),
  load: () => loadSetting(PARTY_WORD_NUM),
  save: (map) => saveSetting(PARTY_WORD_NUM, map),
  today: () => dayjs().format('YYYY-MM-DD'),
};

function asDayTotals(value: unknown): DayTotals | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as DayTotals) : undefined;
}

/**
 * Characters the user typed in the editor today, reported to the rooms service 10 s after typing
 * pauses and kept per day on the device. Deletions only lower what is not yet reported, so the
 * day's figure never goes down; a run crossing midnight starts the new day from that day's own figure.
 */
export class PartyWordCounter {
  total = 0;
  step = 0;
  private totalDate: string;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: PartyWordCounterDeps = defaultDeps) {
    this.totalDate = deps.today();
    const map = asDayTotals(deps.load());
    if (!map) return;
    const today = map[this.totalDate];
    if (typeof today === 'number') {
      this.total = today;
    } else {
      deps.save({ [this.totalDate]: 0 });
    }
  }

  /** Net length of one user edit (negative for deletions). */
  changeLength(length: number): void {
    this.step = Math.max(0, this.step + length);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.report(), REPORT_DELAY_MS);
  }

  private report(): void {
    this.timer = undefined;
    const today = this.deps.today();
    if (today !== this.totalDate) {
      const stored = asDayTotals(this.deps.load())?.[today];
      this.total = typeof stored === 'number' ? stored : 0;
      this.totalDate = today;
    }
    this.total += this.step;
    this.step = 0;
    const wordNum = this.total;
    // Fire and forget: the reply is of no use, and a failure is made good by the next report.
    try {
      void Promise.resolve(this.deps.report(wordNum)).catch(() => undefined);
    } catch {
      /* ignored as above */
    }
    const map = asDayTotals(this.deps.load()) ?? {};
    map[today] = wordNum;
    this.deps.save(map);
  }
}

let shared: PartyWordCounter | undefined;

/** The one counter of the run, created when the first write screen opens. */
export function getPartyWordCounter(): PartyWordCounter {
  shared ??= new PartyWordCounter();
  return shared;
}
