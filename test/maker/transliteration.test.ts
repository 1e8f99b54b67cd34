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
    ['Hamilton', false, '汉密尔顿'],
    ['Fletcher', false, '弗莱彻'],
    ['Bradley', false, '布拉德利'],
    ['Gibson', false, '吉布森'],
    ['Natalie', true, '娜塔莉'],
    ['Amanda', true, '阿曼达'],
    ['Vanessa', true, '瓦内莎'],
    ['John', false, '约翰'],
    ['Smith', false, '史密斯'],
    // established forms of well-known names and places
    ['Jonathan', false, '乔纳森'],
    ['Boston', false, '波士顿'],
    ['Atlanta', false, '亚特兰大'],
    ['Dublin', false, '都柏林'],
    ['Chicago', false, '芝加哥'],
    ['Baltimore', false, '巴尔的摩'],
    // a name and a common ending, each in its own form
    ['Lewisville', false, '刘易斯维尔'],
    ['Charlottesville', false, '夏洛茨维尔'],
    ['Beaverton', false, '比弗顿'],
    ['Youngstown', false, '扬斯敦'],
    ['Jonesboro', false, '琼斯伯勒'],
    // spellings the syllable table reads
    ['Boyd', false, '博伊德'],
    ['Grover', false, '格罗弗'],
    ['Flavio', false, '弗拉维奥'],
    ['Julian', false, '朱利安'],
    ['Quincy', false, '昆西'],
    ['Eunice', true, '尤妮斯'],
    ['Kuhn', false, '库恩'],
  ])('%s → %s', (name, feminine, expected) => {
    expect(transliterate(name, feminine)).toBe(expected);
  });

  it('gives nothing for letters it cannot read', () => {
    expect(transliterate('Zoë')).toBeNull();
  });
});
