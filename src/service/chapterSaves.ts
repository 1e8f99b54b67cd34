import { loadSetting, saveSetting } from './settingsStorage';
import { DraftKeyPrefixes } from './storageKeys';

/** The latest text of a chapter is not in the store: reading it now would lose what the writer typed. */
export class ChapterNotSavedError extends Error {
  constructor() {
    super('章节保存失败，请返回写作页面重新保存');
    this.name = 'ChapterNotSavedError';
  }
}

/**
 * What the write screen had not yet got into the store when the page went away (a reload, a closed
 * tab, the app sent to the background and ended there). Kept in the synchronous key-value storage,
 * since an asynchronous database write started then may never finish.
 */
export interface ChapterDraft {
  title: string;
  content: string;
  /**
   * Digests (`chapterDigest`) of the title and text the store may hold from that screen: the last
   * one it knew stored and the saves it had started since. The draft applies over those only; any
   * other text was written by something else later and wins.
   */
  bases: string[];
}

export interface ChapterDrafts {
  read(chapterId: string): ChapterDraft | undefined;
  keep(chapterId: string, draft: ChapterDraft): void;
  drop(chapterId: string): void;
}

/**
 * A 53-bit digest of a title and text, cheap enough to take while the page is going away; it is
 * only compared with digests of the same chapter, never stored anywhere else.
 */
export function chapterDigest(title: string, content: string): string {
  const text = title + '\u0000' + content;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

function asDraft(value: unknown): ChapterDraft | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { title, content, bases } = value as Partial<ChapterDraft>;
  if (typeof title !== 'string' || typeof content !== 'string' || !Array.isArray(bases)) return undefined;
  return { title, content, bases: bases.filter((base): base is string => typeof base === 'string') };
}

/** Drafts kept in the key-value storage under `prefix` followed by the id of what they belong to. */
export function draftStore(prefix: string): ChapterDrafts {
  return {
    read: (id) => asDraft(loadSetting(prefix + id)),
    keep: (id, draft) => saveSetting(prefix + id, draft),
    drop: (id) => saveSetting(prefix + id, undefined),
  };
}

export const chapterDrafts: ChapterDrafts = draftStore(DraftKeyPrefixes.chapter);

/** The outline editor's text that a reload or a closed app may have cut off before it was stored. */
export const outlineDrafts: ChapterDrafts = draftStore(DraftKeyPrefixes.outline);
