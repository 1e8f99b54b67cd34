import { reactive, watch } from 'vue';
import type { EditorChange } from '@/editor/ChapterEditor';
import { createSpeedState, updateSpeed, type SpeedState } from '@/editor/speed';
import { mergeText } from '@contract/syncMerge';
import { AutosavedDocument, saveFailureMessage } from '@/service/autosave';
import { chapterDrafts, type ChapterDrafts } from '@/service/chapterSaves';
import type { WorksCommand, WorksOrigin } from '@/works';

export const COUNT_DELAY_MS = 100;
export const SAVE_DELAY_MS = 5_000;
/** The longest an unsaved change waits for its timed save while the writer keeps typing. */
export const SAVE_MAX_WAIT_MS = 5_000;

export interface ChapterRow {
  name?: string | null;
  content?: string | null;
}

/** The works module as the session uses it: the chapter's read, and `commit`. */
export interface ChapterStore {
  getChapterAndContent(bookId: string, volumeId: string, chapterId: string): Promise<ChapterRow | null | undefined>;
  commit(commands: WorksCommand[], origin: WorksOrigin): Promise<unknown>;
}

export interface SessionEditor {
  getText(): string;
  /** The word count of `getText()`, by the app's one rule. */
  count(): number;
  /** A promise while a long text is still going in; nothing read from the editor meanwhile is ever a part of it. */
  load(content: string): void | Promise<void>;
  onChange(handler: (change: EditorChange) => void): () => void;
}

export interface WriteSessionDeps {
  store: ChapterStore;
  getCount(text: string): number;
  /** Receives the net length of every user edit. */
  counter: { changeLength(length: number): void };
  now(): number;
  /** Where unsaved text goes when the page is going away; the key-value storage by default. */
  drafts?: ChapterDrafts;
  /** Tells the writer a save failed: once when saves start failing, again only after one succeeded. */
  notifyFailure?(message: string): void;
}

export interface ChapterRef {
  bookId: string;
  volumeId: string;
  chapterId: string;
}

export interface WriteState {
  title: string;
  count: number;
  speed: SpeedState;
  isNotSave: boolean;
}

/**
 * The write screen's model of one open chapter: delayed count and speed, the save occasions and the
 * unsaved mark. The chapter's saves, their order and the rescue draft are the autosaved document's.
 *
 * The timed save waits for a pause of `SAVE_DELAY_MS`, but never longer than `SAVE_MAX_WAIT_MS`
 * after the first change it has to store: a writer who never pauses is still saved every few
 * seconds, so a crash takes at most that much typing. A failed save keeps the text in a rescue
 * draft and is tried again by the next timer.
 */
export class WriteSession {
  readonly state: WriteState;
  private editor: SessionEditor | undefined;
  private off: (() => void) | undefined;
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the oldest change not yet handed to a save was made; undefined while there is none. */
  private firstUnsavedAt: number | undefined;
  /** Bumped by every change, so a save only clears the mark when nothing changed after it read the text. */
  private generation = 0;
  private readonly document: AutosavedDocument<ChapterRef>;
  /** The last save failed; the writer has been told and is not told again until one succeeds. */
  private failing = false;
  private lastFailure: unknown;
  /** The load is setting the title: that is no edit of the writer's. */
  private loadingTitle = false;
  private readonly stopTitleWatch: () => void;
  private disposed = false;
  /** The text the last save read and its count, so its command need not count it again. */
  private counted: { text: string; count: number } | undefined;
  /** A read started before the editor existed, for the first load to take. */
  private earlyRead: Promise<{ title: string; text: string }> | undefined;

  constructor(
    readonly ref: ChapterRef,
    private readonly deps: WriteSessionDeps,
  ) {
    this.state = reactive({ title: '', count: 0, speed: createSpeedState(deps.now()), isNotSave: false });
    const { store } = deps;
    this.document = new AutosavedDocument(ref, {
      read: (key) => {
        const early = this.earlyRead;
        this.earlyRead = undefined;
        return early ?? readChapter(store, key);
      },
      command: (key, doc) => ({
        type: 'setChapterText',
        key,
        name: doc.title,
        content: doc.text,
        wordNumber: this.counted?.text === doc.text ? this.counted.count : deps.getCount(doc.text),
      }),
      commit: (commands, origin) => store.commit(commands, origin),
      origin: { kind: 'editor', session: this },
      drafts: deps.drafts ?? chapterDrafts,
      current: () => (this.editor ? { title: this.state.title, text: this.editor.getText() } : undefined),
      logFailure: (error) => {
        this.lastFailure = error;
        console.warn('保存失败', error);
      },
    });
    // Synchronous, so that an edit of the title is told apart from the load setting it.
    this.stopTitleWatch = watch(
      () => this.state.title,
      () => {
        if (!this.loadingTitle) this.edited();
      },
      { flush: 'sync' },
    );
  }

  /** Changes seen so far; two saves with the same figure and title write the same thing. */
  get changeGeneration(): number {
    return this.generation;
  }

  attach(editor: SessionEditor): void {
    this.editor = editor;
    this.off = editor.onChange((change) => this.onChange(change));
  }

  private onChange(change: EditorChange): void {
    clearTimeout(this.countTimer);
    this.countTimer = setTimeout(() => this.count(), COUNT_DELAY_MS);
    this.edited();
    if (change.source === 'user') this.deps.counter.changeLength(change.length);
  }

  /** The title or the text changed. */
  private edited(): void {
    this.generation += 1;
    this.state.isNotSave = true;
    this.scheduleSave();
  }

  private scheduleSave(): void {
    const now = this.deps.now();
    this.firstUnsavedAt ??= now;
    const due = Math.min(now + SAVE_DELAY_MS, this.firstUnsavedAt + SAVE_MAX_WAIT_MS);
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.save(), Math.max(0, due - now));
  }

  /**
   * Starts reading the chapter while the screen is still being built; the next `load` takes what
   * it reads. Anything that changes the chapter meanwhile is to `forgetEarlyRead` first.
   */
  startReading(): void {
    if (this.earlyRead) return;
    this.earlyRead = readChapter(this.deps.store, this.ref);
    // Taken and reported by the load; a screen gone before its load leaves it unheard.
    this.earlyRead.catch(() => undefined);
  }

  forgetEarlyRead(): void {
    this.earlyRead = undefined;
  }

  /** Loads (or reloads) the chapter into the editor; not an edit of the user's. */
  async load(): Promise<void> {
    const showing = this.show(await this.document.load());
    if (showing) await showing;
  }

  private show(shown: { title: string; text: string; fromDraft: boolean }): void | Promise<void> {
    this.loadingTitle = true;
    try {
      this.state.title = shown.title;
    } finally {
      this.loadingTitle = false;
    }
    const loading = this.editor?.load(shown.text);
    if (loading) return loading.then(() => this.shown(shown));
    this.shown(shown);
  }

  private shown(shown: { fromDraft: boolean }): void {
    // The load's own change still brings a save after a pause, but what is shown is stored: no
    // change is waiting for it yet.
    this.firstUnsavedAt = undefined;
    this.state.isNotSave = false;
    // Text the page had not stored before it went away: shown as unsaved and written now.
    if (shown.fromDraft) {
      this.state.isNotSave = true;
      void this.save();
    }
  }

  /**
   * Another device's copy came into the store. Typing not yet stored is merged into it by
   * paragraph (against the copy this screen last knew stored) rather than replaced by it, and
   * saved; without such typing this is a reload.
   */
  async takeIn(): Promise<void> {
    const known = this.document.known;
    const shown = await this.document.load();
    // Read after the wait, so that nothing typed meanwhile is left out.
    const typed = this.editor && { title: this.state.title, text: this.editor.getText() };
    const untouched = !known || !typed || (typed.title === known.title && typed.text === known.text);
    if (untouched || shown.fromDraft) return this.show(shown);
    const text = mergeText(known.text, typed.text, shown.text).text;
    const title = typed.title !== known.title ? typed.title : shown.title;
    await this.show({ title, text, fromDraft: false });
    if (title !== shown.title || text !== shown.text) {
      this.edited();
      void this.save();
    }
  }

  /**
   * The page may be going away before a save can finish: keeps the title and text where a reload
   * finds them, unless the store is known to hold exactly them already. Synchronous on purpose.
   */
  keepDraft(): void {
    if (!this.editor) return;
    this.document.keepDraft({ title: this.state.title, text: this.editor.getText() });
  }

  count(): number {
    const count = this.editor?.count() ?? 0;
    this.state.count = count;
    updateSpeed(this.state.speed, count, this.deps.now());
    return count;
  }

  /** Writes title, text and count; resolves true once written, false if it failed or was not possible. */
  save(): Promise<boolean> {
    if (!this.document.loaded || !this.editor) return Promise.resolve(false);
    // This save reads the current text, so a timed save still waiting has nothing left to add; left
    // pending it could later write this text over a replacement made by another screen.
    clearTimeout(this.saveTimer);
    this.firstUnsavedAt = undefined;
    const count = this.count();
    const generation = this.generation;
    const text = this.editor.getText();
    this.counted = { text, count };
    const written = this.document.save({ title: this.state.title, text });
    return written.then((outcome) => {
      if (outcome === 'written') {
        this.failing = false;
        if (generation === this.generation) this.state.isNotSave = false;
        return true;
      }
      if (outcome === 'failed') this.saveFailed();
      return false;
    });
  }

  /**
   * Saves before the screen moves to another chapter; true once stored (or when nothing was shown
   * that could be saved). On false the writer has been told, even when earlier saves failed too.
   */
  async saveToLeave(): Promise<boolean> {
    if (!this.document.loaded || !this.editor) return true;
    const toldBefore = this.failing;
    if (await this.save()) return true;
    if (toldBefore) this.deps.notifyFailure?.(saveFailureMessage(this.lastFailure));
    return false;
  }

  /** The text is not stored: it stays shown as unsaved, goes into the rescue draft and is tried again. */
  private saveFailed(): void {
    this.keepDraft();
    if (!this.failing) {
      this.failing = true;
      this.deps.notifyFailure?.(saveFailureMessage(this.lastFailure));
    }
    if (!this.disposed && this.state.isNotSave) this.scheduleSave();
  }

  /** The screen is gone: no more counts or edits; a timed save still pending writes as usual. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.countTimer);
    this.stopTitleWatch();
    this.off?.();
    this.off = undefined;
  }
}

async function readChapter(store: ChapterStore, { bookId, volumeId, chapterId }: ChapterRef) {
  const row = await store.getChapterAndContent(bookId, volumeId, chapterId);
  return { title: row?.name ?? '', text: row?.content ?? '' };
}
