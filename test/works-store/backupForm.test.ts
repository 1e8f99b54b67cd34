// The work backup document has one form on both sides: whatever the server keeps from an
// upload, the client's import must take back, and what one refuses the other refuses too, but
// for names: the server caps those of uploads, while an import takes any work the app made.
import { describe, expect, test } from 'vitest';
import { validateBookBackup } from '@/service/bookBackupValidate';
import { parseBackup } from '../../server/src/services/backups';
import { NAME_MAX } from '../../server/src/services/backupDocument';

const T = '2025-03-01 10:00:00';
/**
 * The members of these samples stand in table order, and a test below compares key order against
 * them, so reordering them changes what is checked.
 */
const book = { id: 'b', name: '书', createTime: T, cover: '1' };
const volume = { id: 'v', bookId: 'b', name: '卷', createTime: T, updateTime: T, sortIndex: 0 };
const chapter = {
  id: 'c',
  bookId: 'b',
  volumeId: 'v',
  name: '章',
  content: '正文',
  createTime: T,
  updateTime: T,
  wordNumber: 2,
  sortIndex: 0,
};
const outline = { id: 'o', bookId: 'b', name: '纲', content: '', createTime: T, updateTime: T };

/**
 * Each helper patches one record inside an otherwise valid document, so a refusal can be traced to
 * the patched member. A value of undefined stands for a member that is left out, as JSON text
 * drops it.
 */
const withVolume = (v: object) => ({ book, catalog: [{ volume: { ...volume, ...v }, chapters: [] }] });
const withChapter = (c: object) => ({ book, catalog: [{ volume, chapters: [{ ...chapter, ...c }] }] });
/**
 * The catalog is empty here, so nothing but the outline can cause a refusal.
 */
const withOutline = (o: object) => ({ book, catalog: [], outlines: [{ ...outline, ...o }] });

/**
 * Each case holds a label, the document and whether it must be accepted. One expected value serves
 * both sides, so a rule changed on the server alone or on the client alone makes a case fail.
 */
const cases: [string, unknown, boolean][] = [
  ['a whole work', { book, catalog: [{ volume, chapters: [chapter] }], outlines: [outline] }, true],
  ['no outlines', { book, catalog: [] }, true],
  ['outlines null', { book, catalog: [], outlines: null }, true],
  ['a work without cover', { book: { ...book, cover: null }, catalog: [] }, true],
  ['a cover left out', { book: { id: 'b', name: '书', createTime: T }, catalog: [] }, true],
  ['a chapter without text', withChapter({ content: null }), true],
  ['a negative sort index', withChapter({ sortIndex: -3 }), true],
  ['a chapter title as long as the server takes', withChapter({ name: '长'.repeat(NAME_MAX) }), true],
  ['no catalog', { book }, false],
  ['book without id', { book: { ...book, id: undefined }, catalog: [] }, false],
  ['book id empty', { book: { ...book, id: '' }, catalog: [] }, false],
  ['book id too long for the server', { book: { ...book, id: 'x'.repeat(65) }, catalog: [] }, false],
  ['book without create time', { book: { ...book, createTime: undefined }, catalog: [] }, false],
  ['volume sort index as text', withVolume({ sortIndex: '1' }), false],
  ['volume without update time', withVolume({ updateTime: undefined }), false],
  ['chapter word number negative', withChapter({ wordNumber: -1 }), false],
  ['chapter word number a fraction', withChapter({ wordNumber: 1.5 }), false],
  ['chapter without volume id', withChapter({ volumeId: undefined }), false],
  ['chapter text a number', withChapter({ content: 5 }), false],
  ['outline without work id', withOutline({ bookId: undefined }), false],
  ['outline name null', withOutline({ name: null }), false],
  ['the same chapter twice', { book, catalog: [{ volume, chapters: [chapter, chapter] }] }, false],
];

/**
 * The trip through JSON text removes undefined members, so the client judges the same document as
 * the server and not an object with a key set to undefined. Any exception counts as a refusal.
 */
function clientTakes(doc: unknown): boolean {
  try {
    validateBookBackup(JSON.parse(JSON.stringify(doc)));
    return true;
  } catch {
    return false;
  }
}

/**
 * The server's function takes the raw text and parses it itself, so no JSON.parse is needed here.
 */
function serverTakes(doc: unknown): boolean {
  try {
    parseBackup(JSON.stringify(doc));
    return true;
  } catch {
    return false;
  }
}

describe('the backup document form', () => {
  test.each(cases)('%s: taken %s by the server and the client alike', (_name, doc, taken) => {
    expect(serverTakes(doc)).toBe(taken);
    expect(clientTakes(doc)).toBe(taken);
  });

  test('a name beyond the cap is refused by the server and still imported by the client', () => {
    // 5000 characters lie beyond NAME_MAX. This is the one intended difference, so it stands apart
    // from the shared table.
    const doc = withChapter({ name: '长'.repeat(5000) });
    expect(serverTakes(doc)).toBe(false);
    expect(clientTakes(doc)).toBe(true);
  });

  test('what the server keeps from an upload is what the client reads back', () => {
    const upload = { book, catalog: [{ volume, chapters: [chapter] }], outlines: [outline] };
    // The server's result goes straight into the client's check and must equal the upload, so
    // neither side may add, drop or convert a member of a complete document.
    expect(validateBookBackup(parseBackup(JSON.stringify(upload)))).toEqual(upload);
  });

  test('the server keeps rows in table order, with left-out cover and texts as null', () => {
    // Takes the optional members out altogether, which is not the same as sending null. The
    // underscore names exist only to leave the rest objects behind.
    const { cover: _cover, ...bare } = book;
    const { content: _chapterText, ...chapterBare } = chapter;
    const { content: _outlineText, ...outlineBare } = outline;
    const kept = parseBackup(
      JSON.stringify({ book: bare, catalog: [{ volume, chapters: [chapterBare] }], outlines: [outlineBare] }),
    );
    expect(kept.book).toEqual({ ...book, cover: null });
    // toEqual ignores the order of keys, so the order is compared separately. The filled-in cover
    // must also sit in its usual place and not at the end.
    expect(Object.keys(kept.book)).toEqual(Object.keys(book));
    expect(Object.keys(kept.catalog[0].chapters[0])).toEqual(Object.keys(chapter));
    // A left-out text becomes null and not an empty string; the client keeps its local text for
    // null, whereas an empty string would be text to write.
    expect(kept.catalog[0].chapters[0].content).toBeNull();
    expect(Object.keys(kept.outlines![0])).toEqual(Object.keys(outline));
  });
});
