// One document (a chapter or an outline) open in an editor screen, kept in step with the works
// store: nothing is written before the stored text was shown, saves are written one after
// another in the order they were asked for, and a rescue draft covers a page that goes away
// before its save lands.
import { isStorageFull } from '@/platform/sqlite/definitions';
import type { WorksOrigin } from '@/works/changes';
import type { WorksCommand } from '@/works/commands';
import { queueDocumentWrite } from '@/works/documents';
import { chapterDigest, type ChapterDraft, type ChapterDrafts } from './chapterSaves';

/** Which document: a chapter of a volume, or an outline, of one work. */
export type DocumentKey =
  { bookId: string; volumeId: string; chapterId: string } | { bookId: string; outlineId: string };

/** A title and text as one save writes them. */
export interface DocumentText {
  title: string;
  text: string;
}

export interface AutosaveDeps<K extends DocumentKey> {
  /** The stored title and text; undefined for a document that does not exist (it opens empty). */
  read(key: K): Promise<DocumentText | undefined>;
  /** The command that writes `doc`. */
  command(key: K, doc: DocumentText): WorksCommand;
  /** The works module's `commit`. */
  commit(commands: WorksCommand[], origin: WorksOrigin): Promise<unknown>;
  /** Where the writes say they come from: the screen that holds this document. */
  origin: WorksOrigin;
  drafts: ChapterDrafts;
  /** What the editor shows now; a draft is dropped once a save wrote exactly this. */
  current(): DocumentText | undefined;
  logFailure(error: unknown): void;
}

export type SaveOutcome = 'written' | 'failed' | 'unchanged' | 'not-loaded';

/** What the writer is told when a save did not reach the store; `otherwise` unless the device is full. */
export function saveFailureMessage(error: unknown, otherwise = '保存失败，内容未保存'): string {
  return isStorageFull(error) ? '存储空间不足，内容未保存' : otherwise;
}

/** Saves started but not yet known stored that a rescue draft still has to allow for. */
const MAX_OPEN_ATTEMPTS = 4;

function same(a: DocumentText | undefined, b: DocumentText | undefined): boolean {
  return !!a && !!b && a.title === b.title && a.text === b.text;
}

export function documentId(key: DocumentKey): string {
  return 'chapterId' in key ? key.chapterId : key.outlineId;
}

export class AutosavedDocument<K extends DocumentKey> {
  /** Nothing is written before the document was shown: an empty editor must never overwrite it. */
  private isLoaded = false;
  private writing = 0;
  /** What the store holds as far as this screen knows: the text loaded or last saved. */
  private stored: DocumentText | undefined;
  /** Saves started since `stored`, in order, while not known to have been written. */
  private attempts: DocumentText[] = [];
  /** Saves that failed; kept among the attempts, since the store may hold them all the same. */
  private readonly failed = new WeakSet<DocumentText>();
  private draftKept = false;

  constructor(
    readonly key: K,
    private readonly deps: AutosaveDeps<K>,
  ) {}

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The text the store holds as far as this screen knows (loaded or last written). */
  get known(): DocumentText | undefined {
    return this.stored;
  }

  /** Whether a save is being written now. */
  get saving(): boolean {
    return this.writing > 0;
  }

  /**
   * Reads the document and gives what the editor is to show: the stored text, or a rescue draft
   * left over it (`fromDraft`), which the screen shows as unsaved and saves at once.
   */
  async load(): Promise<DocumentText & { fromDraft: boolean }> {
    const stored = (await this.deps.read(this.key)) ?? { title: '', text: '' };
    this.stored = stored;
    this.attempts = [];
    const draft = this.takeDraft(stored);
    this.isLoaded = true;
    if (!draft) return { ...stored, fromDraft: false };
    this.draftKept = true;
    return { title: draft.title, text: draft.content, fromDraft: true };
  }

  /** A draft left for this document that still applies to what the store holds; any other is dropped. */
  private takeDraft(stored: DocumentText): ChapterDraft | undefined {
    const id = documentId(this.key);
    const draft = this.deps.drafts.read(id);
    if (!draft) return undefined;
    const differs = draft.title !== stored.title || draft.content !== stored.text;
    if (differs && draft.bases.includes(chapterDigest(stored.title, stored.text))) return draft;
    if (differs) console.warn('草稿已过期', id);
    this.deps.drafts.drop(id);
    return undefined;
  }

  /** Whether `doc` is what the store holds, or will once the saves in flight are written. */
  isSaved(doc: DocumentText): boolean {
    const pending = this.attempts.filter((attempt) => !this.failed.has(attempt));
    return same(pending.length ? pending[pending.length - 1] : this.stored, doc);
  }

  /**
   * The page may be going away before a save can finish: keeps `doc` where a reload finds it,
   * unless the store is known to hold exactly it already. Synchronous on purpose.
   */
  keepDraft(doc: DocumentText): void {
    if (!this.isLoaded || !this.stored) return;
    if (this.attempts.length === 0 && same(doc, this.stored)) return;
    const bases = new Set<string>();
    for (const base of [this.stored, ...this.attempts]) bases.add(chapterDigest(base.title, base.text));
    this.deps.drafts.keep(documentId(this.key), { title: doc.title, content: doc.text, bases: [...bases] });
    this.draftKept = true;
  }

  /**
   * Writes `doc` after every save asked for before it. With `onlyIfChanged`, a text the store
   * holds already, or is about to, is not written again.
   */
  save(doc: DocumentText, options: { onlyIfChanged?: boolean } = {}): Promise<SaveOutcome> {
    if (!this.isLoaded) return Promise.resolve('not-loaded');
    if (options.onlyIfChanged && this.isSaved(doc)) return Promise.resolve('unchanged');
    const snapshot = { title: doc.title, text: doc.text };
    this.attempts = [...this.attempts, snapshot].slice(-MAX_OPEN_ATTEMPTS);
    // In the document's queue: a save never overtakes the one before it, and readers wait for it.
    const write = queueDocumentWrite(documentId(this.key), this, () =>
      this.deps.commit([this.deps.command(this.key, snapshot)], this.deps.origin),
    );
    this.writing += 1;
    const done = () => (this.writing -= 1);
    write.then(done, done);
    return write.then(
      () => {
        this.stored = snapshot;
        // Saves run in order: the ones started before this one are settled too.
        this.attempts = this.attempts.slice(this.attempts.indexOf(snapshot) + 1);
        if (this.draftKept && same(this.deps.current(), snapshot)) {
          this.deps.drafts.drop(documentId(this.key));
          this.draftKept = false;
        }
        return 'written' as const;
      },
      (error: unknown) => {
        // Not about to be stored: the same text is worth trying again.
        this.failed.add(snapshot);
        this.deps.logFailure(error);
        return 'failed' as const;
      },
    );
  }
}
