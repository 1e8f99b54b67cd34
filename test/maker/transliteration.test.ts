// Western names written in Chinese characters, syllable by syllable, by the word-list script.
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript
import { transliterate } from '../../scripts/gen-datas.mjs';

describe('transliterate', () => {
  it.each([
    ['Walter', false, '沃尔特'],
    ['Frank', false, '弗兰克'],
    ['Blake', false, '布莱克'],
    ['Dale', false, '戴尔'],
    ['Porter', false, '波特'],
    ['Foster', false, '福斯特'],
    ['Harrison', false, '哈里森'],
    ['Hamilton', false, '哈米尔顿'],
    ['Fletcher', false, '弗莱彻'],
    ['Bradley', false, '布拉德利'],
    ['Gibson', false, '吉布森'],
    ['Natalie', true, '娜塔莉'],
    ['Amanda', true, '阿曼达'],
    ['Vanessa', true, '瓦内莎'],
    ['John', false, '约翰'],
    ['Smith', false, '史密斯'],
  ])('%s → %s', (name, feminine, expected) => {
    expect(transliterate(name, feminine)).toBe(expected);
  });

  it('gives nothing for letters it cannot read', () => {
    expect(transliterate('Zoë')).toBeNull();
  });
});
