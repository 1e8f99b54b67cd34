// The generator's drawing rules and loaders on small fixtures, and the shipped word lists.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as faker from '@faker-js/faker';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EFFECT_TYPES,
  EQUIP_TYPES,
  NAME_DATA_FILES,
  NameDataUnavailable,
  NameGenerator,
  type PlaceType,
  pickRandom,
} from '@/service/NameGenerator';

const datas = join(__dirname, '../../public/datas');
/**
 * Takes the place of fetchJson for the shipped lists: the generator asks for '/datas/cnname.json',
 * the prefix is cut off, and the rest is read from public/datas on disk.
 */
const readShipped = async (path: string) => JSON.parse(readFileSync(join(datas, path.replace('/datas/', '')), 'utf8'));

/**
 * Every given-name list holds one entry, so the drawn name shows which list it came from. Keys
 * ending in Two hold one-character given names and keys ending in Three two-character ones,
 * because they count the surname too. xing has two entries so that a fixed random value can be
 * seen to pick the second.
 */
const CN = {
  fuxing: ['欧阳'],
  femaleTwo: ['梅'],
  femaleThree: ['雨桐'],
  maleTwo: ['峰'],
  maleThree: ['子轩'],
  xing: ['李', '司马'],
};
const EN = {
  enxingzh: ['史密斯'],
  enxingen: ['Smith'],
  ennamezhfemale: ['玛丽'],
  ennamezhmale: ['约翰'],
  ennameenfemale: ['Mary'],
  ennameenmale: ['John'],
};
/**
 * The first six keys are lists of one entry each, which makes a place name predictable. extra is a
 * number and not a list: draws from this fixture still have to succeed, so a key the generator
 * does not use must not make it refuse the file.
 */
const PLACE = {
  cnPlace: ['青石'],
  cnPlaceHouzhui: ['镇'],
  enPlace: ['罗克'],
  enPlaceHouzhui: ['堡'],
  sect: ['天剑'],
  sectHouzhui: ['宗'],
  extra: 1,
};
const kind = (name: string, list: string[]) => ({ name, list });
/**
 * Each kind holds a single word, its own name followed by 一, so a drawn word tells which group and
 * position was read. The order of groups and kinds matters here, since types are matched to lists
 * by position.
 */
const EQUIP = {
  name: '装备',
  list: [
    { name: '冷兵器', list: ['刀', '剑', '枪', '奇门', '远程', '护具'].map((k) => kind(k, [`${k}一`])) },
    {
      name: '热兵器',
      list: ['枪械', '舰船载具', '空中载具', '陆地载具', '未来向机甲'].map((k) => kind(k, [`${k}一`])),
    },
    { name: '法宝', list: [kind('东方法宝', ['东一']), kind('西方法宝', ['西一'])] },
  ],
};

/** A generator over in-memory files, counting fetches per path. */
function generatorOver(files: Record<string, unknown>, random = Math.random) {
  // The path is recorded before the lookup, so failed fetches count as well.
  const fetches: string[] = [];
  const fetchJson = vi.fn(async (path: string) => {
    fetches.push(path);
    if (!(path in files)) throw new Error(`404 ${path}`);
    // Each fetch hands out a fresh copy, as parsing a response would, so nothing a generator does
    // to its data can leak into the fixtures that other tests share.
    return structuredClone(files[path]);
  });
  // files is the caller's own object and not a copy: a test can add an entry after a failed fetch,
  // and the next fetch finds it.
  return { generator: new NameGenerator({ fetchJson, random }), fetches, files };
}

afterEach(() => vi.restoreAllMocks());

describe('pickRandom', () => {
  it('takes the element at ⌊r × length⌋ and gives nothing for an empty or missing list', () => {
    expect(pickRandom(['a', 'b', 'c'], () => 0)).toBe('a');
    expect(pickRandom(['a', 'b', 'c'], () => 0.6667)).toBe('c');
    expect(pickRandom(['a', 'b', 'c'], () => 0.9999999)).toBe('c');
    expect(pickRandom([], () => 0)).toBeUndefined();
    expect(pickRandom(undefined)).toBeUndefined();
  });
});

describe('drawing', () => {
  const files = {
    [NAME_DATA_FILES.cnname]: CN,
    [NAME_DATA_FILES.enname]: EN,
    [NAME_DATA_FILES.place]: PLACE,
    [NAME_DATA_FILES.equip]: EQUIP,
  };

  it('uses a typed surname exactly as typed, spaces included, before the given name', async () => {
    const { generator } = generatorOver(files);
    // Comparing sets leaves open how many names come back and checks only which ones: with a typed
    // surname and one given name there is a single possible result.
    expect(new Set(await generator.getCnNames('male', 1, '欧阳'))).toEqual(new Set(['欧阳峰']));
    expect((await generator.getCnNames('male', 1, '欧阳'))[0]).toHaveLength(3);
    expect(new Set(await generator.getCnNames('female', 2, ' 司 马 '))).toEqual(new Set([' 司 马 雨桐']));
  });

  it.each([
    ['male', 1, '峰'],
    ['male', 2, '子轩'],
    ['female', 1, '梅'],
    ['female', 2, '雨桐'],
  ] as const)('draws %s names of length %i from their own list', async (sex, len, given) => {
    // 0.99 × 2 rounds down to 1, so the surname is 司马, the second of the two. The source never
    // changes, so every attempt makes the same name; the draw must stop by itself and return that
    // name once instead of waiting for 15.
    const { generator } = generatorOver(files, () => 0.99);
    expect(await generator.getCnNames(sex, len, '')).toEqual([`司马${given}`]);
  });

  it('writes Western names as given name · surname in both languages', async () => {
    const { generator } = generatorOver(files);
    // The language picks both halves together: 'cn' reads the zh lists and 'en' the en lists. A
    // typed surname, as in the last case, replaces just the surname half and still comes after the
    // dot.
    expect(new Set(await generator.getEnNames('male', 'cn', ''))).toEqual(new Set(['约翰 · 史密斯']));
    expect(new Set(await generator.getEnNames('female', 'en', ''))).toEqual(new Set(['Mary · Smith']));
    expect(new Set(await generator.getEnNames('female', 'cn', '布朗'))).toEqual(new Set(['玛丽 · 布朗']));
  });

  describe('one draw never shows the same name twice', () => {
    // Twenty given names with one surname make 20 possible names, enough for a full draw of 15 but
    // few enough that repeats are likely.
    const given = Array.from({ length: 20 }, (_, i) => `名${i}`);
    const wide = { ...CN, maleThree: given, xing: ['李'] };

    it('draws again over repeats until it has 15 different names', async () => {
      // a source that keeps coming back to the same few picks before it moves on
      let i = 0;
      const { generator } = generatorOver({ [NAME_DATA_FILES.cnname]: wide }, () => {
        // Over a list of 20, calls 0 to 4 all land on index 0, and call 5 gives 5 / 80 × 0.999 ×
        // 20 ≈ 1.25, index 1. Every fourth call falls back to 0, and the pattern starts over after
        // 80 calls. A draw that took its first 15 picks unchecked would therefore hold repeats.
        const step = i++;
        return (step % 4 === 0 ? 0 : (step % 80) / 80) * 0.999;
      });
      const names = await generator.getCnNames('male', 2, '');
      // Both checks are needed: the length alone would accept repeats, and the set's size alone
      // would accept extra copies beyond 15.
      expect(names).toHaveLength(15);
      expect(new Set(names).size).toBe(15);
    });

    it('gives what a list too small for 15 holds, each once', async () => {
      const { generator } = generatorOver({ [NAME_DATA_FILES.cnname]: { ...wide, maleThree: ['甲', '乙', '丙'] } });
      // The order of drawing is random, so the result is sorted before comparing. The default sort
      // goes by code unit, which puts 丙 before 乙 before 甲.
      expect((await generator.getCnNames('male', 2, '')).sort()).toEqual(['李丙', '李乙', '李甲']);
    });
  });

  it.each([
    ['泰山', ['山', '峰'], '泰山峰'],
    ['匹兹堡', ['堡垒', '港'], '匹兹堡港'],
    ['峡城', ['峡', '关'], '峡城关'],
    // nothing else to take: the one suffix it has
    ['黄山', ['山'], '黄山山'],
  ])('takes a suffix that repeats no character of %s', async (name, suffixes, expected) => {
    // One place name and one acceptable suffix leave a single possible result. 堡垒 is passed over
    // for 匹兹堡 because one shared character is enough, and 峡 for 峡城 although it matches the first
    // character and not the last. 黄山 shows the fallback: a repeated character is better than no
    // name.
    const place = { ...PLACE, cnPlace: [name], cnPlaceHouzhui: suffixes };
    const { generator } = generatorOver({ [NAME_DATA_FILES.place]: place });
    expect(await generator.getPlaces('国内地名', '')).toEqual([expected]);
  });

  it.each([
    ['国内地名', '青石'],
    ['西方地名', '罗克'],
    ['门派', '天剑'],
  ] as [PlaceType, string][])('a typed suffix replaces the random one for %s', async (type, name) => {
    const { generator } = generatorOver(files);
    const random = await generator.getPlaces(type, '');
    // The fixture's suffixes are one character long, so a random result is exactly one longer than
    // the place name. The typed suffix below is two characters with a leading space, and that
    // space has to survive.
    expect(random.every((n) => n.startsWith(name) && n.length === name.length + 1)).toBe(true);
    expect(new Set(await generator.getPlaces(type, ' 遗迹'))).toEqual(new Set([`${name} 遗迹`]));
  });

  it('maps types to lists by position, whatever the names say', async () => {
    const { generator } = generatorOver(files);
    // A type whose position led to no list would give an empty array, and its first element,
    // undefined, would fail the match.
    for (const type of EQUIP_TYPES) expect((await generator.getEquips(type))[0]).toMatch(/一$/);
    expect(await generator.getEquips('枪械')).toContain('枪械一');

    // EQUIP is shared by the tests in this file and reverse works in place, so the change is made
    // on a copy.
    const swapped = structuredClone(EQUIP);
    swapped.list.reverse(); // 法宝 first now, still named 法宝
    const other = generatorOver({ [NAME_DATA_FILES.equip]: swapped }).generator;
    // After the reversal the groups stand as 法宝, 热兵器, 冷兵器. 刀 means group 0, kind 0, which is now
    // 东方法宝, hence 东一; 剑 means group 0, kind 1, hence 西一. 护具 asks for kind 5 of a group that has
    // two, and 东方法宝 asks for group 2, kind 0, which is now 刀.
    expect(new Set(await other.getEquips('刀'))).toEqual(new Set(['东一']));
    expect(new Set(await other.getEquips('剑'))).toEqual(new Set(['西一']));
    // a position the file no longer has yields nothing
    expect(await other.getEquips('护具')).toEqual([]);
    expect(new Set(await other.getEquips('东方法宝'))).toEqual(new Set(['刀一']));
  });
});

describe('loading', () => {
  it('fetches a file once, shares it between draws in flight, and holds it for later', async () => {
    const { generator, fetches } = generatorOver({ [NAME_DATA_FILES.cnname]: CN });
    // Both draws start before either is awaited, so the second arrives while the first one's fetch
    // is still pending and has to join it. The third draw comes after loading and must be served
    // from the held data; one recorded path proves both.
    await Promise.all([generator.getCnNames('male', 1, ''), generator.getCnNames('female', 2, '')]);
    await generator.getCnNames('male', 2, '');
    expect(fetches).toEqual(['/datas/cnname.json']);
    expect(generator.cnNameData?.maleTwo).toEqual(['峰']);
  });

  it('a failed fetch warns, holds nothing, rejects the draw, and is tried again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { generator, fetches, files } = generatorOver({});
    // The two entry points fail differently: a draw rejects with NameDataUnavailable, so the
    // caller can show the failure, while getOtherData resolves to undefined.
    await expect(generator.getOthers('妖兽')).rejects.toBeInstanceOf(NameDataUnavailable);
    expect(await generator.getOtherData()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('名字库加载失败', '/datas/othernames.json', expect.any(Error));

    // Added to the object fetchJson reads, so the same generator succeeds on its next try. That
    // makes three fetches in all: the rejected draw, getOtherData, and this draw. Remembering the
    // failure would leave fewer.
    files[NAME_DATA_FILES.other] = { yaoshu: ['赤焰狐'], tiancaiyibao: ['灵芝'], guaiwu: ['骷髅'], danyao: ['回春丹'] };
    expect(new Set(await generator.getOthers('妖兽'))).toEqual(new Set(['赤焰狐']));
    expect(fetches).toEqual(Array(3).fill('/datas/othernames.json'));
  });

  it.each([
    ['a list that is not a list', { ...CN, maleTwo: '峰' }],
    ['a key missing', { femaleTwo: ['梅'] }],
    ['an array instead of an object', [CN]],
  ])('a file with %s is not held', async (_case, raw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { generator } = generatorOver({ [NAME_DATA_FILES.cnname]: raw });
    // A file of the wrong shape counts as a failed load even though the fetch itself succeeded.
    // The first case damages maleTwo, the list this draw needs; since nothing may be held
    // afterwards, the check has to come before the data is stored.
    await expect(generator.getCnNames('male', 1, '')).rejects.toBeInstanceOf(NameDataUnavailable);
    expect(generator.cnNameData).toBeUndefined();
  });

  it('an empty list yields no names', async () => {
    const { generator } = generatorOver({ [NAME_DATA_FILES.cnname]: { ...CN, maleThree: [] } });
    // An empty given-name list gives no names at all, not the typed surname standing alone.
    expect(await generator.getCnNames('male', 2, '王')).toEqual([]);
  });
});

describe('the shipped word lists', () => {
  const read = (file: string) => JSON.parse(readFileSync(join(datas, file), 'utf8'));
  // The length check is not redundant: every() is true for an empty array, so an empty list would
  // otherwise pass.
  const isTextList = (value: unknown) =>
    Array.isArray(value) && value.length > 0 && value.every((t) => typeof t === 'string' && t.trim() !== '');
  // Compares names in file order, not sorted, because the generator finds its lists by position:
  // swapping two kinds would silently serve the wrong words.
  const groupShape = (data: any, groups: [string, string[]][]) => {
    expect(data.list.map((g: any) => [g.name, g.list.map((k: any) => k.name)])).toEqual(groups);
    for (const group of data.list) for (const k of group.list) expect(isTextList(k.list), k.name).toBe(true);
  };

  it('are exactly the six files, beside their README', () => {
    // Compares the whole folder, so a list added without an entry in NAME_DATA_FILES fails here
    // just as a missing one does.
    expect(readdirSync(datas).sort()).toEqual(
      ['README.md', ...Object.values(NAME_DATA_FILES).map((p) => p.replace('/datas/', ''))].sort(),
    );
  });

  it('have the keys and nesting the generator reads, and no empty list', () => {
    const cn = read('cnname.json');
    expect(Object.keys(cn)).toEqual(['fuxing', 'femaleTwo', 'femaleThree', 'maleTwo', 'maleThree', 'xing']);
    for (const list of Object.values(cn)) expect(isTextList(list)).toBe(true);
    // Spreading counts code points, so a rare character stored as a surrogate pair still counts as
    // one, where length would say two.
    expect(cn.femaleTwo.concat(cn.maleTwo).every((n: string) => [...n].length === 1)).toBe(true);
    expect(cn.femaleThree.concat(cn.maleThree).every((n: string) => [...n].length === 2)).toBe(true);

    const en = read('enname.json');
    expect(Object.keys(en).sort()).toEqual(Object.keys(EN).sort());
    for (const list of Object.values(en)) expect(isTextList(list)).toBe(true);
    for (const key of ['enxingzh', 'ennamezhfemale', 'ennamezhmale'])
      expect(
        en[key].every((n: string) => /^[\u4e00-\u9fff]{1,6}$/.test(n)),
        key,
      ).toBe(true);
    for (const key of ['enxingen', 'ennameenfemale', 'ennameenmale'])
      expect(
        en[key].every((n: string) => /^[A-Z][a-z]+$/.test(n)),
        key,
      ).toBe(true);

    const equip = read('zhuangbei.json');
    expect(equip.name).toBe('装备');
    expect(equip['mecha-type']).toHaveLength(19);
    expect(equip['mecha-shape']).toHaveLength(8);
    groupShape(equip, [
      ['冷兵器', ['刀', '剑', '枪', '奇门', '远程', '护具']],
      ['热兵器', ['枪械', '舰船载具', '空中载具', '陆地载具', '未来向机甲']],
      ['法宝', ['东方法宝', '西方法宝']],
    ]);
    const effect = read('mijizhaoshi.json');
    expect(effect.name).toBe('武学秘籍');
    groupShape(effect, [
      ['功法秘籍', ['招式秘籍']],
      ['武学秘籍', ['玄幻招式', '道家功法', '武侠招式']],
      ['魔法幻术', ['魔法幻术']],
    ]);

    const place = read('diming.json');
    // extra exists only in the fixture, so it is left out; the other fixture keys double as the
    // list of keys the shipped file must have.
    for (const key of Object.keys(PLACE).filter((k) => k !== 'extra')) expect(isTextList(place[key]), key).toBe(true);
    expect(place.cnPlace.length).toBeGreaterThan(3000);
    expect(place.cnPlace.every((n: string) => /^[\u4e00-\u9fff]{2,8}$/.test(n))).toBe(true);

    const other = read('othernames.json');
    expect(Object.keys(other).sort()).toEqual(['danyao', 'guaiwu', 'tiancaiyibao', 'yaoshu']);
    for (const list of Object.values(other)) expect(isTextList(list)).toBe(true);
  });

  /** Every list of texts in a file, with where it sits. */
  const listsOf = (value: unknown, path: string): [string, string[]][] => {
    // The path grows on the way down and uses a group's name where it has one, so a failure reads
    // like /datas/zhuangbei.json.list[冷兵器].list[刀].list. Single strings and numbers, such as a
    // group's own name, fall through to the empty result at the end.
    if (Array.isArray(value) && value.every((t) => typeof t === 'string')) return [[path, value]];
    if (Array.isArray(value)) return value.flatMap((v, i) => listsOf(v, `${path}[${(v as any)?.name ?? i}]`));
    if (value && typeof value === 'object')
      return Object.entries(value).flatMap(([k, v]) => listsOf(v, `${path}.${k}`));
    return [];
  };

  it('hold no word that repeats a part of itself, as 狼牙狼牙棒 or 风暴风暴 would', () => {
    // The repeat must be at least two Han characters long and follow at once. 芭芭拉 passes because
    // only one character is doubled, and 太阴太阳 because 太阴 and 太阳 differ. The next two lines try the
    // pattern on known words first, so that an empty result below means something.
    const doubled = (word: string) => /(\p{Script=Han}{2,})\1/u.test(word);
    expect(['狼牙狼牙棒', '风暴风暴', '星辰星辰砂', '食人食人花'].every(doubled)).toBe(true);
    expect(['芭芭拉', '齐齐哈尔', '婷婷', '太阴太阳'].some(doubled)).toBe(false);
    const found = Object.values(NAME_DATA_FILES).flatMap((path) =>
      listsOf(read(path.replace('/datas/', '')), path).flatMap(([where, list]) =>
        list.filter(doubled).map((word) => `${where}: ${word}`),
      ),
    );
    expect(found).toEqual([]);
  });

  it('compose names that meet no character twice, as 玄阴玄铁 would', () => {
    // Of the place file only the sect names are included: real place names such as 齐齐哈尔 may repeat
    // a character.
    const composed = [
      ...['/datas/zhuangbei.json', '/datas/mijizhaoshi.json', '/datas/othernames.json'].flatMap((path) =>
        listsOf(read(path.replace('/datas/', '')), path),
      ),
      ['sect', read('diming.json').sect] as [string, string[]],
    ];
    // Stricter than the check for doubled parts: one character coming back anywhere in the word is
    // enough, so 太阴太阳 would be caught here for its second 太.
    const found = composed.flatMap(([where, list]) =>
      list.filter((word) => /(\p{Script=Han}).*\1/u.test(word)).map((word) => `${where}: ${word}`),
    );
    expect(found).toEqual([]);
  });

  it('draw a compound surname about as rarely as people bear one, well under one name in 50', () => {
    const { xing } = read('cnname.json');
    // xing holds common surnames many times over. A pick is even across positions, so the number
    // of copies is the weight, and this ratio is the chance that a drawn surname is compound.
    const compound = xing.filter((name: string) => name.length === 2).length;
    expect(compound).toBeGreaterThan(0);
    expect(compound / xing.length).toBeLessThan(1 / 100);
    // the commonest surnames lead
    const share = (name: string) => xing.filter((n: string) => n === name).length / xing.length;
    expect(share('王')).toBeGreaterThan(share('欧阳') * 20);
  });

  it("keep characters that mark a woman's name out of the men's given names", () => {
    const { maleTwo, maleThree } = read('cnname.json');
    const marked = [...'瑶雪婷娜娟娅婉妍媛莉芳兰凤燕霞琳珍萍倩蓉薇丽'];
    const found = [...maleTwo, ...maleThree].filter((name: string) => marked.some((ch) => name.includes(ch)));
    expect(found).toEqual([]);
  });

  it('take Western surnames from the English-speaking locales of Europe and the Americas', () => {
    const locales = [faker.fakerEN, faker.fakerEN_GB, faker.fakerEN_IE, faker.fakerEN_CA];
    // The locales are merged into one set, so a surname needs to appear in just one of them; a
    // locale without a generic list adds nothing. The shipped names are thereby tied to the
    // installed faker's data.
    const known = new Set(locales.flatMap((f) => f.rawDefinitions.person?.last_name?.generic ?? []));
    const { enxingen } = read('enname.json');
    expect(enxingen.filter((name: string) => !known.has(name))).toEqual([]);
  });

  it('give invented places suffixes that read naturally', () => {
    const { cnPlaceHouzhui } = read('diming.json');
    expect(cnPlaceHouzhui).not.toContain('京');
  });

  it('give 15 names for every option of every category', async () => {
    // No random source is passed, so the generator's default one is used; the draws all start
    // together and share each file's load.
    const generator = new NameGenerator({ fetchJson: readShipped });
    const draws = [
      ...(['male', 'female'] as const).flatMap((sex) =>
        ([1, 2] as const).map((len) => generator.getCnNames(sex, len, '')),
      ),
      ...(['male', 'female'] as const).flatMap((sex) =>
        (['cn', 'en'] as const).map((lang) => generator.getEnNames(sex, lang, '')),
      ),
      ...EQUIP_TYPES.map((type) => generator.getEquips(type)),
      ...EFFECT_TYPES.map((type) => generator.getEffects(type)),
      ...(['国内地名', '西方地名', '门派'] as const).map((type) => generator.getPlaces(type, '')),
      ...(['天材异宝', '妖兽', '丹药', '怪物'] as const).map((type) => generator.getOthers(type)),
    ];
    for (const names of await Promise.all(draws)) {
      expect(names).toHaveLength(15);
      expect(new Set(names).size).toBe(15);
      expect(names.every((name) => name.trim() !== '')).toBe(true);
    }
  });
});
