// The generator's data sets, their files and the types the equipment and technique lists are
// drawn by, in the order the name screen shows them.

export type NameDataKey = 'cnname' | 'enname' | 'equip' | 'effect' | 'place' | 'other';

export const NAME_DATA_FILES: Record<NameDataKey, string> = {
  cnname: '/datas/cnname.json',
  enname: '/datas/enname.json',
  equip: '/datas/zhuangbei.json',
  effect: '/datas/mijizhaoshi.json',
  place: '/datas/diming.json',
  other: '/datas/othernames.json',
};

export const EQUIP_TYPES = [
  '刀',
  '剑',
  '枪',
  '奇门',
  '远程',
  '护具',
  '枪械',
  '舰船载具',
  '空中载具',
  '陆地载具',
  '东方法宝',
  '西方法宝',
] as const;
export type EquipType = (typeof EQUIP_TYPES)[number];

export const EFFECT_TYPES = ['招式秘籍', '玄幻招式', '道家功法', '武侠招式', '魔法幻术'] as const;
export type EffectType = (typeof EFFECT_TYPES)[number];

/** Where each type's list sits in its file: [group, kind], both counted from 0. */
export const EQUIP_POSITIONS: Record<EquipType, [number, number]> = {
  刀: [0, 0],
  剑: [0, 1],
  枪: [0, 2],
  奇门: [0, 3],
  远程: [0, 4],
  护具: [0, 5],
  枪械: [1, 0],
  舰船载具: [1, 1],
  空中载具: [1, 2],
  陆地载具: [1, 3],
  东方法宝: [2, 0],
  西方法宝: [2, 1],
};

export const EFFECT_POSITIONS: Record<EffectType, [number, number]> = {
  招式秘籍: [0, 0],
  玄幻招式: [1, 0],
  道家功法: [1, 1],
  武侠招式: [1, 2],
  魔法幻术: [2, 0],
};
