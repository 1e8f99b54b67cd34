// The pager against a list that changes under it and replies that arrive out of order.
import { describe, expect, it, vi } from 'vitest';
import { usePager } from '@/composables/usePager';

/**
 * Ids may be numbers or text, so a test can send the same row once as 1 and once as '1'.
 */
interface Row {
  id: number | string;
}
/**
 * Both levels are optional, so `rows` can hand the pager undefined; `max` stands for a field
 * beside the list that is read back through `pager.reply`.
 */
type Reply = { data?: { list?: Row[]; max?: number } };
const listOf = (...ids: number[]): Reply => ({ data: { list: ids.map((id) => ({ id })) } });

/** A server list, newest first, read by offset like the real ones. */
function serverList(count: number) {
  // New ids go on counting above the old ones: with 7 rows, add(2) makes 8 and 9, reversed to 9, 8
  // before they go in front, so the list stays newest first.
  let next = count;
  const ids = Array.from({ length: count }, (_, i) => count - i);
  return {
    add: (n: number) => ids.unshift(...Array.from({ length: n }, () => ++next).reverse()),
    fetch: vi.fn(async (limit: number, offset: number): Promise<Reply> => ({
      data: { list: ids.slice(offset, offset + limit).map((id) => ({ id })) },
    })),
  };
}

/**
 * The key turns the id into text, so rows 1 and '1' count as one.
 */
function pagerOver(fetch: (limit: number, offset: number) => Promise<Reply>, pageSize = 3) {
  return usePager<Reply, Row>({ pageSize, fetch, rows: (reply) => reply.data?.list, key: (row) => String(row.id) });
}

/** A request whose reply the test hands over when it likes. */
function deferred() {
  let answer!: (reply: Reply) => void;
  let fail!: (error: Error) => void;
  // The promise runs its executor at once, so `answer` and `fail` are already set when they are
  // returned.
  const promise = new Promise<Reply>((resolve, reject) => ((answer = resolve), (fail = reject)));
  return { promise, answer, fail };
}

const ids = (pager: { rows: { value: Row[] } }) => pager.rows.value.map((row) => row.id);

describe('rows added between pages', () => {
  it.each([
    // Records added at the head shift the next page back over rows already shown.
    [2, [7, 6, 5, 4], 2],
    // A whole page of them: the next page repeats only shown rows, and still counts as read.
    [3, [7, 6, 5], 2],
  ])('with %i added, each row once in the server order', async (added, after, page) => {
    // With 2 added the list is 9 to 1, and offset 3 reads 6, 5, 4, of which only 4 is new. With 3
    // added it is 10 to 1, and offset 3 reads 7, 6, 5, so nothing is new but the page still goes
    // to 2; otherwise the same rows would be asked for again and the list would never move on.
    const server = serverList(7);
    const pager = pagerOver(server.fetch);
    await pager.loadFirst();
    expect(ids(pager)).toEqual([7, 6, 5]);
    server.add(added);
    await pager.loadMore();
    expect(ids(pager)).toEqual(after);
    expect(pager.page.value).toBe(page);
    expect(new Set(ids(pager)).size).toBe(ids(pager).length);

    // The offset has to follow pages read, not rows shown. With 2 added, four rows are in view,
    // but the next read must start at 6 to bring 3, 2, 1; starting at 4 would read 5, 4, 3 and
    // leave 1 out after these two loads.
    await pager.loadMore();
    await pager.loadMore();
    expect(ids(pager)).toEqual([7, 6, 5, 4, 3, 2, 1]);
  });

  it('keys compare as text, and a first page with a row twice shows it once', async () => {
    // The first copy of a row wins, so the numbers 1 and 2 stay and the later '1' and '2' are
    // dropped, within a page as well as across pages.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ data: { list: [{ id: 1 }, { id: 2 }, { id: '1' }] } })
      .mockResolvedValueOnce({ data: { list: [{ id: '2' }, { id: 3 }] } });
    const pager = pagerOver(fetch);
    await pager.loadFirst();
    await pager.loadMore();
    expect(ids(pager)).toEqual([1, 2, 3]);
  });

  it('a reload forgets the keys of the list before it', async () => {
    const server = serverList(4);
    const pager = pagerOver(server.fetch);
    await pager.loadFirst();
    await pager.loadMore();
    // If the keys of the first run were kept, 4, 3 and 2 would look like repeats and the reloaded
    // list would come out empty.
    await pager.loadFirst();
    expect(ids(pager)).toEqual([4, 3, 2]);
    await pager.loadMore();
    expect(ids(pager)).toEqual([4, 3, 2, 1]);
  });
});

describe('stale replies', () => {
  it.each([
    ['answers', (old: ReturnType<typeof deferred>) => old.answer(listOf(1))],
    ['fails', (old: ReturnType<typeof deferred>) => old.fail(new Error('offline'))],
  ])('only the newest first-page load sets the list when an older one %s after it', async (_, settle) => {
    const old = deferred();
    const fetch = vi.fn().mockReturnValueOnce(old.promise).mockResolvedValueOnce(listOf(2));
    const pager = pagerOver(fetch);
    // This load is left waiting while a second one finishes with row 2; only then is the older one
    // settled.
    const first = pager.loadFirst();
    await pager.loadFirst();
    settle(old);
    // The older load has to resolve even when its request failed, and must leave both the rows and
    // the status of the newer one alone.
    await first;
    expect(ids(pager)).toEqual([2]);
    expect(pager.status.value).toBe('loaded');
  });

  it('a next page asked for before a reload does not land in the new list, nor hold up its own next page', async () => {
    const late = deferred();
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(listOf(9, 8, 7))
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce(listOf(1, 2, 3))
      .mockResolvedValueOnce(listOf(4));
    const pager = pagerOver(fetch);
    await pager.loadFirst();
    // Asked for at offset 3 of the old list and still open through the reload and the new list's
    // own next page.
    const stale = pager.loadMore();
    await pager.loadFirst();
    await pager.loadMore();
    late.answer(listOf(6, 5));
    await stale;
    expect(ids(pager)).toEqual([1, 2, 3, 4]);
    expect(pager.page.value).toBe(2);
    // The second 3 is the new list's next page. Had the open request held it up, there would be
    // three calls; had the offset not started over, it would be higher than 3.
    expect(fetch.mock.calls.map(([, offset]) => offset)).toEqual([0, 3, 0, 3]);
  });

  it('asks for a next page once while it is on its way', async () => {
    const next = deferred();
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(listOf(1, 2, 3))
      .mockReturnValueOnce(next.promise);
    const pager = pagerOver(fetch);
    await pager.loadFirst();
    const one = pager.loadMore();
    // This call has to return without waiting for the open request, which is answered only after
    // it; waiting here would hang the test.
    await pager.loadMore();
    next.answer(listOf(4));
    await one;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(ids(pager)).toEqual([1, 2, 3, 4]);
  });
});

describe('a list sent whole', () => {
  it('keeps the rows in view while reloading, empties them on a failure and is never continued', async () => {
    const reload = deferred();
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ data: { list: [{ id: 1 }], max: 5 } })
      .mockReturnValueOnce(reload.promise)
      .mockRejectedValueOnce(new Error('offline'));
    // Without a `pageSize` the first reply is taken as the whole list, so `loadMore` sends no
    // request.
    const pager = usePager<Reply, Row>({
      fetch,
      rows: (reply) => reply.data?.list,
      key: (row) => row.id,
      keepWhileLoading: true,
    });
    await pager.loadFirst();
    await pager.loadMore();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(pager.reply.value?.data?.max).toBe(5);

    const loading = pager.loadFirst();
    // Read before the reload is answered: the old row is still in view.
    expect(ids(pager)).toEqual([1]);
    reload.answer({ data: { list: [{ id: 2 }], max: 7 } });
    await loading;
    expect(ids(pager)).toEqual([2]);
    expect(pager.reply.value?.data?.max).toBe(7);

    // Keeping rows covers only the wait. A failed reload clears rows and reply, and `loadFirst`
    // resolves with the failure shown in `status`.
    await pager.loadFirst();
    expect(pager.status.value).toBe('failed');
    expect(ids(pager)).toEqual([]);
    expect(pager.reply.value).toBeUndefined();
  });
});
