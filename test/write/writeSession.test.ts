/*
 * Drives a WriteSession through loading, typing, saving, failing and reloading, with a fake
 * editor, a mocked store and drafts held in memory. Typing in the editor raises change events, the
 * session answers them with timers, and each save arrives at the store as a commit whose text is
 * recorded. Fake timers move both the delays and the clock, so save times can be checked exactly.
 * A page reload is played by a second session given the same drafts, while the store's row is set
 * by hand to whatever is supposed to have been stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorChange } from '@/editor/ChapterEditor';
import { ChapterNotSavedError, type ChapterDraft, type ChapterDrafts } from '@/service/chapterSaves';
import { isOwnWrite, whenDocumentWritten, type WorksChange, type WorksCommand, type WorksOrigin } from '@/works';
import { TextStats } from '@/service/TextStats';
import { SAVE_DELAY_MS, WriteSession, type ChapterRow, type SessionEditor } from '@/views/write/writeSession';

/** Stands in for the editor: holds text with Quill's final line break and raises change events. */
class FakeEditor implements SessionEditor {
  /**
   * An empty document is a single line break, never an empty string.
   */
  text = '\n';
  private handlers: ((change: EditorChange) => void)[] = [];
  getText() {
    return this.text;
  }
  count() {
    return TextStats.getCount(this.text);
  }
  /**
   * Raises an event only when the text differs, with the net change in length: '旧的\n' over '\n'
   * gives 2. The source 'api' is what lets the session tell loading from typing.
   */
  load(content: string) {
    const next = (content.endsWith('\n') ? content : content + '\n') || '\n';
    const length = next.length - this.text.length;
    const changed = next !== this.text;
    this.text = next;
    if (changed) this.emit({ length, source: 'api' });
  }
  type(chars: string) {
    // Inserts before the final line break, so typing '字' into '旧的\n' gives '旧的字\n'.
    this.text = this.text.slice(0, -1) + chars + '\n';
    this.emit({ length: chars.length, source: 'user' });
  }
  onChange(handler: (change: EditorChange) => void) {
    this.handlers.push(handler);
    // Builds a new array, so a handler that unsubscribes during an event does not disturb the loop
    // running over the old one.
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  private emit(change: EditorChange) {
    for (const handler of this.handlers) handler(change);
  }
}

type Write = [name: string, content: string, wordNumber: number];

/** The key-value storage the drafts live in, shared by the sessions of one test as by page loads. */
function memoryDrafts() {
  const map = new Map<string, ChapterDraft>();
  const drafts: ChapterDrafts = {
    // Copies on the way in and out, as real storage would, so a session changing its draft object
    // later cannot alter what was kept.
    read: (id) => structuredClone(map.get(id)),
    keep: (id, draft) => map.set(id, structuredClone(draft)),
    drop: (id) => map.delete(id),
  };
  return { map, drafts };
}

/**
 * Passing undefined for the row picks the stock chapter, while null stands for a chapter the store
 * does not have. Pass the same drafts to two calls to play a reload.
 */
function setup(
  row: ChapterRow | null = { name: '第一章', content: '旧的\n' },
  drafts: ChapterDrafts = memoryDrafts().drafts,
) {
  const writes: Write[] = [];
  const writeTimes: number[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // Looked at on each write, so holdWrites affects only the writes that start after it. Those stay
  // open until the test settles them through pending.
  let manual = false;
  const store = {
    getChapterAndContent: vi.fn(async () => row),
    setChapterNameContent: vi.fn(
      (_b: string, _v: string, _c: string, name: string, content: string, wordNumber: number) => {
        // Recorded when the write starts, so held writes are listed too. A test that replaces this
        // mock with a rejecting one gets no entry unless its replacement adds it.
        writes.push([name, content, wordNumber]);
        writeTimes.push(Date.now());
        if (!manual) return Promise.resolve();
        return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
      },
    ),
    // The session writes one chapter text a commit.
    commit: vi.fn(([command]: WorksCommand[], _origin: WorksOrigin) => {
      // Fails loudly on any other command, as the recorded writes would otherwise miss it.
      if (command.type !== 'setChapterText') throw new Error(`unexpected ${command.type}`);
      const { bookId, volumeId, chapterId } = command.key;
      return store.setChapterNameContent(
        bookId,
        volumeId,
        chapterId,
        command.name ?? '',
        command.content,
        command.wordNumber,
      );
    }),
  };
  const counter = { changeLength: vi.fn() };
  const notices: string[] = [];
  const session = new WriteSession(
    { bookId: 'b', volumeId: 'v', chapterId: 'c1' },
    {
      store,
      getCount: TextStats.getCount,
      counter,
      now: () => Date.now(),
      drafts,
      notifyFailure: (message) => notices.push(message),
    },
  );
  const editor = new FakeEditor();
  // Attached before any load, so the change event raised by loading reaches the session as it
  // would on screen.
  session.attach(editor);
  return {
    session,
    editor,
    store,
    writes,
    writeTimes,
    counter,
    pending,
    notices,
    holdWrites: () => (manual = true),
  };
}

describe('write screen session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the read started while the screen is built once; a reload, or a change meanwhile, reads afresh', async () => {
    const stored = { name: '第一章', content: '新的\n' };
    const taken = setup();
    taken.session.startReading();
    // Affects later reads only: the early read was already started and holds the old row. The
    // first load therefore shows '旧的', and the second, with nothing left to take, shows '新的'.
    taken.store.getChapterAndContent.mockResolvedValue(stored);
    await taken.session.load();
    expect(taken.editor.text).toBe('旧的\n');
    await taken.session.load();
    expect(taken.editor.text).toBe('新的\n');

    const changed = setup();
    changed.session.startReading();
    changed.store.getChapterAndContent.mockResolvedValue(stored);
    // Without this call the load would take the early read and show text from before the change.
    changed.session.forgetEarlyRead();
    await changed.session.load();
    expect(changed.editor.text).toBe('新的\n');
  });

  it('loads without an unsaved mark or a typed count, then counts and saves on the timers', async () => {
    const { session, editor, writes, counter } = setup();
    await session.load();
    expect(session.state).toMatchObject({ title: '第一章', isNotSave: false, count: 0 });
    expect(editor.text).toBe('旧的\n');
    // The count follows 100 ms after the last change.
    vi.advanceTimersByTime(99);
    expect(session.state.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(session.state.count).toBe(2);
    // Loading also changed the text by 2, but only typed changes go to the counter.
    expect(counter.changeLength).not.toHaveBeenCalled();

    editor.type('新 字');
    expect(session.state.isNotSave).toBe(true);
    // The counter gets the raw length of '新 字', space included, which is 3. The word number saved
    // below leaves the space out: 旧, 的, 新 and 字 make 4.
    expect(counter.changeLength).toHaveBeenCalledWith(3);
    // The timed save comes 5 s after the last change; the load's own one was pushed back by the typing.
    vi.advanceTimersByTime(4_999);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(writes).toEqual([['第一章', '旧的新 字\n', 4]]);
    expect(session.state.isNotSave).toBe(false);
  });

  it('takes in another device’s copy without losing what was typed and not yet stored', async () => {
    const row = { name: '第一章', content: '一\n二\n' };
    const { session, editor, writes } = setup(row);
    await session.load();
    editor.type('，接着写');
    // The store mock hands out this same row object, so changing it is enough to play a write from
    // elsewhere.
    row.content = '一（那边改的）\n二\n';
    await session.takeIn();
    // Three texts meet here: the one loaded, the one typed and the one now stored. The other side
    // changed the first line and the typing changed the second, so both changes survive.
    expect(editor.text).toBe('一（那边改的）\n二，接着写\n');
    await vi.runAllTimersAsync();
    expect(writes.at(-1)?.slice(0, 2)).toEqual(['第一章', '一（那边改的）\n二，接着写\n']);

    // Nothing typed since: the stored copy is simply shown.
    row.content = '全新\n';
    await session.takeIn();
    expect(editor.text).toBe('全新\n');
    expect(session.state.isNotSave).toBe(false);
  });

  it('marks a title edited alone unsaved and stores it by the timed save', async () => {
    const { session, writes } = setup();
    await session.load();
    // Runs out the timers the load started, so that the writes seen below come from the title
    // alone.
    await vi.runAllTimersAsync();
    writes.length = 0;
    // Setting the title raises no editor event, so the session has to notice the assignment
    // itself.
    session.state.title = '新标题';
    expect(session.state.isNotSave).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(writes).toEqual([['新标题', '旧的\n', 2]]);
    expect(session.state.isNotSave).toBe(false);
  });

  it('saves steady typing every 5 s, a pause 5 s after it, and nothing while nothing changed', async () => {
    const { session, editor, writes, writeTimes } = setup();
    await session.load();
    await vi.runAllTimersAsync();
    writes.length = 0;
    writeTimes.length = 0;
    const start = Date.now();
    // One character a second for a minute: never a pause of 5 s.
    for (let second = 0; second < 60; second++) {
      // Characters are typed at 0, 1, 2, 3 and 4 s, and the timer at 5 s fires before the sixth,
      // so the first save holds five.
      editor.type('字');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // A delay restarted by each keystroke would never run out here, and a minute of work would
    // stay unsaved.
    expect(writeTimes.map((time) => time - start)).toEqual(
      [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60].map((s) => s * 1_000),
    );
    // Each save holds every character typed before it.
    expect(writes.map((w) => w[2] - 2)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
    expect(session.state.isNotSave).toBe(false);

    // A pause: the last characters are saved 5 s after them, then nothing more is written.
    editor.type('尾');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(writes).toHaveLength(12);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(13);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes).toHaveLength(13);
  });

  describe('a save that fails', () => {
    // Storage errors are told apart by their name, so the message is the same for both named
    // cases. The SQLite case has a plain name and is recognised by its message text.
    const named = (name: string) => Object.assign(new Error('write failed'), { name });
    it.each([
      ['the device is full', named('StorageFullError'), '存储空间不足，内容未保存'],
      ['the browser quota is used up', named('QuotaExceededError'), '存储空间不足，内容未保存'],
      ['SQLite reports a full disk', new Error('SQLITE_FULL: database or disk is full'), '存储空间不足，内容未保存'],
      ['anything else', new Error('locked'), '保存失败，内容未保存'],
    ])('tells the writer once when %s', async (_label, error, message) => {
      const { session, editor, store, notices } = setup();
      await session.load();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.setChapterNameContent.mockRejectedValue(error);
      editor.type('字');
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      editor.type('又');
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(await session.save()).toBe(false);
      // Two timed saves and one asked for all reached the store and failed, yet the writer was
      // told once: the notice belongs to the streak of failures, not to each attempt.
      expect(store.setChapterNameContent).toHaveBeenCalledTimes(3);
      expect(notices).toEqual([message]);
    });

    it('keeps the writer on the chapter when the save before moving fails, telling them every time', async () => {
      const { session, editor, store, writes, notices, pending, holdWrites } = setup();
      await session.load();
      await vi.runAllTimersAsync();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.setChapterNameContent.mockRejectedValue(new Error('locked'));
      editor.type('一');
      expect(await session.saveToLeave()).toBe(false);
      // Asked again while saves still fail: told again, where the timed saves stay quiet.
      expect(await session.saveToLeave()).toBe(false);
      expect(notices).toEqual(['保存失败，内容未保存', '保存失败，内容未保存']);

      // Once a save goes through, moving waits for it to be stored.
      store.setChapterNameContent.mockReset();
      holdWrites();
      store.setChapterNameContent.mockImplementation((_b, _v, _c, name, content, wordNumber) => {
        writes.push([name, content, wordNumber]);
        return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
      });
      // Stays undefined until the promise settles, which tells "still waiting" apart from a
      // refusal, which would be false.
      let moved: boolean | undefined;
      void session.saveToLeave().then((ok) => (moved = ok));
      // Advancing by zero lets settled promises run their callbacks without bringing any timed
      // save closer.
      await vi.advanceTimersByTimeAsync(0);
      expect(moved).toBeUndefined();
      pending.at(-1)!.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(moved).toBe(true);
      expect(writes.at(-1)).toEqual(['第一章', '旧的一\n', 3]);
    });

    it('keeps the mark and a rescue draft, tries again by itself and clears both once a save lands', async () => {
      const { map, drafts } = memoryDrafts();
      const { session, editor, store, writes, notices } = setup(undefined, drafts);
      await session.load();
      await vi.runAllTimersAsync();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Read at each write, so flipping it frees or fills the device in the middle of the test.
      // Failed attempts are recorded too, which is why the list is emptied before the retry.
      let full = true;
      store.setChapterNameContent.mockImplementation(async (_b, _v, _c, name, content, wordNumber) => {
        writes.push([name, content, wordNumber]);
        if (full) throw Object.assign(new Error('full'), { name: 'StorageFullError' });
      });
      editor.type('一');
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(session.state.isNotSave).toBe(true);
      expect(map.get('c1')).toMatchObject({ content: '旧的一\n' });
      // Typing on while saves fail: the draft follows the text; pressing save clears nothing.
      editor.type('二');
      expect(await session.save()).toBe(false);
      expect(session.state.isNotSave).toBe(true);
      expect(map.get('c1')).toMatchObject({ content: '旧的一二\n' });

      // Space is freed: the next timer stores the text without another keystroke.
      full = false;
      writes.length = 0;
      // Nothing is typed or pressed after the failure, so this write can only come from a timer
      // the session set again by itself.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(writes).toEqual([['第一章', '旧的一二\n', 4]]);
      expect(session.state.isNotSave).toBe(false);
      // A draft left behind after the text was stored could be offered again on a later load.
      expect(map.size).toBe(0);
      expect(notices).toEqual(['存储空间不足，内容未保存']);

      // A new streak of failures is told again.
      full = true;
      editor.type('三');
      // The successful save ended the first streak, so this failure gives a second notice.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(notices).toHaveLength(2);
    });

    it('leaves a draft a reload finds when the page ends after a failed save', async () => {
      const { drafts } = memoryDrafts();
      const first = setup(undefined, drafts);
      await first.session.load();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      first.store.setChapterNameContent.mockRejectedValue(new Error('full'));
      first.editor.type('救');
      first.session.state.title = '新名';
      // The draft is written by the failing save itself; keepDraft is never called here.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);

      // The second store still returns the stock row, since the first page's write never landed.
      // The typed text and the title can only come from the shared drafts.
      const second = setup(undefined, drafts);
      await second.session.load();
      expect(second.editor.text).toBe('旧的救\n');
      expect(second.session.state).toMatchObject({ title: '新名', isNotSave: true });
    });
  });

  it('keeps the unsaved mark after a failed save until a later one succeeds', async () => {
    const { session, editor, store } = setup();
    await session.load();
    editor.type('字');
    // Rejects one write only; the next falls back to the mock's normal behaviour and succeeds.
    store.setChapterNameContent.mockRejectedValueOnce(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await session.save()).toBe(false);
    expect(session.state.isNotSave).toBe(true);
    expect(await session.save()).toBe(true);
    expect(session.state.isNotSave).toBe(false);
    warn.mockRestore();
  });

  it('leaves the mark on when typing went on while a save was being written', async () => {
    const { session, editor, pending, holdWrites } = setup();
    await session.load();
    holdWrites();
    editor.type('一');
    const saving = session.save();
    editor.type('二');
    // The store was called within save(), before it returned, so this first write is already
    // pending. It holds '旧的一\n' while the editor shows '旧的一二\n', so finishing it must not clear
    // the mark.
    pending[0]!.resolve();
    await saving;
    expect(session.state.isNotSave).toBe(true);
  });

  it('never writes before the chapter was shown, nor after its loading failed', async () => {
    const { session, store, writes } = setup();
    // The editor is still blank at this point, and saving it would replace the stored chapter with
    // nothing. A failed load leaves the same danger, so save() keeps refusing after it.
    expect(await session.save()).toBe(false);
    store.getChapterAndContent.mockRejectedValueOnce(new Error('locked'));
    await expect(session.load()).rejects.toThrow('locked');
    expect(await session.save()).toBe(false);
    expect(writes).toEqual([]);
  });

  it('opens a missing chapter empty and still saves', async () => {
    // The null row gives an empty title and text, but counts as shown, so saving is allowed.
    const { session, editor, writes } = setup(null);
    await session.load();
    expect(session.state.title).toBe('');
    editor.type('a');
    await session.save();
    expect(writes).toEqual([['', 'a\n', 1]]);
  });

  it('writes saves in order and lets a reader wait for the ones in flight', async () => {
    const { session, editor, writes, pending, holdWrites } = setup();
    await session.load();
    holdWrites();
    editor.type('一');
    void session.save();
    editor.type('二');
    void session.save();
    let read = false;
    // Waits by chapter id, without the session at hand. The finally only sets the flag and passes
    // a rejection on, so the reader can still be checked for it below.
    const reader = whenDocumentWritten('c1').finally(() => (read = true));
    await Promise.resolve();
    // The second write waits for the first to finish.
    expect(writes.map((w) => w[1])).toEqual(['旧的一\n']);
    pending[0]!.resolve();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The first write has finished, but the reader must wait for the later one as well, or it
    // would read text already out of date.
    expect(read).toBe(false);
    pending[1]!.reject(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The store now holds older text than the editor: a reader must not take it for the chapter.
    await expect(reader).rejects.toBeInstanceOf(ChapterNotSavedError);
    expect(writes.map((w) => w[1])).toEqual(['旧的一\n', '旧的一二\n']);
    // Saving the same text again after the failure makes the chapter readable once it lands. A
    // chapter with no writes, such as 'other', resolves straight away.
    void session.save();
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    pending[2]!.resolve();
    await expect(whenDocumentWritten('c1')).resolves.toBeUndefined();
    await expect(whenDocumentWritten('other')).resolves.toBeUndefined();
  });

  it('drops a pending timed save once another save has written the text', async () => {
    const { session, editor, writes } = setup();
    await session.load();
    editor.type('改');
    // Typing had started a timed save, and this one stores the text before it is due.
    await session.save();
    writes.length = 0;
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // A late timed save could otherwise write this text over a replacement made meanwhile.
    expect(writes).toEqual([]);
  });

  it('writes as its own editor, so the feed tells its saves from every other write', async () => {
    const { session, editor, store } = setup();
    await session.load();
    editor.type('一');
    await session.save();
    // The origin is whatever the session passed as the second argument of its commit.
    const [, origin] = store.commit.mock.calls[0];
    const change = (from: WorksOrigin): WorksChange => ({
      origin: from,
      tables: ['chapter'],
      added: [],
      updated: [],
      removed: [],
    });
    expect(isOwnWrite(change(origin), session)).toBe(true);
    // This session has the same chapter open, so telling the two apart cannot rest on the chapter
    // id.
    const other = setup().session;
    expect(isOwnWrite(change(origin), other)).toBe(false);
    expect(isOwnWrite(change({ kind: 'replace' }), session)).toBe(false);
  });

  it('runs a timed save still pending after the screen is gone', async () => {
    const { session, editor, writes } = setup();
    await session.load();
    await vi.runAllTimersAsync();
    writes.length = 0;
    editor.type('尾');
    // Disposing must not cancel the timer, or the last characters typed before leaving the screen
    // would be lost.
    session.dispose();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(writes).toEqual([['第一章', '旧的尾\n', 3]]);
  });

  describe('text the page could not store before it went away', () => {
    /** A page with the stock chapter open whose writes never finish, as when it is about to end. */
    async function endingPage(drafts: ChapterDrafts) {
      const page = setup(undefined, drafts);
      await page.session.load();
      // Held only after loading, so the chapter is on screen and just the later writes hang.
      page.holdWrites();
      return page;
    }

    it('comes back after a reload as unsaved and is written at once', async () => {
      const { map, drafts } = memoryDrafts();
      const first = await endingPage(drafts);
      first.editor.type('新');
      first.session.state.title = '改名';
      // Kept before the save is started, because the page may end before that write finishes.
      first.session.keepDraft();
      void first.session.save();
      // The page ends here: the write never completes.

      const second = setup(undefined, drafts);
      // Holding the write keeps the chapter unsaved long enough to see the mark after the load.
      second.holdWrites();
      await second.session.load();
      expect(second.editor.text).toBe('旧的新\n');
      expect(second.session.state).toMatchObject({ title: '改名', isNotSave: true });
      // No timer was advanced, so the restored text was sent to the store by the load itself.
      expect(second.writes).toEqual([['改名', '旧的新\n', 3]]);
      second.pending[0]!.resolve();
      await vi.waitFor(() => expect(second.session.state.isNotSave).toBe(false));
      expect(map.size).toBe(0);
      // Nothing typed since: the next page load finds the store as it is.
      await setup({ name: '改名', content: '旧的新\n' }, drafts).session.load();
      expect(map.size).toBe(0);
    });

    it('applies over the text of a save that was still being written', async () => {
      const { drafts } = memoryDrafts();
      const first = await endingPage(drafts);
      first.editor.type('甲');
      void first.session.save();
      first.editor.type('乙');
      // The draft holds '旧的甲乙\n' while the store may end up with '旧的\n' or '旧的甲\n', depending on
      // whether the open write lands. It has to be usable over either.
      first.session.keepDraft();

      // That save did reach the store; the later typing did not.
      const second = setup({ name: '第一章', content: '旧的甲\n' }, drafts);
      await second.session.load();
      expect(second.editor.text).toBe('旧的甲乙\n');
    });

    it('gives way to a text something else stored later', async () => {
      const { map, drafts } = memoryDrafts();
      const first = await endingPage(drafts);
      first.editor.type('丢');
      first.session.keepDraft();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // This text is neither the one the first page loaded nor one it tried to save, so the draft
      // no longer applies. It is dropped rather than merged, and the chapter opens as saved.
      const second = setup({ name: '第一章', content: '恢复的备份\n' }, drafts);
      await second.session.load();
      warn.mockRestore();
      expect(second.editor.text).toBe('恢复的备份\n');
      expect(second.session.state.isNotSave).toBe(false);
      expect(map.size).toBe(0);
    });

    it('is kept only while the store may lack what the screen shows', async () => {
      const { map, drafts } = memoryDrafts();
      const { session, editor } = setup(undefined, drafts);
      await session.load();
      // Nothing has changed since the load, so there is nothing to rescue and no draft is kept.
      // The same holds after the successful save below.
      session.keepDraft();
      expect(map.size).toBe(0);
      editor.type('字');
      await session.save();
      session.keepDraft();
      expect(map.size).toBe(0);
      // A title edit raises no change, yet it is not stored either.
      session.state.title = '新标题';
      session.keepDraft();
      expect(map.get('c1')).toMatchObject({ title: '新标题', content: '旧的字\n' });
      // Storing the title removes the draft made for it, even though the text was already stored.
      await session.save();
      expect(map.size).toBe(0);
    });
  });
});
