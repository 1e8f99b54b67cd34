// Reads the generator's files into the shapes it draws from. A file whose nesting differs
// from what the generator reads gives nothing, as if it had not been fetched; extra keys are
// ignored. The equipment and technique lists are addressed by position, not by their names.
import { EFFECT_POSITIONS, EQUIP_POSITIONS, type EffectType, type EquipType } from './nameGeneratorTypes';

type Lists<K extends string> = Record<K, string[]>;

export type CnNameData = Lists<'femaleTwo' | 'femaleThree' | 'maleTwo' | 'maleThree' | 'xing'>;
export type EnNameData = Lists<
  'enxingzh' | 'enxingen' | 'ennamezhfemale' | 'ennamezhmale' | 'ennameenfemale' | 'ennameenmale'
>;
export type PlaceData = Lists<'cnPlace' | 'cnPlaceHouzhui' | 'enPlace' | 'enPlaceHouzhui' | 'sect' | 'sectHouzhui'>;
export type OtherData = Lists<'yaoshu' | 'tiancaiyibao' | 'guaiwu' | 'danyao'>;
/** Type → list; a type whose position is missing from the file has no entry. */
export type TypeTable = Partial<Record<string, string[]>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The non-empty texts of a list; undefined when it is not a list. */
function texts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is string => typeof item === 'string' && item !== '');
}

function readLists<K extends string>(raw: unknown, keys: readonly K[]): Lists<K> | undefined {
  if (!isRecord(raw)) return undefined;
  const out = {} as Lists<K>;
  for (const key of keys) {
    const list = texts(raw[key]);
    if (!list) return undefined;
    out[key] = list;
  }
  return out;
}

export const readCnNameData = (raw: unknown) =>
  readLists(raw, ['femaleTwo', 'femaleThree', 'maleTwo', 'maleThree', 'xing'] as const);

export const readEnNameData = (raw: unknown) =>
  readLists(raw, ['enxingzh', 'enxingen', 'ennamezhfemale', 'ennamezhmale', 'ennameenfemale', 'ennameenmale'] as const);

export const readPlaceData = (raw: unknown) =>
  readLists(raw, ['cnPlace', 'cnPlaceHouzhui', 'enPlace', 'enPlaceHouzhui', 'sect', 'sectHouzhui'] as const);

export const readOtherData = (raw: unknown) => readLists(raw, ['yaoshu', 'tiancaiyibao', 'guaiwu', 'danyao'] as const);

/** Groups of kinds of lists: { list: [{ list: [{ list: [text] }] }] }. */
function readGroups(raw: unknown): (string[] | undefined)[][] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.list)) return undefined;
  const groups: (string[] | undefined)[][] = [];
  for (const group of raw.list) {
    if (!isRecord(group) || !Array.isArray(group.list)) return undefined;
    groups.push(group.list.map((kind) => (isRecord(kind) ? texts(kind.list) : undefined)));
  }
  return groups;
}

function byPosition<T extends string>(raw: unknown, positions: Record<T, [number, number]>): TypeTable | undefined {
  const groups = readGroups(raw);
  if (!groups) return undefined;
  const table: TypeTable = {};
  for (const [type, [group, kind]] of Object.entries(positions) as [T, [number, number]][]) {
    const list = groups[group]?.[kind];
    if (list) table[type] = list;
  }
  return table;
}

export const readEquipData = (raw: unknown) => byPosition<EquipType>(raw, EQUIP_POSITIONS);
export const readEffectData = (raw: unknown) => byPosition<EffectType>(raw, EFFECT_POSITIONS);
