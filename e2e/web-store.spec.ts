// The web build's page-by-page store in Chromium: a statement is stored once it answers, a crash
// in the middle of a transaction leaves the last commit, a page that cannot fetch the store's code
// for a while still opens the database kept there, a database of the whole-copy store moves over
// once and completely, and snapshots and restores work on the new store.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { callHarness, startStoreHarness } from './support/storeHarness';

let harness: Awaited<ReturnType<typeof startStoreHarness>>;
test.beforeAll(async () => {
  harness = await startStoreHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

/** A new tab on the harness, where the first `failing.times` fetches of `failing.url` fail. */
async function page(context: BrowserContext, failing?: { url: RegExp; times: number }): Promise<Page> {
  const tab = await context.newPage();
  if (failing) {
    let left = failing.times;
    await tab.route(failing.url, (route) => (left-- > 0 ? route.abort('connectionreset') : route.continue()));
  }
  await tab.goto(harness.url);
  await tab.waitForFunction(() => 'harnessReady' in window);
  return tab;
}

const call = callHarness;

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, body TEXT)';
const chapter = (n: number) => `第${n}章。`.padEnd(3200, '天地玄黄宇宙洪荒');
const inserts = (from: number, count: number, body = chapter) =>
  Array.from({ length: count }, (_, i) => ({
    statement: 'INSERT INTO t (id, name, body) VALUES (?, ?, ?)',
    values: [from + i, `章${from + i}`, body(from + i)],
  }));

async function rows(tab: Page): Promise<{ n: number; last: number | null }> {
  const [row] = await call<{ n: number; last: number | null }[]>(
    tab,
    'query',
    'SELECT count(*) AS n, max(id) AS last FROM t',
  );
  return row;
}

async function integrity(tab: Page): Promise<string> {
  const [row] = await call<{ integrity_check: string }[]>(tab, 'query', 'PRAGMA integrity_check');
  return row.integrity_check;
}

const recordKinds = async (tab: Page) =>
  (await call<{ key: [string, string] }[]>(tab, 'records')).map(({ key }) => key[0]).sort();

test('a statement is stored once it answers, and a crash inside a large transaction leaves the last commit', async ({
  context,
}) => {
  const first = await page(context);
  await call(first, 'open');
  await call(first, 'execute', CREATE);
  await call(first, 'executeSet', inserts(1, 20));
  // the file store keeps no whole copies: only the record of its file
  expect(await recordKinds(first)).toEqual(['file']);

  // about 60 MB in one open transaction, far beyond the page cache so its pages reach the file,
  // and the tab gone before it commits
  await call(first, 'execute', 'BEGIN');
  for (const { statement, values } of inserts(1000, 300, (n) => chapter(n).repeat(20))) {
    await call(first, 'run', statement, values);
  }
  await first.close();

  const second = await page(context);
  await call(second, 'open');
  expect(await rows(second)).toEqual({ n: 20, last: 20 });
  expect(await integrity(second)).toBe('ok');
  // nothing asks to save: the commit alone must outlive the worker
  await call(second, 'run', 'UPDATE t SET name=? WHERE id=?', ['改过', 3]);
  await second.close({ runBeforeUnload: false });

  const third = await page(context);
  await call(third, 'open');
  expect(await call(third, 'query', 'SELECT name FROM t WHERE id=3')).toEqual([{ name: '改过' }]);
});

test("a page that cannot fetch the file store's code for a while opens the database kept there all the same", async ({
  context,
}) => {
  const first = await page(context);
  await call(first, 'open');
  await call(first, 'execute', CREATE);
  await call(first, 'executeSet', inserts(1, 5));
  await first.close();

  // the server does not hand out the file store's code for longer than one worker keeps asking
  const next = await page(context, { url: /\/opfsHost\.ts/, times: 11 });
  await call(next, 'open');
  expect(await rows(next)).toEqual({ n: 5, last: 5 });
  expect(await recordKinds(next)).toEqual(['file']);
});

test('a database of the whole-copy store moves over once, completely, even when the move is cut short', async ({
  context,
}) => {
  const old = await page(context);
  await call(old, 'open', 'whole');
  await call(old, 'execute', CREATE);
  for (let from = 1; from <= 2000; from += 250) await call(old, 'executeSet', inserts(from, 250));
  await call(old, 'execute', 'CREATE TABLE other (k TEXT); INSERT INTO other VALUES (1), (2)');
  await call(old, 'save');
  const oldCopy = await call<unknown[]>(old, 'records');
  expect(oldCopy.length).toBe(2);
  await old.close();

  // the tab closes while the move runs, at a few points; the next start still finds everything
  for (const after of [30, 120, 400]) {
    const cut = await page(context);
    void call(cut, 'open').catch(() => undefined);
    await cut.waitForTimeout(after);
    await cut.close();
  }

  const moved = await page(context);
  await call(moved, 'open');
  expect(await rows(moved)).toEqual({ n: 2000, last: 2000 });
  expect(await call(moved, 'query', 'SELECT count(*) AS n FROM other')).toEqual([{ n: 2 }]);
  expect(await call(moved, 'query', 'SELECT body FROM t WHERE id=1777')).toEqual([{ body: chapter(1777) }]);
  expect(await recordKinds(moved)).toEqual(['file']);
  await call(moved, 'run', 'INSERT INTO t (id, name) VALUES (?, ?)', [5000, '搬家后']);
  await moved.close();

  // an old copy turning up again is never moved over the newer database
  const again = await page(context);
  await call(again, 'putRecords', oldCopy);
  await call(again, 'open');
  expect(await rows(again)).toEqual({ n: 2001, last: 5000 });
  await again.close();

  // nor does the whole-copy store open a database that has moved
  const whole = await page(context);
  await expect(call(whole, 'open', 'whole')).rejects.toThrow('无法打开');
  await whole.close();
});

test('snapshots and restores work on the file store; a bad file leaves the database as it was', async ({ context }) => {
  const tab = await page(context);
  await call(tab, 'open');
  await call(tab, 'execute', CREATE);
  await call(tab, 'executeSet', inserts(1, 30));
  await call(tab, 'snapshot', 'yanzhou-documents:/a.db');
  await call(tab, 'executeSet', inserts(31, 5));
  await expect(call(tab, 'snapshot', 'yanzhou-documents:/a.db')).rejects.toThrow('exists');
  await call(tab, 'checkFile', 'yanzhou-documents:/a.db', ['t']);

  await call(tab, 'writeDocument', 'bad.db', 'SQLite format 3\0'.padEnd(4096, 'x'));
  await call(tab, 'close');
  await expect(call(tab, 'restore', 'yanzhou-documents:/bad.db', ['t'])).rejects.toThrow();
  await expect(call(tab, 'restore', 'yanzhou-documents:/a.db', ['missing'])).rejects.toThrow();
  await call(tab, 'reopen');
  expect(await rows(tab)).toEqual({ n: 35, last: 35 });

  await call(tab, 'close');
  await call(tab, 'restore', 'yanzhou-documents:/a.db', ['t']);
  await call(tab, 'reopen');
  expect(await rows(tab)).toEqual({ n: 30, last: 30 });
  await call(tab, 'run', 'INSERT INTO t (id, name) VALUES (?, ?)', [99, '恢复后']);
  await tab.close();

  const back = await page(context);
  await call(back, 'open');
  expect(await rows(back)).toEqual({ n: 31, last: 99 });
  expect(await integrity(back)).toBe('ok');
});
