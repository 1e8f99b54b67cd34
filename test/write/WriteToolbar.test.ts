// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import WriteToolbar from '@/views/write/components/WriteToolbar.vue';

function mountToolbar(phrases: string[] = []) {
  return mount(WriteToolbar, {
    props: { phrases, keyboardHeight: 0 },
    global: { directives: { impact: {} }, stubs: { IonIcon: true } },
  });
}

describe('write toolbar', () => {
  it('offers the 19 marks in their order, a pair inserted around the cursor', async () => {
    const bar = mountToolbar();
    const marks = bar.findAll('button.mark');
    expect(marks.map((button) => button.text())).toEqual([
      '，',
      '。',
      '“”',
      '：',
      '…',
      '！',
      '？',
      '、',
      '~',
      '；',
      '‘’',
      '-',
      '《》',
      '【】',
      '「」',
      '（）',
      '()',
      '〈〉',
      '[]',
    ]);
    await marks[2].trigger('click');
    await marks[0].trigger('click');
    // The payload is the text before and the text after the cursor. The mark at index 2 is split
    // into its two halves, while a single mark has an empty second part.
    expect(bar.emitted('insert')).toEqual([
      ['“', '”'],
      ['，', ''],
    ]);
  });

  it('switches the strip to the quick phrases and back', async () => {
    const bar = mountToolbar(['他说', '她笑']);
    await bar.find('button[aria-label="短语"]').trigger('click');
    // The last chip is the button for adding a phrase, so two phrases give three chips.
    expect(bar.findAll('button.chip').map((button) => button.text())).toEqual(['他说', '她笑', '添加短语']);
    expect(bar.emitted('switch')).toHaveLength(1);
    await bar.find('button[aria-label="标点"]').trigger('click');
    expect(bar.findAll('button.mark')).toHaveLength(19);
  });
});
