// One manuscript being imported: the file is decoded once, then split again each time the
// writer changes a choice. The parse worker holds one; the tests drive it directly.
import { decodeText } from './decode';
import { IMPORT_MAX_BYTES, type ImportFailure, type ManuscriptKind, type TextEncodingName } from './importMessages';
import { docxText } from './docxText';
import { firstLine, PatternError, splitManuscript, type ImportPlan, type SplitOptions } from './split';

export type OpenResult =
  { ok: true; encoding: TextEncodingName | null; length: number } | { ok: false; reason: ImportFailure };

export interface PreviewChapter {
  name: string;
  firstLine: string;
  wordNumber: number;
}

export interface PreviewVolume {
  name: string | null;
  chapters: PreviewChapter[];
}

/**
 * Leaves out the chapters' contents: the worker's reply is copied to the main thread, and a
 * preview needs a first line per chapter, not megabytes of text.
 */
export type ImportPreview = Omit<ImportPlan, 'volumes'> & { volumes: PreviewVolume[] };

export type SplitResult<T> = { ok: true; value: T } | { ok: false; reason: ImportFailure };

export function previewOf(plan: ImportPlan): ImportPreview {
  return {
    ...plan,
    volumes: plan.volumes.map((volume) => ({
      name: volume.name,
      chapters: volume.chapters.map((chapter) => ({
        name: chapter.name,
        firstLine: firstLine(chapter.content),
        wordNumber: chapter.wordNumber,
      })),
    })),
  };
}

/**
 * Wait for open to resolve before calling plan or preview: until then the text is empty, and they
 * would split an empty string without reporting a failure.
 */
export class ManuscriptSession {
  private text = '';

  async open(bytes: Uint8Array, kind: ManuscriptKind, encoding?: TextEncodingName): Promise<OpenResult> {
    // Cleared first, so that a failed open leaves no text of an earlier file behind to be split in
    // its place.
    this.text = '';
    // Checked before any decoding, so an oversized file costs no parsing. A file of exactly
    // 20,971,520 bytes still passes.
    if (bytes.length > IMPORT_MAX_BYTES) return { ok: false, reason: 'too-large' };
    if (kind === 'docx') {
      if (bytes.length === 0) return { ok: false, reason: 'empty' };
      let text: string;
      try {
        text = await docxText(bytes);
      } catch {
        return { ok: false, reason: 'bad-docx' };
      }
      if (!text.trim()) return { ok: false, reason: 'empty' };
      this.text = text;
      return { ok: true, encoding: null, length: text.length };
    }
    const decoded = await decodeText(bytes, encoding);
    if (!decoded.ok) return decoded;
    this.text = decoded.text;
    return { ok: true, encoding: decoded.encoding, length: decoded.text.length };
  }

  plan(options: SplitOptions): SplitResult<ImportPlan> {
    try {
      return { ok: true, value: splitManuscript(this.text, options) };
    } catch (error) {
      // Only a pattern that does not compile is the writer's to correct. Anything else is
      // rethrown, and the worker turns it into an error reply that rejects the client's promise.
      if (error instanceof PatternError) return { ok: false, reason: 'bad-pattern' };
      throw error;
    }
  }

  preview(options: SplitOptions): SplitResult<ImportPreview> {
    const planned = this.plan(options);
    return planned.ok ? { ok: true, value: previewOf(planned.value) } : planned;
  }
}
