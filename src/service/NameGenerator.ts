// The name generator: draws names from the shipped word lists under /datas. Each data set is
// fetched on its first use and held for the rest of the run; a failed fetch holds nothing, so
// the next draw fetches again.
import { type EffectType, type EquipType, NAME_DATA_FILES, type NameDataKey } from './nameGeneratorTypes';
import {
  type CnNameData,
  type EnNameData,
  type OtherData,
  type PlaceData,
  type TypeTable,
  readCnNameData,
  readEffectData,
  readEnNameData,
  readEquipData,
  readOtherData,
  readPlaceData,
} from './nameData';

export * from './nameGeneratorTypes';
export type { CnNameData, EnNameData, OtherData, PlaceData, TypeTable } from './nameData';

export const DRAW_COUNT = 15;
// Enough for the shipped lists to give fifteen different names; bounds the work for tiny lists.
const MAX_TRIES_PER_NAME = 20;

export type Sex = 'male' | 'female';
/**
 * In getCnNames 1 selects the `femaleTwo` or `maleTwo` list and 2 selects `femaleThree` or
 * `maleThree`.
 */
export type GivenNameLength = 1 | 2;
export type NameLanguage = 'cn' | 'en';
export type PlaceType = '国内地名' | '西方地名' | '门派';
export type OtherType = '天材异宝' | '妖兽' | '丹药' | '怪物';

/** One element chosen uniformly at random; nothing for an empty or missing list. */
export function pickRandom<T>(
  list: readonly T[] | null | undefined,
  random: () => number = Math.random,
): T | undefined {
  if (!list || list.length === 0) return undefined;
  // `random` must stay below 1, as Math.random does: with four entries 0.99 gives floor(3.96) = 3,
  // the last index, while 1 would give 4 and read past the end.
  return list[Math.floor(random() * list.length)];
}

/**
 * The suffixes that repeat no character of the name ("泰山" and "山" would make "泰山山", "峡城"
 * and "峡" "峡城峡"), or all of them when none fits.
 */
export function fittingSuffixes(name: string, suffixes: readonly string[]): readonly string[] {
  const used = new Set(name);
  const fitting = suffixes.filter((suffix) => ![...suffix].some((ch) => used.has(ch)));
  return fitting.length > 0 ? fitting : suffixes;
}

/** A draw found its data set missing: the file could not be fetched or read. */
export class NameDataUnavailable extends Error {
  constructor(readonly dataSet: NameDataKey) {
    super(`${NAME_DATA_FILES[dataSet]} unavailable`);
    // Without this the error would print and compare under the inherited name "Error".
    this.name = 'NameDataUnavailable';
  }
}

export type JsonFetcher = (path: string) => Promise<unknown>;

/**
 * Falls back to the site root where the bundler has not supplied `import.meta.env`.
 */
const base = import.meta.env?.BASE_URL ?? '/';

/** Reads a file of the app's own web files as JSON; rejects on any failure. */
export const fetchAppJson: JsonFetcher = async (path) => {
  // The leading slash is dropped because the base brings its own: "/" and "/datas/a.json" join to
  // "/datas/a.json". Keeping both would give "//datas/a.json", which a browser reads as a host
  // name.
  const response = await fetch(`${base}${path.replace(/^\//, '')}`);
  // fetch resolves for a 404 or 500 too, so the status has to be turned into a rejection by hand.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
};

export interface NameGeneratorOptions {
  fetchJson?: JsonFetcher;
  random?: () => number;
}

type Loaded = {
  cnname: CnNameData;
  enname: EnNameData;
  equip: TypeTable;
  effect: TypeTable;
  place: PlaceData;
  other: OtherData;
};

/**
 * The mapped type makes the compiler demand a reader for each data key, with a result matching
 * `Loaded`. A reader answers undefined for content it cannot use.
 */
const readers: { [K in NameDataKey]: (raw: unknown) => Loaded[K] | undefined } = {
  cnname: readCnNameData,
  enname: readEnNameData,
  equip: readEquipData,
  effect: readEffectData,
  place: readPlaceData,
  other: readOtherData,
};

const OTHER_LISTS: Record<OtherType, keyof OtherData> = {
  天材异宝: 'tiancaiyibao',
  妖兽: 'yaoshu',
  丹药: 'danyao',
  怪物: 'guaiwu',
};

/**
 * The order within a pair matters: getPlaces takes the first as the list of names and the second
 * as the list of suffixes.
 */
const PLACE_LISTS: Record<PlaceType, [keyof PlaceData, keyof PlaceData]> = {
  国内地名: ['cnPlace', 'cnPlaceHouzhui'],
  西方地名: ['enPlace', 'enPlaceHouzhui'],
  门派: ['sect', 'sectHouzhui'],
};

export class NameGenerator {
  /**
   * These fields are the cache itself: once one is filled, `load` returns it and does not fetch
   * that set again.
   */
  cnNameData?: CnNameData;
  enNameData?: EnNameData;
  equipData?: TypeTable;
  effectData?: TypeTable;
  placeData?: PlaceData;
  otherData?: OtherData;

  private readonly fetchJson: JsonFetcher;
  private readonly random: () => number;
  // Draws that start while a file is on its way share its one fetch.
  private readonly pending = new Map<NameDataKey, Promise<unknown>>();

  constructor(options: NameGeneratorOptions = {}) {
    this.fetchJson = options.fetchJson ?? fetchAppJson;
    this.random = options.random ?? Math.random;
  }

  getCnNameData() {
    return this.load('cnname', 'cnNameData');
  }
  getEnNameData() {
    return this.load('enname', 'enNameData');
  }
  getEquipData() {
    return this.load('equip', 'equipData');
  }
  getEffectData() {
    return this.load('effect', 'effectData');
  }
  getPlaceData() {
    return this.load('place', 'placeData');
  }
  getOtherData() {
    return this.load('other', 'otherData');
  }

  async getCnNames(sex: Sex, len: GivenNameLength, surname: string): Promise<string[]> {
    const data = await this.need('cnname', this.getCnNameData());
    const given =
      sex === 'female' ? (len === 1 ? data.femaleTwo : data.femaleThree) : len === 1 ? data.maleTwo : data.maleThree;
    return this.draw(() => {
      const name = pickRandom(given, this.random);
      // An empty surname asks for a random one, picked afresh for each name, so one result can mix
      // families. A given surname is used unchanged in all of them.
      const family = surname !== '' ? surname : pickRandom(data.xing, this.random);
      return name === undefined || family === undefined ? undefined : family + name;
    });
  }

  /**
   * `lang` switches both lists together, so a given name and a random surname come from the same
   * language. The given name is put first here, the reverse of getCnNames.
   */
  async getEnNames(sex: Sex, lang: NameLanguage, surname: string): Promise<string[]> {
    const data = await this.need('enname', this.getEnNameData());
    const surnames = lang === 'cn' ? data.enxingzh : data.enxingen;
    const given =
      lang === 'cn'
        ? sex === 'female'
          ? data.ennamezhfemale
          : data.ennamezhmale
        : sex === 'female'
          ? data.ennameenfemale
          : data.ennameenmale;
    return this.draw(() => {
      const name = pickRandom(given, this.random);
      const family = surname !== '' ? surname : pickRandom(surnames, this.random);
      return name === undefined || family === undefined ? undefined : `${name} · ${family}`;
    });
  }

  async getEquips(type: EquipType): Promise<string[]> {
    const table = await this.need('equip', this.getEquipData());
    // A type absent from the table makes pickRandom return undefined, and the caller gets an empty
    // list, not an error.
    return this.draw(() => pickRandom(table[type], this.random));
  }

  async getEffects(type: EffectType): Promise<string[]> {
    const table = await this.need('effect', this.getEffectData());
    return this.draw(() => pickRandom(table[type], this.random));
  }

  async getPlaces(type: PlaceType, suffix: string): Promise<string[]> {
    const data = await this.need('place', this.getPlaceData());
    const [names, suffixes] = PLACE_LISTS[type];
    return this.draw(() => {
      const name = pickRandom(data[names], this.random);
      if (name === undefined) return undefined;
      return name + (suffix !== '' ? suffix : (pickRandom(fittingSuffixes(name, data[suffixes]), this.random) ?? ''));
    });
  }

  async getOthers(type: OtherType): Promise<string[]> {
    const data = await this.need('other', this.getOtherData());
    return this.draw(() => pickRandom(data[OTHER_LISTS[type]], this.random));
  }

  /**
   * Fifteen different names; a list that is missing or empty yields none. Lists too small to
   * hold fifteen different names give as many as they have.
   */
  private draw(one: () => string | undefined): string[] {
    const names = new Set<string>();
    for (let tries = 0; names.size < DRAW_COUNT && tries < DRAW_COUNT * MAX_TRIES_PER_NAME; tries++) {
      const name = one();
      if (name === undefined) return [];
      names.add(name);
    }
    return [...names];
  }

  /**
   * Takes the promise already started by the caller, so that `key` serves only to name the missing
   * set in the error.
   */
  private async need<K extends NameDataKey>(key: K, loading: Promise<Loaded[K] | undefined>): Promise<Loaded[K]> {
    const data = await loading;
    if (!data) throw new NameDataUnavailable(key);
    return data;
  }

  /**
   * Looks in the field first, then for a fetch under way, and only then starts one. `key` and
   * `field` must belong to the same data set, since the casts hide a mismatch from the compiler.
   */
  private async load<K extends NameDataKey, F extends keyof this>(key: K, field: F): Promise<Loaded[K] | undefined> {
    const held = this[field] as Loaded[K] | undefined;
    if (held) return held;
    let pending = this.pending.get(key) as Promise<Loaded[K] | undefined> | undefined;
    if (!pending) {
      pending = this.fetchAndRead(key).then((data) => {
        // Filled before `pending` loses its entry, so a call arriving in between finds one or the
        // other and starts no second fetch. After a failure the field stays unset, which lets the
        // next call try again.
        if (data) (this as Record<F, unknown>)[field] = data;
        return data;
      });
      this.pending.set(key, pending);
      // The promise returned by `finally` can be dropped because fetchAndRead turns its failures
      // into undefined, leaving no rejection unhandled.
      void pending.finally(() => this.pending.delete(key));
    }
    return pending;
  }

  private async fetchAndRead<K extends NameDataKey>(key: K): Promise<Loaded[K] | undefined> {
    const path = NAME_DATA_FILES[key];
    try {
      // The reader runs inside the try as well, so an exception while reading ends like a failed
      // fetch: a warning and undefined.
      const data = readers[key](await this.fetchJson(path)) as Loaded[K] | undefined;
      if (!data) console.warn('名字库格式错误', path);
      return data;
    } catch (error) {
      console.warn('名字库加载失败', path, error);
      return undefined;
    }
  }
}

let shared: NameGenerator | undefined;

/** The one generator of the run, made when the name screen first asks for it. */
export function getNameGenerator(): NameGenerator {
  shared ??= new NameGenerator();
  return shared;
}
