import { reactive } from 'vue';
import type { EditorChange } from '@/editor/ChapterEditor';
import { createSpeedState, updateSpeed, type SpeedState } from '@/editor/speed';
import {
  chapterDigest,
  chapterDrafts,
  trackChapterSave,
  type ChapterDraft,
  type ChapterDrafts,
} from '@/service/chapterSaves';

export const COUNT_DELAY_MS = 100;
export const SAVE_DELAY_MS = 5_000;

export interface ChapterRow {
  name?: string | null;
  content?: string | null;
}

export interface ChapterStore {
  getChapterAndContent(bookId: string, volumeId: string, chapterId: string): Promise<ChapterRow | null | undefined>;
  setChapterNameContent(
    bookId: string,
    volumeId: string,
    chapterId: string,
    name: string,
    content: string,
    wordNumber: number,
  ): Promise<unknown>;
}

export interface SessionEditor {
  getText(): string;
  load(content: string): void;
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
}

export interface ChapterRef {
  bookId: string;
  volumeId: string;
  chapterId: string;
}

/** A title and text as one save writes them. */
interface Snapshot {
  title: string;
  text: string;
}

/** Saves started but not yet known stored that a rescue draft still has to allow for. */
const MAX_OPEN_ATTEMPTS = 4;
/** Texts this screen loaded or wrote lately, by digest, to tell its own writes from others'. */
const MAX_OWN_TEXTS = 16;

export interface WriteState {
  title: string;
  count: number;
  speed: SpeedState;
  isNotSave: boolean;
}

/**
 * The write screen's model of one open chapter: delayed count and speed, the save occasions and the
 * unsaved mark. Saves are written one after another in the order they were asked for.
 */
export class WriteSession {
  readonly state: WriteState;
  private editor: SessionEditor | undefined;
  private off: (() => void) | undefined;
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every change, so a save only clears the mark when nothing changed after it read the text. */
  private generation = 0;
  /** Nothing is written before the chapter was shown: an empty editor must never overwrite it. */
  private loaded = false;
  private lastWrite: Promise<unknown> = Promise.resolve();
  private writing = 0;
  private readonly drafts: ChapterDrafts;
  /** What the store holds as far as this screen knows: the text loaded or last saved. */
  private stored: Snapshot | undefined;
  /** Saves started since `stored`, in order, while not known to have been written. */
  private attempts: Snapshot[] = [];
  private draftKept = false;
  private own: string[] = [];

  constructor(
    readonly ref: ChapterRef,
    private readonly deps: WriteSessionDeps,
  ) {
    this.state = reactive({ title: '', count: 0, speed: createSpeedState(deps.now()), isNotSave: false });
    this.drafts = deps.drafts ?? chapterDrafts;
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
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.save(), SAVE_DELAY_MS);
    this.generation += 1;
    this.state.isNotSave = true;
    if (change.source === 'user') this.deps.counter.changeLength(change.length);
  }

  /** Loads (or reloads) the chapter into the editor; not an edit of the user's. */
  async load(): Promise<void> {
    const { bookId, volumeId, chapterId } = this.ref;
    const row = await this.deps.store.getChapterAndContent(bookId, volumeId, chapterId);
    const stored = { title: row?.name ?? '', text: row?.content ?? '' };
    this.stored = stored;
    this.attempts = [];
    // Texts saved before this load are no longer this screen's own: a restore may bring one back.
    this.own = [];
    this.remember(stored);
    const draft = this.takeDraft(stored);
    this.state.title = draft?.title ?? stored.title;
    this.editor?.load(draft?.content ?? stored.text);
    this.loaded = true;
    this.state.isNotSave = false;
    // Text the page had not stored before it went away: shown as unsaved and written now.
    if (draft) {
      this.draftKept = true;
      this.state.isNotSave = true;
      void this.save();
    }
  }

  private remember(snapshot: Snapshot): void {
    this.own = [...this.own, chapterDigest(snapshot.title, snapshot.text)].slice(-MAX_OWN_TEXTS);
  }

  /**
   * Whether the store now holds a title and text this screen neither loaded nor wrote: another
   * screen or a restore wrote the chapter, and the screen should load it again.
   */
  async changedElsewhere(): Promise<boolean> {
    if (!this.loaded) return false;
    const { bookId, volumeId, chapterId } = this.ref;
    const row = await this.deps.store.getChapterAndContent(bookId, volumeId, chapterId);
    return !this.own.includes(chapterDigest(row?.name ?? '', row?.content ?? ''));
  }

  /** A draft left for this chapter that still applies to what the store holds; any other is dropped. */
  private takeDraft(stored: Snapshot): ChapterDraft | undefined {
    const { chapterId } = this.ref;
    const draft = this.drafts.read(chapterId);
    if (!draft) return undefined;
    const differs = draft.title !== stored.title || draft.content !== stored.text;
    if (differs && draft.bases.includes(chapterDigest(stored.title, stored.text))) return draft;
    if (differs) console.warn('草稿已过期', chapterId);
    this.drafts.drop(chapterId);
    return undefined;
  }

  /**
   * The page may be going away before a save can finish: keeps the title and text where a reload
   * finds them, unless the store is known to hold exactly them already. Synchronous on purpose.
   */
  keepDraft(): void {
    if (!this.loaded || !this.editor || !this.stored) return;
    const current = { title: this.state.title, text: this.editor.getText() };
    const stored = this.stored;
    if (this.attempts.length === 0 && current.title === stored.title && current.text === stored.text) return;
    const bases = new Set<string>();
    for (const base of [stored, ...this.attempts]) bases.add(chapterDigest(base.title, base.text));
    this.drafts.keep(this.ref.chapterId, { title: current.title, content: current.text, bases: [...bases] });
    this.draftKept = true;
  }

  count(): number {
    const count = this.deps.getCount(this.editor?.getText() ?? '');
    this.state.count = count;
    updateSpeed(this.state.speed, count, this.deps.now());
    return count;
  }

  /** Writes title, text and count; resolves true once written, false if it failed or was not possible. */
  save(): Promise<boolean> {
    if (!this.loaded || !this.editor) return Promise.resolve(false);
    // This save reads the current text, so a timed save still waiting has nothing left to add; left
    // pending it could later write this text over a replacement made by another screen.
    clearTimeout(this.saveTimer);
    const { bookId, volumeId, chapterId } = this.ref;
    const text = this.editor.getText();
    const wordNumber = this.count();
    const title = this.state.title;
    const generation = this.generation;
    const snapshot = { title, text };
    this.attempts = [...this.attempts, snapshot].slice(-MAX_OPEN_ATTEMPTS);
    this.remember(snapshot);
    const run = () => this.deps.store.setChapterNameContent(bookId, volumeId, chapterId, title, text, wordNumber);
    // Written one after another: a save never overtakes the one before it.
    const write = this.writing > 0 ? this.lastWrite.catch(() => undefined).then(run) : run();
    this.writing += 1;
    const done = () => (this.writing -= 1);
    write.then(done, done);
    this.lastWrite = write;
    trackChapterSave(chapterId, write);
    return write.then(
      () => {
        this.stored = snapshot;
        // Saves run in order: the ones started before this one are settled too.
        this.attempts = this.attempts.slice(this.attempts.indexOf(snapshot) + 1);
        const current = generation === this.generation && title === this.state.title;
        if (generation === this.generation) this.state.isNotSave = false;
        if (current && this.draftKept) {
          this.drafts.drop(this.ref.chapterId);
          this.draftKept = false;
        }
        return true;
      },
      (error: unknown) => {
        console.warn('保存失败', error);
        return false;
      },
    );
  }

  /** The screen is gone: no more counts; a timed save still pending writes as usual. */
  dispose(): void {
    clearTimeout(this.countTimer);
    this.off?.();
    this.off = undefined;
  }
}
