/*
 * Compares two texts line by line and checks the counts of added, removed and changed lines as
 * well as the rows meant for display.
 */
import { describe, expect, it } from 'vitest';
import { diffParagraphs } from '@/service/paragraphDiff';

describe('paragraph difference', () => {
  it('marks changed, added and removed lines and folds long equal runs', () => {
    const same = Array.from({ length: 20 }, (_, i) => `\t第${i}段。`);
    const before = [...same.slice(0, 10), '\t张三拔剑。', '\t旧的一段。', ...same.slice(10), ''].join('\n');
    // One line differs in two characters, one is missing and one is new at the end. The similar
    // pair must be reported as a single change, not as a removal plus an addition.
    const after = [...same.slice(0, 10), '\t李四拔剑。', ...same.slice(10), '\t新的结尾。', ''].join('\n');
    const diff = diffParagraphs(before, after);
    expect({ added: diff.added, removed: diff.removed, changed: diff.changed }).toEqual({
      added: 1,
      removed: 1,
      changed: 1,
    });
    expect(diff.rows.filter((row) => row.kind !== 'same' && row.kind !== 'folded')).toEqual([
      { kind: 'changed', before: '\t张三拔剑。', text: '\t李四拔剑。' },
      { kind: 'removed', text: '\t旧的一段。' },
      { kind: 'added', text: '\t新的结尾。' },
    ]);
    // 10 equal lines before the change: folded to the two next to it
    expect(diff.rows[0]).toEqual({ kind: 'folded', count: 8 });
  });

  it('gives no change for equal texts and keeps empty lines as lines', () => {
    expect(diffParagraphs('甲\n\n乙\n', '甲\n\n乙\n')).toMatchObject({ added: 0, removed: 0, changed: 0 });
    // The blank line between the two paragraphs is a line of its own and counts as one addition.
    expect(diffParagraphs('甲\n乙\n', '甲\n\n乙\n')).toMatchObject({ added: 1, removed: 0, changed: 0 });
  });
});
