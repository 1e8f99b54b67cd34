// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Quill from 'quill/core';
import IdentifiedBlock from '@/editor/blots/IdentifiedBlock';
import SensitiveInline from '@/editor/formats/SensitiveInline';
import SensitiveModule, { type SensitiveOptions } from '@/editor/modules/SensitiveModule';
import { SENSITIVE_LISTS } from '@/editor/sensitive/wordLists';

// Registration is global to Quill and has to happen before an editor is created. The true lets the
// built-in block be replaced without a warning.
Quill.register(
  { 'blots/block': IdentifiedBlock, 'formats/sens': SensitiveInline, 'modules/sensitive': SensitiveModule },
  true,
);

/**
 * The entries cover padding around a word, a space inside one, blank lines, a CRLF ending and a
 * list without a final line feed. 苹果, 苹果树 and 果树 overlap on purpose.
 */
const LISTS: Record<string, string> = {
  [SENSITIVE_LISTS[0]]: '苹果\n苹果树\n 黑 市 \n',
  [SENSITIVE_LISTS[1]]: '\n果树\r\n',
  [SENSITIVE_LISTS[2]]: '',
  [SENSITIVE_LISTS[3]]: '赌博',
  [SENSITIVE_LISTS[4]]: '炸弹',
};

let container: HTMLElement;

/**
 * Builds an editor on a fresh container. It waits for the lists unless the test brings its own
 * loadList, since such a test decides itself when they arrive and waiting here could hang.
 */
async function setup(content: string, lists: Record<string, string> = LISTS, options: Partial<SensitiveOptions> = {}) {
  container = document.createElement('div');
  document.body.append(container);
  const quill = new Quill(container, {
    modules: {
      history: { delay: 500, maxStack: 500, userOnly: true },
      sensitive: {
        loadList: async (path: string) => {
          // Testing for the key rather than the value means that a list without any text still
          // counts as present.
          if (!(path in lists)) throw new Error(`missing ${path}`);
          return lists[path];
        },
        ...options,
      },
    },
  });
  quill.setText(content, 'api');
  const module = quill.getModule('sensitive') as SensitiveModule;
  if (!options.loadList) await module.ready;
  const changes = vi.fn();
  // Attached after the initial setText, so changes counts just what happens during the test.
  quill.on('text-change', changes);
  return { quill, module, changes };
}

// The marked ranges as the text they cover, in document order.
function marked(quill: Quill): string[] {
  // Neighbouring text with equal attributes forms one op, so overlapping words come out as a
  // single string.
  return quill
    .getContents()
    .ops.filter((op) => op.attributes?.sens)
    .map((op) => op.insert as string);
}

// Marks are applied to the blots and composed into the model; both must stay the same document.
function expectModelInSync(quill: Quill) {
  // delta is the copy the editor keeps, while getDelta builds a new one from the lines, so a mark
  // missing from either side shows as a difference.
  expect(quill.editor.delta).toEqual(quill.editor.getDelta());
}

/**
 * Imitates typing: the insert has the source 'user', and the caret is moved silently before and
 * after it so that the selection changes raise no events of their own.
 */
function typeAt(quill: Quill, index: number, text: string) {
  quill.setSelection(index, 0, 'silent');
  quill.insertText(index, text, 'user');
  quill.setSelection(index + text.length, 0, 'silent');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  container.remove();
});

describe('SensitiveModule', () => {
  it('loads the five lists in order, trimmed, without blank entries', async () => {
    const { module } = await setup('');
    // The outer spaces of 黑 市 go but the inner one stays, and 果树 comes without its carriage
    // return.
    expect(module.words).toEqual(['苹果', '苹果树', '黑 市', '果树', '赌博', '炸弹']);
  });

  it('marks every occurrence 2 s after switching on, silently and outside the text and history', async () => {
    const { quill, module, changes } = await setup('一棵苹果树下\n有人赌博，有人黑 市交易\n苹\n果树\n');
    const history = quill.getModule('history') as { stack: { undo: unknown[] } };
    module.setEnable(true);
    // Stopping 1 ms short and then adding that 1 ms fixes the delay at exactly 2 s.
    vi.advanceTimersByTime(1999);
    expect(marked(quill)).toEqual([]);
    vi.advanceTimersByTime(1);
    // Nested words share one underline; the word split by a line feed is only found as 果树.
    expect(marked(quill)).toEqual(['苹果树', '赌博', '黑 市', '果树']);
    expectModelInSync(quill);
    expect(quill.getText()).toBe('一棵苹果树下\n有人赌博，有人黑 市交易\n苹\n果树\n');
    expect(changes).not.toHaveBeenCalled();
    // An undo step here would make the writer's first undo remove underlines instead of text.
    expect(history.stack.undo).toHaveLength(0);
  });

  it('switching off removes every mark at once and forgets the lines', async () => {
    const { quill, module } = await setup('苹果\n赌博\n');
    module.setEnable(true);
    vi.runAllTimers();
    expect(marked(quill)).toHaveLength(2);
    module.setEnable(false);
    expect(marked(quill)).toEqual([]);
    // Entries left behind would make the lines look already checked when the marks are switched on
    // again.
    expect(module.lastLineInfoMap.size).toBe(0);
    expect(container.querySelector('.ql-sens')).toBeNull();
    expectModelInSync(quill);
  });

  it('marks a typed word and clears a mark when part of the word is deleted', async () => {
    const { quill, module } = await setup('今天\n');
    module.setEnable(true);
    vi.runAllTimers();
    typeAt(quill, 2, '去赌');
    vi.advanceTimersByTime(1000);
    // This second edit comes 1 s after the first and starts the wait again: 1999 ms later, almost
    // 3 s after the first edit, nothing is marked yet.
    typeAt(quill, 4, '博了');
    vi.advanceTimersByTime(1999);
    expect(marked(quill)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(marked(quill)).toEqual(['赌博']);

    quill.setSelection(4, 0, 'silent');
    // Index 4 is 博, so 赌 is left alone and its mark has to go.
    quill.deleteText(4, 1, 'user');
    vi.runAllTimers();
    expect(quill.getText()).toBe('今天去赌了\n');
    expect(marked(quill)).toEqual([]);
    expectModelInSync(quill);
    // The line's pieces are joined again once its mark is gone.
    expect(quill.root.querySelector('p')!.childNodes).toHaveLength(1);
  });

  it('an edit after marking reports just that edit', async () => {
    const { quill, module, changes } = await setup('苹果在这里\n');
    module.setEnable(true);
    vi.runAllTimers();
    typeAt(quill, 4, '啊');
    expect(changes).toHaveBeenCalledTimes(1);
    // The marks were made silently, so if the model had missed them this edit's change could carry
    // sens attributes as well.
    expect(changes.mock.calls[0][0].ops).toEqual([{ retain: 4 }, { insert: '啊' }]);
    expect(changes.mock.calls[0][2]).toBe('user');
  });

  it('rescans only lines that are new or changed', async () => {
    const { quill, module } = await setup('苹果\n赌博\n炸弹\n');
    module.setEnable(true);
    vi.runAllTimers();
    // Spied on after the first check, so the calls recorded belong to the edit alone.
    const scan = vi.spyOn(module.scanner!, 'scan');
    // 苹果 and its line feed take up 0 to 2, so index 3 is the start of the second line, which
    // becomes 炸赌博.
    typeAt(quill, 3, '炸');
    vi.runAllTimers();
    expect(scan.mock.calls.map(([text]) => text)).toEqual(['炸赌博']);
    expect(marked(quill)).toEqual(['苹果', '赌博', '炸弹']);
  });

  // The words are already marked when the typing starts, so each case puts text beside or inside
  // an existing mark and checks that old and new marks come out right together.
  it.each([
    // [text, where to type, what, marks after the next check]
    ['苹果在这里\n', 2, '呀', ['苹果']], // right after a marked word: the typed text loses the mark
    ['苹果在这里\n', 1, '呀', []], // inside a word: no longer a word
    ['苹果在这里\n', 2, '树', ['苹果树']], // grows into a longer listed word
    ['赌博和炸弹\n', 2, '，黑 市，', ['赌博', '黑 市', '炸弹']],
  ])('after typing into %j at %i, the line carries exactly its words', async (text, at, typed, after) => {
    const { quill, module } = await setup(text);
    module.setEnable(true);
    vi.runAllTimers();
    typeAt(quill, at, typed);
    vi.runAllTimers();
    expect(marked(quill)).toEqual(after);
    expectModelInSync(quill);
  });

  it('leaves marks that are still right untouched, so the cursor is not disturbed', async () => {
    const { quill, module } = await setup('他说苹果很甜\n');
    module.setEnable(true);
    vi.runAllTimers();
    const mark = quill.root.querySelector('.ql-sens');
    typeAt(quill, 6, '啊');
    // Spied on after the typing, because inserting the text may create blots itself; from here on
    // a creation would come from the check.
    const spans = vi.spyOn(quill.scroll, 'create');
    vi.runAllTimers();
    // toBe compares the DOM node itself, so removing the mark and adding an equal one would fail.
    expect(quill.root.querySelector('.ql-sens')).toBe(mark);
    expect(spans).not.toHaveBeenCalled();
  });

  it('a long first check goes on in slices, stops for a composition and finishes after it', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `第${i}行有苹果`);
    const { quill, module } = await setup(lines.join('\n') + '\n');
    let clock = 0;
    // Each reading of the clock moves it by 1 ms, so a slice uses up its time after a set number
    // of readings, however fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    module.setEnable(true);
    vi.advanceTimersByTime(2000);
    const first = marked(quill).length;
    // Some lines are done and some are not, which proves that the check was cut off between
    // slices.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(60);
    expect(module.checking).toBe(true);
    expectModelInSync(quill);

    quill.root.dispatchEvent(new Event('compositionstart'));
    // Ten seconds pass without a new mark, so the slices still to come are held back while the
    // composition lasts.
    vi.advanceTimersByTime(10_000);
    expect(marked(quill)).toHaveLength(first);
    quill.root.dispatchEvent(new Event('compositionend'));
    vi.runAllTimers();
    expect(marked(quill)).toEqual(lines.map(() => '苹果'));
    expect(module.checking).toBe(false);
    // One entry for each of the 60 lines, so none was skipped or entered twice across the pause.
    expect(module.lastLineInfoMap.size).toBe(60);
    expectModelInSync(quill);
    expect(quill.getText()).toBe(lines.join('\n') + '\n');
  });

  it('switching off during a sliced check stops it and clears what it marked', async () => {
    const { quill, module } = await setup(Array.from({ length: 40 }, () => '赌博').join('\n') + '\n');
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    module.setEnable(true);
    vi.advanceTimersByTime(2000);
    expect(module.checking).toBe(true);
    module.setEnable(false);
    // Runs whatever is still scheduled, so a leftover slice would put marks back and fail the next
    // assertion.
    vi.runAllTimers();
    expect(marked(quill)).toEqual([]);
    expect(module.checking).toBe(false);
    expectModelInSync(quill);
  });

  it('checks nothing while a composition lasts, then 2 s after it ends', async () => {
    const { quill, module } = await setup('\n');
    module.setEnable(true);
    vi.runAllTimers();
    quill.root.dispatchEvent(new Event('compositionstart'));
    typeAt(quill, 0, '炸');
    vi.advanceTimersByTime(5000);
    typeAt(quill, 1, '弹');
    // Both waits are far beyond 2 s, so neither edit may start a check of its own during the
    // composition.
    vi.advanceTimersByTime(60000);
    expect(marked(quill)).toEqual([]);
    quill.root.dispatchEvent(new Event('compositionend'));
    vi.advanceTimersByTime(1999);
    expect(marked(quill)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(marked(quill)).toEqual(['炸弹']);
  });

  it('after a reload every line is new: the map covers all of them and the text is marked again', async () => {
    const { quill, module } = await setup('苹果\n');
    module.setEnable(true);
    vi.runAllTimers();
    const before = new Set(module.lastLineInfoMap.keys());
    // Replacing the whole text gives new lines with new data-id values, so nothing remembered
    // about the old lines may be reused.
    quill.setText('赌博\n\n炸弹和苹果\n', 'api');
    vi.runAllTimers();
    const ids = quill.getLines().map((line) => (line.domNode as HTMLElement).getAttribute('data-id'));
    // Compares order as well as content: the keys follow the document, the blank line has an entry
    // too, and the entries of the old lines are gone.
    expect([...module.lastLineInfoMap.keys()]).toEqual(ids);
    expect(ids.some((id) => before.has(id!))).toBe(false);
    expect(marked(quill)).toEqual(['赌博', '炸弹', '苹果']);
  });

  it('switched on before the lists arrive, it marks once they are in, without waiting for a change', async () => {
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    // With its own loadList, setup returns without waiting for ready, so the marks can be switched
    // on while the lists are still held back.
    const { quill, module } = await setup('苹果\n', {}, { loadList: async (path) => (await arrived, LISTS[path]) });
    module.setEnable(true);
    vi.runAllTimers();
    expect(marked(quill)).toEqual([]);
    release();
    await module.ready;
    // No edit happens in between, so the arrival of the lists has to start the check by itself.
    vi.advanceTimersByTime(2000);
    expect(marked(quill)).toEqual(['苹果']);
  });

  it('marking does not move the focus into an editor the writer left', async () => {
    const { quill, module } = await setup('苹果和赌博\n');
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    // The page's selection may stay in the text after a tap on a button outside it.
    quill.focus();
    // Puts the page's selection inside the text to be marked, the case in which restoring a
    // selection could pull the focus back.
    document.getSelection()!.collapse(quill.root.querySelector('p')!.firstChild!, 1);
    elsewhere.focus();
    module.setEnable(true);
    vi.runAllTimers();
    expect(marked(quill)).toEqual(['苹果', '赌博']);
    expect(document.activeElement).toBe(elsewhere);
  });

  it('marks nothing when a list fails to load, and says so in the log', async () => {
    // Silenced before setup, because the loading fails while setup is waiting.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { [SENSITIVE_LISTS[2]]: _missing, ...lists } = LISTS;
    // ready resolves even though a list is missing; a rejection would already end the test here.
    const { quill, module } = await setup('苹果\n', lists);
    module.setEnable(true);
    vi.runAllTimers();
    expect(warn).toHaveBeenCalledWith('敏感词加载错误', expect.any(Error));
    // The other lists did load, but a partial set is not used: without a scanner nothing is
    // marked, not even 苹果.
    expect(module.scanner).toBeNull();
    expect(marked(quill)).toEqual([]);
    warn.mockRestore();
  });

  it('leaves the lists until the editor had time to show, and reads them once for every editor', async () => {
    const reads = vi.fn(async (path: string) => LISTS[path]);
    const { module: first } = await setup('苹果\n', {}, { loadList: reads });
    const { quill, module: second } = await setup('赌博\n', {}, { loadList: reads });
    vi.advanceTimersByTime(999);
    expect(reads).not.toHaveBeenCalled();
    // Switching the marks on wants the lists at once.
    second.setEnable(true);
    // The clock has moved 999 ms so far and is not moved again before this, so the lists arrive
    // because of setEnable and not because the delay ran out.
    await second.ready;
    await first.ready;
    // One read for each list although two editors use them.
    expect(reads).toHaveBeenCalledTimes(SENSITIVE_LISTS.length);
    expect(first.words).toEqual(second.words);
    vi.advanceTimersByTime(2000);
    expect(marked(quill)).toEqual(['赌博']);
    first.destroy();
  });

  it('pastes rich content as plain text with its line breaks', async () => {
    const { quill } = await setup('\n');
    quill.clipboard.dangerouslyPasteHTML(0, '<p><b>粗</b>体</p><h1>标题</h1><img src="x.png">', 'user');
    // A single op without attributes: bold, heading and image are dropped, while the break between
    // the two blocks stays as a line feed.
    expect(quill.getContents().ops).toEqual([{ insert: '粗体\n标题\n' }]);
  });
});
