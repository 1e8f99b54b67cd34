// Where the writer was in each chapter, so that opening it again (or reloading it after another
// screen changed it) puts the caret and the scroll back there. Kept in the key-value storage for the
// chapters opened last; a place is a convenience, never part of the work.
import { chapterDigest } from './chapterSaves';
import { loadSetting, saveSetting } from './settingsStorage';
import { SettingKeys } from './storageKeys';

export interface ChapterPlace {
  /** The caret's position in the chapter's text. */
  index: number;
  /** The paragraph (line) the caret was in, counted from 0, and the caret's offset within it. */
  line: number;
  offset: number;
  /** That paragraph's length and a digest of its text: the place applies where the paragraph still is. */
  lineLength: number;
  lineDigest: string;
  /** How far the screen was scrolled, in CSS pixels. */
  scrollTop: number;
  /** When it was kept: the places of the chapters left longest ago make room first. */
  time: number;
  /** Characters selected from the caret on: a match found in the work, shown on opening. */
  select?: number;
}

/** How many chapters keep a place. */
export const MAX_CHAPTER_PLACES = 200;

const lineDigest = (text: string) => chapterDigest('', text);

/** The place of the caret at `index` in `text`. */
export function placeIn(text: string, index: number, scrollTop: number, time: number): ChapterPlace {
  // The editor's text ends with its own line feed, which no caret passes.
  const at = Math.max(0, Math.min(index, text.length - 1));
  const start = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
  const end = text.indexOf('\n', at);
  let line = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < start; i = text.indexOf('\n', i + 1)) line += 1;
  const lineText = text.slice(start, end === -1 ? text.length : end);
  return {
    index: at,
    line,
    offset: at - start,
    lineLength: lineText.length,
    lineDigest: lineDigest(lineText),
    scrollTop,
    time,
  };
}

/**
 * Where `place` lies in `text`, which may have changed since: in its paragraph where that paragraph
 * is still there (the copy nearest its old line when there are several), otherwise at the same
 * offset in the paragraph now at its line number (or the last one). `exact` when the caret is where
 * it was, so the scroll can be taken back as it was too.
 */
export function findPlace(text: string, place: ChapterPlace): { index: number; exact: boolean } {
  const lines = text.split('\n');
  // The editor's text ends with a line feed: the empty piece after it is no line of its own.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const starts: number[] = [];
  for (let i = 0, at = 0; i < lines.length; at += lines[i]!.length + 1, i++) starts.push(at);
  let found = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.length !== place.lineLength || lineDigest(lines[i]!) !== place.lineDigest) continue;
    if (found === -1 || Math.abs(i - place.line) < Math.abs(found - place.line)) found = i;
  }
  const line = found !== -1 ? found : Math.min(place.line, lines.length - 1);
  const index = starts[line]! + Math.min(place.offset, lines[line]!.length);
  return { index, exact: found !== -1 && index === place.index };
}

type Places = Record<string, ChapterPlace>;

function isPlace(value: unknown): value is ChapterPlace {
  if (!value || typeof value !== 'object') return false;
  const place = value as Record<string, unknown>;
  return (
    ['index', 'line', 'offset', 'lineLength', 'scrollTop', 'time'].every((key) => Number.isFinite(place[key])) &&
    typeof place.lineDigest === 'string'
  );
}

export const chapterPlaces = {
  read(chapterId: string): ChapterPlace | undefined {
    const place = loadSetting<Places>(SettingKeys.chapterPlaces)?.[chapterId];
    return isPlace(place) ? place : undefined;
  },

  /** Keeps the place of a chapter; the oldest go once more than `MAX_CHAPTER_PLACES` are kept. */
  keep(chapterId: string, place: ChapterPlace): void {
    const stored = loadSetting<Places>(SettingKeys.chapterPlaces);
    const places: Places = {};
    if (stored && typeof stored === 'object') {
      for (const [id, value] of Object.entries(stored)) if (id !== chapterId && isPlace(value)) places[id] = value;
    }
    const kept = Object.entries(places)
      .sort((a, b) => b[1].time - a[1].time)
      .slice(0, MAX_CHAPTER_PLACES - 1);
    saveSetting(SettingKeys.chapterPlaces, Object.fromEntries([[chapterId, place], ...kept]));
  },
};
