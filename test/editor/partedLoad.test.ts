// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterEditor, PARTED_LOAD_CHARS, type EditorChange } from '@/editor/ChapterEditor';
import { TextStats } from '@/service/TextStats';
import type { ChapterDrafts } from '@/service/chapterSaves';
import type { WorksCommand } from '@/works';
import { WriteSession } from '@/views/write/writeSession';

/** A chapter of about `size` characters with the lines that break naive handling. */
function chapterOf(size: number): string {
  // Each piece holds something that loading could change: a leading tab, an empty line, half-width
  // and full-width spaces, characters made of several UTF-16 units, text that looks like markup,
  // and one line of 12,000 characters.
  const pieces = [
    '\t第一段，缩进的开头。',
    '',
    '  两个空格开头，　全角空格在中间。',
    '😀👨‍👩‍👧 表情与𠀀扩展字',
    '<b>尖括号</b> & 符号不是标记',
    '长'.repeat(12_000),
    '',
    '',
    '\t\t两个制表符',
  ];
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = `${pieces[i % pieces.length]}${i % 7 === 0 ? '' : `第${i}行`}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

const SIZES = [10_000, 100_000, 1_000_000];

let editor: ChapterEditor;
let changes: EditorChange[];

beforeEach(() => {
  vi.stubGlobal('fetch', async () => new Response(''));
  document.body.innerHTML = '<div id="editor"></div>';
  editor = new ChapterEditor(document.getElementById('editor')!, { indent: () => true });
  changes = [];
  // Listening starts before any load, so the changes a load reports are collected too.
  editor.onChange((change) => changes.push(change));
});

async function untilLoading() {
  // The session reads the chapter from an async store before the editor gets it, so loading starts
  // a few promise turns after the call. Awaiting a resolved promise lets only microtasks run, and
  // the limit of 100 turns makes a load that never starts fail at the expectation instead of
  // hanging.
  for (let i = 0; i < 100 && !editor.loading; i++) await Promise.resolve();
  expect(editor.loading).toBe(true);
}

/**
 * Wires a real session to the editor with an in-memory store: `writes` gathers each text the
 * session saves, and `kept` holds the rescue drafts that have not been dropped. `read` finds no
 * draft, so the session opens on the stored content.
 */
function sessionOn(content: string) {
  const writes: string[] = [];
  const kept = new Map<string, string>();
  const drafts: ChapterDrafts = {
    read: () => undefined,
    keep: (id, draft) => void kept.set(id, draft.content),
    drop: (id) => void kept.delete(id),
  };
  const store = {
    getChapterAndContent: vi.fn(async () => ({ name: '长章', content })),
    commit: vi.fn(async ([command]: WorksCommand[]) => {
      if (command.type === 'setChapterText') writes.push(command.content);
    }),
  };
  const session = new WriteSession(
    { bookId: 'b', volumeId: 'v', chapterId: 'c' },
    { store, getCount: TextStats.getCount, counter: { changeLength: () => undefined }, now: () => Date.now(), drafts },
  );
  session.attach(editor);
  return { session, writes, kept };
}

describe('a long chapter going in by parts', () => {
  it.each(SIZES)('stores a chapter of %i characters byte for byte when left at once after opening', async (size) => {
    const content = chapterOf(size);
    const { session, writes, kept } = sessionOn(content);
    session.startReading();
    const loading = session.load();
    // A text above the limit is left while its load is still running; a shorter one is simply
    // awaited.
    if (content.length > PARTED_LOAD_CHARS) await untilLoading();
    else await loading;
    // Leaving: the rescue draft, then the save.
    session.keepDraft();
    await session.save();
    await loading;
    expect(writes).toHaveLength(1);
    // Comparing first and expecting true keeps a failure from printing two texts of up to a
    // million characters.
    expect(writes[0] === content).toBe(true);
    expect(session.state.count).toBe(TextStats.getCount(content));
    expect(kept.size).toBe(0);
    expect(editor.getText() === content).toBe(true);
  });

  it('takes no typing, insertion or undo until the whole text is in, and announces the load once', async () => {
    const content = chapterOf(1_000_000);
    // Switched on explicitly, so that the check after the load shows the editor going back to the
    // state it had.
    editor.quill.enable(true);
    const loading = editor.load(content);
    expect(loading).toBeInstanceOf(Promise);
    expect(editor.quill.isEnabled()).toBe(false);
    // Quill ignores changes from the 'user' source while it is disabled.
    editor.quill.insertText(3, '打', 'user');
    expect(editor.insertAtCursor('“', '”')).toBe(false);
    editor.insertLineBreak();
    editor.undo();
    expect(changes).toEqual([]);
    await loading;
    expect(editor.loading).toBe(false);
    expect(editor.quill.isEnabled()).toBe(true);
    // One change for the whole load, not one per part, and its length leaves out the final line
    // break.
    expect(changes).toEqual([{ source: 'api', length: content.length - 1 }]);
    // The load is no undo step: undoing straight after it must not empty the chapter.
    editor.undo();
    expect(editor.getText() === content).toBe(true);
    // The text ends in a line break, so split gives one piece more than there are lines.
    expect(editor.quill.root.querySelectorAll('p')).toHaveLength(content.split('\n').length - 1);
  });

  it('gives the whole text and its count to whatever reads it mid-load, and a new load replaces it whole', async () => {
    const content = chapterOf(600_000);
    // Each reader gets a load of its own, because the first read finishes the load on the spot:
    // `loading` is already false before anything is awaited.
    for (const read of [() => editor.getText() === content, () => editor.count() === TextStats.getCount(content)]) {
      const loading = editor.load(content);
      expect(editor.loading).toBe(true);
      expect(read()).toBe(true);
      expect(editor.loading).toBe(false);
      await loading;
    }

    // Differs from the first text and is shorter, so leftovers of the replaced load would show.
    const other = chapterOf(400_000).replace(/第/g, '卷');
    const second = editor.load(content);
    const third = editor.load(other);
    // The promise of the replaced load has to settle as well, or this wait would never end.
    await Promise.all([second, third]);
    expect(editor.getText() === other).toBe(true);
  });
});
