/*
 * Checks the three-way merge as plain functions, with no engine, server or database. The arguments
 * run base, mine, theirs throughout, where theirs is the server's copy. Text merges paragraph by
 * paragraph, one to a line, while a record merges field by field along with its content and
 * deletion flag.
 */
import { describe, expect, it } from 'vitest';
import { CONFLICT_MARK, mergeRecord, mergeText, type SyncRecord } from '@contract/syncMerge';

const M = CONFLICT_MARK;

describe('mergeText', () => {
  // Each row is base, mine, theirs, merged. When both sides add at the same spot, neither is a
  // conflict: base 甲 with 我的 here and 他的 there gives 甲, 他的, 我的, the server's line first and no
  // mark.
  it.each([
    ['different paragraphs changed', '甲\n乙\n丙\n', '甲一\n乙\n丙\n', '甲\n乙\n丙三\n', '甲一\n乙\n丙三\n'],
    ['same change on both sides', '甲\n乙\n', '甲\n乙二\n', '甲\n乙二\n', '甲\n乙二\n'],
    ['inserted at both ends', '乙\n', '甲\n乙\n', '乙\n丙\n', '甲\n乙\n丙\n'],
    ['both added at the end', '甲\n', '甲\n我的\n', '甲\n他的\n', '甲\n他的\n我的\n'],
    ['split here, neighbour edited there', '甲乙\n丙\n', '甲\n乙\n丙\n', '甲乙\n丙丙\n', '甲\n乙\n丙丙\n'],
    ['joined here, other line deleted there', '甲\n乙\n丙\n', '甲乙\n丙\n', '甲\n乙\n', '甲乙\n'],
    ['only mine changed', '甲\n', '甲乙\n', '甲\n', '甲乙\n'],
    ['no final line feed kept', '甲\n乙', '甲一\n乙', '甲\n乙二', '甲一\n乙二'],
  ])('%s merges without conflict', (_name, base, mine, theirs, merged) => {
    expect(mergeText(base, mine, theirs)).toEqual({ text: merged, conflicts: [] });
  });

  it('keeps both versions of a paragraph changed apart, the other one marked beside it', () => {
    const r = mergeText('开头\n他走了。\n结尾\n', '开头\n他慢慢走了。\n结尾\n', '开头\n他跑了。\n结尾\n');
    expect(r.text).toBe(`开头\n他跑了。\n${M}他慢慢走了。\n结尾\n`);
    // The line counts from 0 in the merged text and points at their version; the marked copy
    // follows it. The recorded lines leave the mark out.
    expect(r.conflicts).toEqual([{ line: 1, theirs: ['他跑了。'], mine: ['他慢慢走了。'] }]);
  });

  it('keeps an edited paragraph that the other side deleted, and lines the two stretches share once', () => {
    expect(mergeText('甲\n乙\n丙\n', '甲\n乙改\n丙\n', '甲\n丙\n').text).toBe(`甲\n${M}乙改\n丙\n`);
    // Both sides inserted 新, so it appears once, and only 乙他 and 乙我 are left to stand side by
    // side.
    const r = mergeText('甲\n乙\n', '甲\n新\n乙我\n', '甲\n新\n乙他\n');
    expect(r.text).toBe(`甲\n新\n乙他\n${M}乙我\n`);
  });

  it('without a base keeps what both share once and both of what differs', () => {
    const r = mergeText(null, '甲\n乙\n', '甲\n丙\n');
    expect(r.text).toBe(`甲\n丙\n${M}乙\n`);
    // Marking twice adds nothing.
    expect(mergeText(null, `${M}乙\n`, '丙\n').text).toBe(`丙\n${M}乙\n`);
  });
});

describe('mergeRecord', () => {
  const chapter = (fields: SyncRecord['fields'], content = '甲\n', deleted = false): SyncRecord => ({
    kind: 'chapter',
    id: 'c1',
    fields: { bookId: 'b1', volumeId: 'v1', name: '第一章', sortIndex: 0, ...fields },
    content,
    deleted,
  });

  it('takes a rename from one side and a move from the other', () => {
    const base = chapter({});
    const r = mergeRecord(base, chapter({ name: '序章' }), chapter({ volumeId: 'v2', sortIndex: 3 }));
    expect(r.record.fields).toEqual({ bookId: 'b1', volumeId: 'v2', name: '序章', sortIndex: 3 });
  });

  it('lets the server copy win a field both changed', () => {
    const r = mergeRecord(chapter({}), chapter({ name: '我的' }), chapter({ name: '他的' }));
    expect(r.record.fields.name).toBe('他的');
  });

  it('brings back a record deleted on one side and changed on the other', () => {
    const base = chapter({});
    const edited = chapter({}, '甲\n乙\n');
    const removed = chapter({}, '甲\n', true);
    for (const [mine, theirs] of [
      [edited, removed],
      [removed, edited],
    ]) {
      expect(mergeRecord(base, mine, theirs).record).toMatchObject({ deleted: false, content: '甲\n乙\n' });
    }
    // A removal stands only against an untouched copy. On the next line a new sortIndex alone is
    // change enough to bring the record back.
    expect(mergeRecord(base, removed, base).record.deleted).toBe(true);
    expect(mergeRecord(base, removed, chapter({ sortIndex: 4 })).record.deleted).toBe(false);
  });
});
