// What one account may make the server hold: names of a work's rows, the bytes counted against
// its quota, list pages, and parallel reads of a large record.
import { afterEach, describe, expect, it } from 'vitest';
import type { BookBackup } from '../../contract/bookBackup.js';
import { NAME_MAX } from '../src/services/backupDocument.js';
import { chapter, outline, volume, work } from './backupFixtures.js';
import { backends, snapshot, startServer, type TestServer } from './helpers.js';

/**
 * Each test starts its own server, because the config differs. Clearing the variable after closing
 * keeps a later test that fails before its start from closing the same server twice.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * One character over the cap and exactly at it, so the two together pin the boundary.
 */
const long = '名'.repeat(NAME_MAX + 1);
const full = '名'.repeat(NAME_MAX);

describe.each(backends)('cloud backup caps on %s', (backend) => {
  const upload = (token: string, doc: unknown) =>
    s!.call('POST', '/backup/upload', { token, body: { data: JSON.stringify(doc) } });

  it('refuses a name longer than the cap in any row and stores nothing', async () => {
    s = await startServer(backend);
    const { token } = await s.register();
    // Makes a new document for each case, because `spoil` changes it in place. With a shared one
    // the first long name would remain and hide the checks of the later rows.
    const plain = () =>
      work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', '正文')] }], [outline('o1', '纲')]);
    // Each case lengthens the name of one kind of row and expects the message that names that
    // kind.
    const cases: [string, (d: BookBackup) => void, string][] = [
      ['work', (d) => (d.book.name = long), `作品名不能超过${NAME_MAX}个字`],
      ['volume', (d) => (d.catalog[0].volume.name = long), `分卷名不能超过${NAME_MAX}个字`],
      ['chapter', (d) => (d.catalog[0].chapters[0].name = long), `章节名不能超过${NAME_MAX}个字`],
      ['outline', (d) => (d.outlines![0].name = long), `大纲名不能超过${NAME_MAX}个字`],
    ];
    for (const [what, spoil, msg] of cases) {
      const doc = plain();
      spoil(doc);
      const r = await upload(token, doc);
      expect([r.code, r.msg], what).toEqual([400, msg]);
    }
    expect((await snapshot(s.app)).backups).toEqual([]);

    // At the cap every name is kept as sent.
    const doc = plain();
    doc.book.name = doc.catalog[0].volume.name = doc.catalog[0].chapters[0].name = doc.outlines![0].name = full;
    const id = (await upload(token, doc)).data.id;
    const back = (await s.call('GET', `/backup/download/book?id=${id}`, { token })).data.data as BookBackup;
    expect([
      back.book.name,
      back.catalog[0].volume.name,
      back.catalog[0].chapters[0].name,
      back.outlines![0].name,
    ]).toEqual([full, full, full, full]);
  });

  it('counts the work row stored beside the document in the quota', async () => {
    s = await startServer(backend);
    const { token } = await s.register();
    // The two ids have equal length, so both documents take the same number of bytes and `size` of
    // the first also holds for the second.
    const named = (id: string) => {
      const doc = work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', '正文')] }], [], id);
      doc.book.name = full;
      return doc;
    };
    expect((await upload(token, named('book-a'))).code).toBe(200);
    // `size` covers the document alone. The work row is stored a second time beside it, and that
    // copy is what this test expects to be counted.
    const size = ((await snapshot(s.app)).backups[0] as { size: number }).size;
    // Room for the second document, but not for both work rows of 3,000 bytes beside them.
    s.app.services.config.backupUserMaxBytes = 2 * size + 1000;
    const r = await upload(token, named('book-b'));
    // The quota here is a few thousand bytes, which the message shows as 0MB.
    expect([r.code, r.msg]).toEqual([413, '云备份空间不足，全部备份不能超过0MB，请先删除不需要的云端备份']);
    expect((await snapshot(s.app)).backups).toHaveLength(1);
    // Allows 3,100 bytes for each work row: 3,000 for the name and 100 for its other fields. The
    // change takes effect on the running server, and the same upload now fits.
    s.app.services.config.backupUserMaxBytes = 2 * size + 2 * 3100;
    expect((await upload(token, named('book-b'))).code).toBe(200);
  });

  it('lists each work row as stored, newest first', async () => {
    s = await startServer(backend);
    const { token } = await s.register();
    for (const id of ['book-a', 'book-b', 'book-c']) {
      const doc = work([], [], id);
      // Quotes and a backslash in the name would break the reply if the stored row were put into
      // JSON without proper escaping.
      doc.book.name = `《${id}》"引号"\\`;
      expect((await upload(token, doc)).code).toBe(200);
      s.advance(1000);
    }
    const page = await s.call('GET', '/backup/list?limit=2&offset=0', { token });
    expect(page.data.list.map((e: { data: { book: { id: string; name: string } } }) => e.data.book)).toEqual([
      { id: 'book-c', name: '《book-c》"引号"\\', createTime: '2025-03-01 10:00:00', cover: '1' },
      { id: 'book-b', name: '《book-b》"引号"\\', createTime: '2025-03-01 10:00:00', cover: '1' },
    ]);
    // Three works in pages of two leave one for the second page.
    expect((await s.call('GET', '/backup/list?limit=2&offset=2', { token })).data.list).toHaveLength(1);
    const other = await s.register();
    expect((await s.call('GET', '/backup/list', { token: other.token })).data).toEqual({ list: [] });
  });

  it('holds only a few large records in memory at once, however many views and downloads run', async () => {
    s = await startServer(backend, { config: { backupWorkers: 2 } });
    const { token } = await s.register();
    // Two chapters of this text bring the record to about 1.4 MB.
    const big = 'Z'.repeat(700_000);
    const doc = work([
      { volume: volume('v1'), chapters: [chapter('c1', 'v1', big), chapter('c2', 'v1', big, undefined, 1)] },
    ]);
    const id = (await upload(token, doc)).data.id;
    // The cast reaches private members and declares only the parts used here. Renaming `pool`,
    // `largeReads` or `holders` in the service breaks this test at run time, not in the type
    // check.
    const backups = s.app.services.backups as unknown as {
      pool: { run: (task: { kind: string }, transfer: unknown) => Promise<unknown> };
      largeReads: { holders: number };
    };
    // Bound to the pool because the property is replaced below; the original method still needs
    // its `this`.
    const run = backups.pool.run.bind(backups.pool);
    let views = 0;
    let most = 0;
    // Counts the 'view' tasks handed to the pool and not yet finished, and passes other kinds
    // through. A task waiting inside the pool counts as well, so the check on `most` shows that
    // reads wait before they get there.
    backups.pool.run = async (task, transfer) => {
      if (task.kind !== 'view') return run(task, transfer);
      most = Math.max(most, ++views);
      try {
        return await run(task, transfer);
      } finally {
        // Runs on failure too; otherwise one failed task would inflate the count for the rest of
        // the test.
        views--;
      }
    };
    const replies = await Promise.all([
      ...Array.from({ length: 12 }, () => s!.call('GET', `/backup/book?id=${id}`, { token })),
      ...Array.from({ length: 6 }, () =>
        s!.call('GET', `/backup/download/chapter?id=${id}&volumeId=v1&chapterId=c2`, { token }),
      ),
      ...Array.from({ length: 6 }, () => s!.call('GET', `/backup/download/book?id=${id}`, { token })),
    ]);
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 200));
    // The first twelve replies are views, so index 12 is the first chapter download.
    expect(replies[12].data.data.catalog[0].chapters[0].content).toBe(big);
    expect(most).toBeLessThanOrEqual(2);
    // A holder left behind would take a slot for good and in time block all large reads.
    expect(backups.largeReads.holders).toBe(0);
    // A missing record frees its slot too.
    expect((await s.call('GET', `/backup/book?id=${id + 1000}`, { token })).code).toBe(404);
    expect(backups.largeReads.holders).toBe(0);
  });

  it("serves another account's large record while one account queues many reads of its own", async () => {
    s = await startServer(backend, { config: { backupWorkers: 2 } });
    const [a, b] = [await s.register(), await s.register()];
    const doc = work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', 'Z'.repeat(1_500_000))] }]);
    const [idA, idB] = [(await upload(a.token, doc)).data.id, (await upload(b.token, doc)).data.id];
    const done: string[] = [];
    // Records the order in which reads finish; the comma expression then passes on the reply code.
    const view = (who: string, token: string, id: number) =>
      s!.call('GET', `/backup/book?id=${id}`, { token }).then((r) => (done.push(who), r.code));
    // All twelve reads of the first account are issued before the single one of the second.
    const codes = await Promise.all([
      ...Array.from({ length: 12 }, () => view('a', a.token, idA)),
      view('b', b.token, idB),
    ]);
    expect(codes).toEqual(codes.map(() => 200));
    // At most three of the first account's reads may finish ahead. In plain arrival order 'b'
    // would come last, at index 12. It is certain to be in the list, since Promise.all waited for
    // it.
    expect(done.indexOf('b')).toBeLessThan(4);
    const own = (s.app.services.backups as unknown as { ownLargeReads: Map<number, unknown> }).ownLargeReads;
    // The entry kept for an account must go once its reads are done, or the map would grow with
    // every account served.
    expect(own.size).toBe(0);
  });
});
