/*
 * Drives the cloud backup routes of a test server from upload to delete, once for each entry in
 * `backends`. The builders at the top make plain records, `wholeWork` joins them into one
 * document, and `upload` sends it as a JSON string inside a JSON body. The answer carries the
 * server's record id, which the view, download and delete calls then take. Tests in the main suite
 * get a fresh server and account each, so no stored state passes between them. The last suite
 * starts its own server because it needs another size limit.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookBackup } from '../../contract/bookBackup.js';
import { backends, snapshot, startServer, type TestServer } from './helpers.js';

/**
 * One time for all rows: a re-upload therefore ties on updateTime unless a test sets a later one,
 * and in a tie the uploaded copy replaces the stored one.
 */
const T = '2025-03-01 10:00:00';
const book = (id = 'book-1', name = '长夜') => ({ id, name, createTime: T, cover: '3' });
const volume = (id: string, sortIndex = 0, bookId = 'book-1') => ({
  id,
  bookId,
  name: `卷${id}`,
  createTime: T,
  updateTime: T,
  sortIndex,
});
/**
 * wordNumber follows the content, counted in UTF-16 units: the default text for 'c1' gives 9, with
 * the line break counted as one.
 */
const chapter = (id: string, volumeId: string, content = `${id}的正文\n第二行`, sortIndex = 0) => ({
  id,
  bookId: 'book-1',
  volumeId,
  name: `章${id}`,
  content,
  createTime: T,
  updateTime: T,
  wordNumber: content.length,
  sortIndex,
});
const outline = (id: string, content = '大纲内容') => ({
  id,
  bookId: 'book-1',
  name: `纲${id}`,
  content,
  createTime: T,
  updateTime: T,
});

/**
 * Builds new objects on every call, so a test may change its copy in place, as the moved-chapter
 * test does with the chapter lists.
 */
function wholeWork(): BookBackup {
  return {
    book: book(),
    catalog: [
      { volume: volume('v1', 0), chapters: [chapter('c1', 'v1', 'a', 0), chapter('c2', 'v1', 'b', 1)] },
      { volume: volume('v2', 1), chapters: [chapter('c3', 'v2', 'c', 0)] },
    ],
    outlines: [outline('o1'), outline('o2', '')],
  };
}

describe.each(backends)('cloud backup on %s', (backend) => {
  let s: TestServer;
  let token: string;
  // A string goes out as it is, which lets the malformed cases send broken JSON; anything else is
  // serialized first. The default for `t` is read at call time, so it picks up the token set in
  // beforeEach.
  const upload = (doc: unknown, t = token) =>
    s.call('POST', '/backup/upload', { token: t, body: { data: typeof doc === 'string' ? doc : JSON.stringify(doc) } });

  // The limit is lowered to 2 MB so that the oversize tests get past it with a single chapter.
  beforeEach(async () => {
    s = await startServer(backend, { config: { backupMaxBytes: 2 * 1024 * 1024 } });
    token = (await s.register()).token;
  });
  afterEach(async () => s.close());

  it('stores a work and returns it in every download form with the local ids', async () => {
    const doc = wholeWork();
    const up = await upload(doc);
    expect(up.code).toBe(200);
    // This is the server's id for the record. The ids inside the document, such as 'book-1' and
    // 'c1', stay those of the sender.
    const id = up.data.id;

    const full = await s.call('GET', `/backup/download/book?id=${id}`, { token });
    expect(full.data).toMatchObject({ id, data: doc });
    expect(Number.isNaN(Date.parse(full.data.createTime))).toBe(false);

    const info = await s.call('GET', `/backup/book?id=${id}`, { token });
    // The view form drops the chapter text but keeps what a table of contents needs: id, name and
    // updateTime.
    expect(info.data.data.catalog[0].chapters[0]).not.toHaveProperty('content');
    expect(info.data.data.catalog[0].chapters.map((c: any) => [c.id, c.name, c.updateTime])).toEqual([
      ['c1', '章c1', T],
      ['c2', '章c2', T],
    ]);
    expect(info.data.data.outlines.map((o: any) => o.id)).toEqual(['o1', 'o2']);

    // Partial downloads keep the shape of a whole document and always carry the book row. A
    // chapter comes inside its own volume with its siblings left out, and the outline forms have
    // an empty catalog instead of none.
    const cases: [string, unknown][] = [
      [`/backup/download/volume?id=${id}&volumeId=v2`, { book: doc.book, catalog: [doc.catalog[1]] }],
      [
        `/backup/download/chapter?id=${id}&volumeId=v1&chapterId=c2`,
        { book: doc.book, catalog: [{ volume: doc.catalog[0].volume, chapters: [doc.catalog[0].chapters[1]] }] },
      ],
      [`/backup/download/outlines?id=${id}`, { book: doc.book, catalog: [], outlines: doc.outlines }],
      [`/backup/download/outline?id=${id}&outlineId=o2`, { book: doc.book, catalog: [], outlines: [doc.outlines![1]] }],
    ];
    // The url is passed to expect as the message, so a failure names the case that broke.
    for (const [url, expected] of cases) {
      const r = await s.call('GET', url, { token });
      expect(r.code, url).toBe(200);
      expect(r.data.data, url).toEqual(expected);
      expect(r.data.id).toBe(id);
    }
    // The single-row routes answer with the bare record, not wrapped in a document.
    expect((await s.call('GET', `/backup/chapter?id=${id}&volumeId=v1&chapterId=c1`, { token })).data).toEqual(
      doc.catalog[0].chapters[0],
    );
    expect((await s.call('GET', `/backup/outline?id=${id}&outlineId=o1`, { token })).data).toEqual(doc.outlines![0]);
    // The second url names a chapter that exists, but in v1 and not in v2. A chapter is found only
    // through the volume that holds it.
    for (const url of [
      `/backup/download/volume?id=${id}&volumeId=nope`,
      `/backup/download/chapter?id=${id}&volumeId=v2&chapterId=c1`,
      `/backup/outline?id=${id}&outlineId=nope`,
    ]) {
      expect((await s.call('GET', url, { token })).code, url).toBe(404);
    }
  });

  it('merges uploads of one work by record id into one record', async () => {
    const id = (await upload(wholeWork())).data.id;
    s.advance(1000);
    // A later chapter upload: c2 changed, c4 new, c3 moved from v2 into v1; the work got a new name.
    const part: BookBackup = {
      book: book('book-1', '长夜（修订）'),
      catalog: [
        {
          volume: { ...volume('v1', 0), name: '第一卷' },
          chapters: [chapter('c2', 'v1', 'B!', 1), chapter('c4', 'v1', 'd', 2), chapter('c3', 'v1', 'moved', 3)],
        },
      ],
    };
    // The same account and the same book id lead back to the first record, so the id must not
    // change.
    expect((await upload(part)).data.id).toBe(id);
    // An empty catalog removes nothing: rows missing from an upload stay stored. The volumes
    // checked below must survive this call.
    await upload({
      book: book('book-1', '长夜（修订）'),
      catalog: [],
      outlines: [outline('o2', '新大纲'), outline('o3')],
    });

    const list = await s.call('GET', '/backup/list?limit=25&offset=0', { token });
    expect(list.data.list).toHaveLength(1);
    const r = (await s.call('GET', `/backup/download/book?id=${id}`, { token })).data.data as BookBackup;
    expect(r.book.name).toBe('长夜（修订）');
    // c1 was not sent and stays, c2 is replaced on equal times, c4 is added, and c3 leaves v2 for
    // v1. v2 remains as an empty volume because moving its last chapter does not delete it.
    expect(r.catalog.map((e) => [e.volume.name, e.chapters.map((c) => `${c.id}:${c.content}`)])).toEqual([
      ['第一卷', ['c1:a', 'c2:B!', 'c4:d', 'c3:moved']],
      ['卷v2', []],
    ]);
    expect(r.outlines!.map((o) => `${o.id}:${o.content}`)).toEqual(['o1:大纲内容', 'o2:新大纲', 'o3:大纲内容']);
  });

  it('keeps a chapter moved between volumes in one place: the volume of its newer copy', async () => {
    const id = (await upload(wholeWork())).data.id;
    const LATER = '2025-03-02 10:00:00';
    // Returns the whole work with c3 in just one of the two volumes. Its sortIndex of 5 puts it
    // behind c1 (0) and c2 (1) when it lands in v1.
    const work = (c3Volume: string, updateTime: string, content: string): BookBackup => {
      const c3 = { ...chapter('c3', c3Volume, content, 5), updateTime };
      const doc = wholeWork();
      doc.catalog[0].chapters.push(...(c3Volume === 'v1' ? [c3] : []));
      doc.catalog[1].chapters = c3Volume === 'v2' ? [c3] : [];
      return doc;
    };
    // Reduces the stored record to volume ids with "id:content" pairs, so one comparison covers
    // both the place and the text of c3.
    const places = async () => {
      const r = (await s.call('GET', `/backup/download/book?id=${id}`, { token })).data.data as BookBackup;
      return r.catalog.map((e) => [e.volume.id, e.chapters.map((c) => `${c.id}:${c.content}`)]);
    };
    // Moved on the device and uploaded whole: both volumes come, the chapter only in its new one.
    await upload(work('v1', LATER, '移来'));
    const moved = [
      ['v1', ['c1:a', 'c2:b', 'c3:移来']],
      ['v2', []],
    ];
    expect(await places()).toEqual(moved);
    // Another device still holds the older copy in the old volume: the newer one stays where it is.
    await upload(work('v2', T, 'c'));
    // The copy dated T loses to the one dated LATER in both text and place. Taking the place from
    // the latest upload would put c3 back into v2 or leave it in both.
    expect(await places()).toEqual(moved);
  });

  it('lists newest first in pages of exactly 25 and 50', async () => {
    // The clock moves on after each upload, so the fifty records have distinct times and the order
    // does not hang on ties.
    for (let i = 0; i < 50; i++) {
      await upload({ book: book(`b${i}`, `书${i}`), catalog: [] });
      s.advance(1000);
    }
    const page = async (limit: number, offset: number) =>
      (await s.call('GET', `/backup/list?limit=${limit}&offset=${offset}`, { token })).data.list.map(
        (r: any) => r.data.book.name,
      );
    const first = await page(25, 0);
    expect(first).toHaveLength(25);
    expect(first[0]).toBe('书49');
    // The second page runs from 书24 (i = 0) down to 书0 (i = 24), with no gap or overlap after the
    // first page, which began at 书49. An offset equal to the total gives an empty list, not an
    // error.
    expect(await page(25, 25)).toEqual(Array.from({ length: 25 }, (_, i) => `书${24 - i}`));
    expect(await page(25, 50)).toEqual([]);
    expect(await page(50, 0)).toHaveLength(50);
    // A new upload of an old work moves it to the top.
    await upload({ book: book('b0', '书0'), catalog: [] });
    // 书0 was the last of the fifty; its new upload updates the same record and lifts it to the
    // front.
    expect((await page(25, 0))[0]).toBe('书0');
    const item = (await s.call('GET', '/backup/list?limit=1&offset=0', { token })).data.list[0];
    // List items carry only the book row, so a page of works never brings their chapters along.
    expect(Object.keys(item.data)).toEqual(['book']);
    expect(item.data.book).toEqual(book('b0', '书0'));
  });

  it('deletes single volumes, chapters and outlines, and the whole backup', async () => {
    const id = (await upload(wholeWork())).data.id;
    expect((await s.call('DELETE', `/backup/chapter?id=${id}&volumeId=v1&chapterId=c1`, { token })).code).toBe(200);
    expect((await s.call('DELETE', `/backup/volume?id=${id}&volumeId=v2`, { token })).code).toBe(200);
    expect((await s.call('DELETE', `/backup/outline?id=${id}&outlineId=o1`, { token })).code).toBe(200);
    // A repeated delete answers 404, since the row is already gone.
    expect((await s.call('DELETE', `/backup/outline?id=${id}&outlineId=o1`, { token })).code).toBe(404);
    const r = (await s.call('GET', `/backup/book?id=${id}`, { token })).data.data;
    // Deleting v2 took its chapter c3 with it, while v1 keeps c2 after losing c1.
    expect(r.catalog.map((e: any) => [e.volume.id, e.chapters.map((c: any) => c.id)])).toEqual([['v1', ['c2']]]);
    expect(r.outlines.map((o: any) => o.id)).toEqual(['o2']);
    expect((await s.call('DELETE', `/backup/book?id=${id}`, { token })).code).toBe(200);
    expect((await s.call('GET', `/backup/book?id=${id}`, { token })).code).toBe(404);
  });

  it("refuses another user's backup ids everywhere and changes nothing", async () => {
    const id = (await upload(wholeWork())).data.id;
    const other = (await s.register()).token;
    // Holds only the first user's record, the reference for the comparison at the end.
    const before = await snapshot(s.app);
    const urls: [string, string][] = [
      ['GET', `/backup/book?id=${id}`],
      ['GET', `/backup/chapter?id=${id}&volumeId=v1&chapterId=c1`],
      ['GET', `/backup/outline?id=${id}&outlineId=o1`],
      ['GET', `/backup/download/book?id=${id}`],
      ['GET', `/backup/download/volume?id=${id}&volumeId=v1`],
      ['GET', `/backup/download/chapter?id=${id}&volumeId=v1&chapterId=c1`],
      ['GET', `/backup/download/outlines?id=${id}`],
      ['GET', `/backup/download/outline?id=${id}&outlineId=o1`],
      ['DELETE', `/backup/book?id=${id}`],
      ['DELETE', `/backup/volume?id=${id}&volumeId=v1`],
      ['DELETE', `/backup/chapter?id=${id}&volumeId=v1&chapterId=c1`],
      ['DELETE', `/backup/outline?id=${id}&outlineId=o1`],
    ];
    for (const [method, url] of urls) {
      const r = await s.call(method as any, url, { token: other });
      // The answer is a 404 about a missing backup rather than a refusal, so the other account
      // does not learn that the id exists. Without a token the same url stops earlier, with 401.
      expect([r.code, r.msg], url).toEqual([404, '备份不存在']);
      expect((await s.call(method as any, url)).code, url).toBe(401);
    }
    expect((await s.call('GET', '/backup/list?limit=25&offset=0', { token: other })).data.list).toEqual([]);
    // The same work id uploaded by someone else makes their own record.
    const mine = await upload(wholeWork(), other);
    expect(mine.data.id).not.toBe(id);
    const after = await snapshot(s.app);
    // The second user now has a record too, so the snapshot is narrowed to the first id before
    // comparing. An unchanged row proves that neither the DELETE calls nor the second upload
    // touched it.
    expect(after.backups.filter((b: any) => b.id === id)).toEqual(before.backups);
  });

  // Each row gives a label for the test name, the raw `data` string and the expected message. The
  // cases go from text that does not parse, through valid JSON of the wrong shape, to a
  // well-formed document that names one chapter twice, which has a message of its own.
  it.each([
    ['not JSON', '{"book":', '备份数据格式不正确'],
    ['no catalog', JSON.stringify({ book: book() }), '备份数据格式不正确'],
    ['book without id', JSON.stringify({ book: { name: 'x', createTime: T }, catalog: [] }), '备份数据格式不正确'],
    [
      'word number as text',
      JSON.stringify({
        book: book(),
        catalog: [{ volume: volume('v1'), chapters: [{ ...chapter('c1', 'v1'), wordNumber: '12' }] }],
      }),
      '备份数据格式不正确',
    ],
    ['an array', '[]', '备份数据格式不正确'],
    [
      'a chapter twice',
      JSON.stringify({
        book: book(),
        catalog: [{ volume: volume('v1'), chapters: [chapter('c1', 'v1'), chapter('c1', 'v1')] }],
      }),
      '备份数据中的章节重复',
    ],
  ])('refuses a malformed document (%s) and keeps what is stored', async (_name, data, msg) => {
    await upload(wholeWork());
    const before = await snapshot(s.app);
    const r = await upload(data);
    // The error code travels in the envelope while the HTTP status stays 200.
    expect([r.code, r.msg, r.status]).toEqual([400, msg, 200]);
    expect(await snapshot(s.app)).toEqual(before);
  });

  it('reads a body sent in pieces without a length, up to the limit', async () => {
    const inPieces = async (doc: unknown) => {
      const text = JSON.stringify({ data: JSON.stringify(doc) });
      // Cuts by characters before encoding, so no multi-byte character is split between two
      // buffers. The large document below makes about 21 pieces of up to 50,000 characters.
      const pieces = Array.from({ length: Math.ceil(text.length / 50_000) }, (_, i) =>
        Buffer.from(text.slice(i * 50_000, (i + 1) * 50_000)),
      );
      // A stream payload has no known length up front, so the server has to count the bytes as
      // they arrive.
      const res = await s.app.inject({
        method: 'POST',
        url: '/backup/upload',
        headers: { authorization: token, 'content-type': 'application/json' },
        payload: Readable.from(pieces),
      });
      return res.json() as { code: number; msg: string };
    };
    expect((await inPieces(wholeWork())).code).toBe(200);
    // 1,048,576 characters of three UTF-8 bytes each make 3 MB, over the 2 MB limit. Counted in
    // characters the text would pass.
    const big = {
      ...wholeWork(),
      catalog: [{ volume: volume('v1'), chapters: [chapter('c1', 'v1', '字'.repeat(1024 * 1024))] }],
    };
    expect(await inPieces(big)).toMatchObject({ code: 413, msg: '备份数据过大，不能超过2MB' });
  });

  it('answers an oversized body with an envelope and stores nothing', async () => {
    await upload(wholeWork());
    const before = await snapshot(s.app);
    const big = {
      ...wholeWork(),
      catalog: [{ volume: volume('v1'), chapters: [chapter('c1', 'v1', '字'.repeat(1024 * 1024))] }],
    };
    const r = await upload(big);
    expect(r).toMatchObject({ code: 413, msg: '备份数据过大，不能超过2MB', status: 200 });
    expect(await snapshot(s.app)).toEqual(before);
    // Only JSON bodies are accepted; a form post gets 415 in the envelope.
    const wrongType = await s.call('POST', '/backup/upload', {
      token,
      payload: 'data=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(wrongType.code).toBe(415);
  });
});

describe('cloud backup size limit', () => {
  it('takes a 30 MB document by default', async () => {
    // Passing undefined leaves the limit to the server's own default, which the next check expects
    // to be at least 30 MB. The double cast is needed because the field is typed as a number.
    const s = await startServer('sqlite', { config: { backupMaxBytes: undefined as unknown as number } });
    try {
      expect(s.app.services.config.backupMaxBytes).toBeGreaterThanOrEqual(30 * 1024 * 1024);
      const { token } = await s.register();
      // Thirty chapters of 1 MB less 200 characters; the 200 make room for the other fields of
      // each row, so the document comes to about 30 MB.
      const doc = {
        book: book(),
        catalog: [
          {
            volume: volume('v1'),
            chapters: Array.from({ length: 30 }, (_, i) => chapter(`c${i}`, 'v1', 'a'.repeat(1024 * 1024 - 200))),
          },
        ],
      };
      const r = await s.call('POST', '/backup/upload', { token, body: { data: JSON.stringify(doc) } });
      expect(r.code).toBe(200);
    } finally {
      // No afterEach covers this suite, so the server is closed here even when a check fails.
      await s.close();
    }
  });
});
