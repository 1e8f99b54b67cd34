// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterEditor, type EditorChange } from '@/editor/ChapterEditor';
import { TextStats } from '@/service/TextStats';

/**
 * Drives a real chapter editor in a simulated DOM and compares three views of it: the text, the
 * paragraphs with their ids and focus mark, and the reported changes. Every test starts with a new
 * editor on an empty page. The editor reads this flag through a function, so a test can switch it
 * after the editor was built.
 */
let indent = true;
let editor: ChapterEditor;
let changes: EditorChange[];

/**
 * Queried anew on each call, because loading and editing replace paragraphs and an old list would
 * miss the new ones.
 */
function lines() {
  return [...editor.quill.root.querySelectorAll('p')];
}
const ids = () => lines().map((p) => p.getAttribute('data-id'));

beforeEach(() => {
  // The sensitive-word module fetches its lists; an empty list keeps these tests offline.
  vi.stubGlobal('fetch', async () => new Response(''));
  document.body.innerHTML = '<div id="editor"></div>';
  indent = true;
  editor = new ChapterEditor(document.getElementById('editor')!, { indent: () => indent });
  changes = [];
  editor.onChange((change) => changes.push(change));
});

describe('chapter editor', () => {
  it('shows a text with or without its final line feed as the same lines', () => {
    for (const content of ['\t第一段\n\n\t第二段\n', '\t第一段\n\n\t第二段']) {
      editor.load(content);
      expect(editor.getText()).toBe('\t第一段\n\n\t第二段\n');
      // Two paragraphs and the empty one between them. The final line feed ends the last line and
      // does not open a fourth.
      expect(lines()).toHaveLength(3);
    }
    editor.load('');
    expect(editor.getText()).toBe('\n');
  });

  it('gives every line a fresh id on every load', () => {
    editor.load('同一行\n同一行\n另一行\n');
    const first = ids();
    expect(new Set(first).size).toBe(3);
    editor.load('同一行\n同一行\n另一行\n');
    // Equal text does not bring an id back: no id from the first load appears after the second.
    expect(ids().some((id) => first.includes(id))).toBe(false);
  });

  describe('count', () => {
    // The samples mix cases where counting goes wrong easily: surrogate pairs, joined emoji, CRLF
    // and full-width spaces. The last has 200 lines, so that its lines spread over several groups.
    const texts = [
      '',
      '\t第一段，有些字。\n\n\t第二段！',
      'Latin words, with  spaces and\ttabs.\n',
      '😀👨‍👩‍👧表情\n𠀀𪚥扩展字\n',
      '“引号”……——《书名》\r\n全角　空格\n',
      Array.from({ length: 200 }, (_, i) => `\t第${i}段 line ${i}😀`).join('\n'),
    ];
    // The reference: the whole text counted from scratch, against which the editor's own count
    // must hold.
    const rule = () => TextStats.getCount(editor.getText());

    it.each(texts.map((text) => [text.slice(0, 12), text]))('of %j matches the rule on the whole text', (_, text) => {
      editor.load(text);
      expect(editor.count()).toBe(rule());
      // The lengths the groups start with are the lengths of their lines.
      expect(editor.quill.getLength()).toBe(editor.getText().length);
    });

    it('follows edits in any group, marks splitting a line and lines moving between groups', () => {
      editor.load(texts[5]!);
      const before = editor.count();
      // Kept as functions so that positions are worked out when each edit runs; getLength() - 1 is
      // the place just before the final line feed. The mark covers positions 8 to 10, and the line
      // breaks inserted at 9 then split the line inside it.
      const edits: (() => unknown)[] = [
        () => editor.quill.insertText(5, '新字 ab', 'user'),
        () => editor.quill.insertText(editor.quill.getLength() - 1, '\n尾段😀', 'user'),
        () => editor.quill.deleteText(3, 40, 'user'),
        () => editor.quill.formatText(8, 3, 'sens', true, 'silent'),
        () => editor.quill.insertText(9, '\n\n', 'user'),
        () => editor.quill.deleteText(0, 1500, 'user'),
        () => editor.replaceAll('全新 的\t文字'),
        () => editor.undo(),
      ];
      // Compared after every step, so an error shows at the edit that caused it and cannot be
      // evened out by a later one.
      for (const edit of edits) {
        edit();
        expect(editor.count()).toBe(rule());
      }
      // Guards against a count that never moves.
      expect(editor.count()).not.toBe(before);
    });
  });

  it.each([
    [true, '前半\n\t后半\n'],
    [false, '前半\n后半\n'],
  ])('Enter with indent %s splits into a new line with its own id and no focus mark', (on, text) => {
    indent = on;
    editor.load('前半后半');
    editor.quill.setSelection(2, 0, 'user');
    expect(lines()[0]!.classList.contains('focus-line')).toBe(true);
    // Selects 后 without an event. The break goes in at the start of the selection and the selected
    // character stays, as the expected text shows.
    editor.quill.setSelection(2, 1, 'silent');
    editor.insertLineBreak();
    expect(editor.getText()).toBe(text);
    const [a, b] = lines();
    expect(a!.getAttribute('data-id')).not.toBe(b!.getAttribute('data-id'));
    // The mark went to the line holding the cursor, the new one.
    expect(a!.classList.contains('focus-line')).toBe(false);
    expect(b!.classList.contains('focus-line')).toBe(true);
    // The cursor was at 2; the line feed takes it to 3 and the indenting tab to 4. The reported
    // length is likewise 1 or 2.
    expect(editor.quill.getSelection()).toEqual({ index: on ? 4 : 3, length: 0 });
    expect(changes.at(-1)).toEqual({ length: on ? 2 : 1, source: 'user' });
  });

  it.each([false, true])('routes the Enter key (Shift held: %s) through the indent rule', (shiftKey) => {
    editor.load('ab');
    editor.quill.setSelection(1, 0, 'user');
    editor.quill.root.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true }),
    );
    // The indent flag is on by default, so the new line starts with a tab, with Shift or without.
    expect(editor.getText()).toBe('a\n\tb\n');
  });

  it('moves the focus mark only when the cursor changes lines', () => {
    editor.load('一\n二\n三');
    const [one, two] = lines();
    editor.setFocusMode(true);
    expect(editor.quill.container.classList.contains('focus-editor')).toBe(true);
    // Turning the mode on marks no line by itself; that takes a cursor.
    expect(lines().filter((p) => p.classList.contains('focus-line'))).toHaveLength(0);
    editor.quill.setSelection(0, 0, 'user');
    expect(one!.classList.contains('focus-line')).toBe(true);
    const before = one!.className;
    // Position 1 is the end of the first line, before its line feed, while position 2 already
    // starts the second.
    editor.quill.setSelection(1, 0, 'user');
    expect(one!.className).toBe(before);
    editor.quill.setSelection(2, 0, 'user');
    expect(one!.classList.contains('focus-line')).toBe(false);
    expect(two!.classList.contains('focus-line')).toBe(true);
    // Losing the selection keeps the last line bright.
    editor.quill.setSelection(null as never, 'user');
    expect(two!.classList.contains('focus-line')).toBe(true);
    editor.setFocusMode(false);
    expect(editor.quill.container.classList.contains('focus-editor')).toBe(false);
    // Leaving the mode removes only the container's class; the line keeps its mark.
    expect(two!.classList.contains('focus-line')).toBe(true);
  });

  it('moves the focus mark without making the editor re-read the document', async () => {
    editor.load('一\n二\n三');
    editor.quill.setSelection(0, 0, 'user');
    // Mutation observers report in microtasks, so this lets the first selection's reports pass
    // before the spy starts counting.
    await Promise.resolve();
    const reread = vi.spyOn(editor.quill.editor, 'getDelta');
    editor.quill.setSelection(4, 0, 'user');
    // A late reread would come after the selection call returns, so the check waits for a full
    // task before claiming there was none.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines()[2]!.classList.contains('focus-line')).toBe(true);
    expect(reread).not.toHaveBeenCalled();
  });

  it('inserts a pair with the cursor between, keeping a selection in place; nothing without a selection', () => {
    editor.load('他说');
    editor.quill.setSelection(1, 1, 'user');
    // The selected 说 is not replaced: the pair goes in front of it and the cursor lands between
    // the two marks, at 2.
    expect(editor.insertAtCursor('“', '”')).toBe(true);
    expect(editor.getText()).toBe('他“”说\n');
    expect(editor.quill.getSelection()).toEqual({ index: 2, length: 0 });
    expect(changes.at(-1)).toEqual({ length: 2, source: 'user' });
  });

  it('keeps only the text of pasted page content', () => {
    editor.load('');
    const delta = editor.quill.clipboard.convert({
      html: '<p><b>粗体</b>文字<img src="data:image/png;base64,AAAA"></p><p><i>第二段</i></p>',
    });
    // One insert without attributes: bold, italics and the image are gone, and the paragraphs are
    // joined by a line feed with none at the end.
    expect(delta.ops).toEqual([{ insert: '粗体文字\n第二段' }]);
    // Not even the editor's own mark survives a copy and paste.
    const marked = editor.quill.clipboard.convert({ html: '<p><span class="ql-sens">某词</span>之后</p>' });
    expect(marked.ops).toEqual([{ insert: '某词之后' }]);
    expect(editor.quill.clipboard.convert({ text: '纯文本\n\t保留' }).ops).toEqual([{ insert: '纯文本\n\t保留' }]);
  });

  it('typesets as one undoable step of its own, and loading cannot be undone', () => {
    editor.load('  a\n\n b');
    editor.quill.setSelection(editor.quill.getLength() - 1, 0, 'user');
    editor.quill.insertText(editor.quill.getLength() - 1, 'c', 'user');
    // Quill's history merges edits made shortly after one another. The typed c and the typesetting
    // follow at once, so the first undo gives back the c only if they are recorded as separate
    // steps.
    editor.replaceAll('\ta\n\n\tbc');
    expect(editor.getText()).toBe('\ta\n\n\tbc\n');
    editor.undo();
    expect(editor.getText()).toBe('  a\n\n bc\n');
    editor.undo();
    expect(editor.getText()).toBe('  a\n\n b\n');
    // A third undo changes nothing, because the loaded text is not in the history; otherwise it
    // would empty the editor.
    editor.undo();
    expect(editor.getText()).toBe('  a\n\n b\n');
    editor.redo();
    editor.redo();
    expect(editor.getText()).toBe('\ta\n\n\tbc\n');
  });
});

describe('leaving the editor from the keyboard', () => {
  const press = (key: string) =>
    editor.quill.root.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('Escape moves the focus to the screen control marked for it; Tab stays a tab in the text', () => {
    // Two pages, each with a marked control, so the test can tell that Escape picks the one on the
    // editor's own page.
    document.body.innerHTML =
      '<div class="ion-page"><div id="editor"></div><button id="exit" data-editor-exit>排版</button></div>' +
      '<div class="ion-page"><button data-editor-exit>别的页</button></div>';
    // Replacing the page's markup removed the element of the editor made in beforeEach, so a new
    // one is needed.
    editor = new ChapterEditor(document.getElementById('editor')!, { indent: () => indent });
    editor.load('甲乙');
    editor.quill.setSelection(1, 0, 'user');
    press('Tab');
    expect(editor.getText()).toBe('甲\t乙\n');
    // The focus stays in the text after Tab, which is why Escape has to offer the way out.
    expect(document.activeElement).toBe(editor.quill.root);
    press('Escape');
    expect(document.activeElement).toBe(document.getElementById('exit'));
    expect(editor.getText()).toBe('甲\t乙\n');
  });

  it('Escape just leaves the editor where the screen marks nothing', () => {
    editor.load('甲');
    editor.quill.setSelection(1, 0, 'user');
    // Confirms that the editor had the focus, without which the last check would pass for no
    // reason.
    expect(document.activeElement).toBe(editor.quill.root);
    press('Escape');
    expect(document.activeElement).not.toBe(editor.quill.root);
  });
});
