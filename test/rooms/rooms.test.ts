/*
 * Checks the plain logic behind the room screens: room pictures, id comparison, input checks, bar
 * widths, lobby paging, the promotion file and the window of rows built while scrolling. Most
 * groups are tables of inputs and results, where the edge rows carry the rules. The lobby tests
 * give useRoomLobby a fake getRooms with queued replies, then read its rooms, page and failed refs
 * after each load. The row tests follow a scroll position through rowWindow, whose start and end
 * rowSlots then spreads over a fixed number of slots.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomNameError, roomPasswordError } from '@contract/inputRules';
import { barWidth, roomPicture, sameId } from '@/views/rooms/rooms';
import { useRoomLobby } from '@/views/rooms/roomLobby';
import { readPromotion } from '@/views/rooms/promotion';
import { rowSlots, rowWindow } from '@/views/rooms/rowWindow';

describe('room picture', () => {
  // The colour index is the UTF-16 code of the first character shown, modulo 5: "A" is 65, so 0,
  // and "X" is 88, so 3. With no text left the index is 0. Only the letters a to z are
  // upper-cased, so "é" stays small. In "a🤔b" the emoji takes the second place, and the text is
  // "A" rather than "AB" or half an emoji.
  it.each([
    // name, text, colour index
    ['🌙🐱🚀', '', 0],
    ['', '', 0],
    ['abc', 'AB', 'A'.charCodeAt(0) % 5],
    ['🐱abc', 'AB', 'A'.charCodeAt(0) % 5],
    ['深夜码字', '深夜', '深'.charCodeAt(0) % 5],
    ['x', 'X', 'X'.charCodeAt(0) % 5],
    ['éa', 'éA', 'é'.charCodeAt(0) % 5],
    // an emoji outside the listed ranges stays, whole
    ['a🤔b', 'A', 'A'.charCodeAt(0) % 5],
  ])('%j shows %j in pair %i', (name, text, colorIndex) => {
    const picture = roomPicture(name);
    expect(picture).toMatchObject({ text, colorIndex });
  });

  it('takes its colours from the pair of its index', () => {
    // "深" is 0x6DF1 = 28145, 28145 % 5 = 0; "夜" is 0x591C = 22812 → 2; a text of "3" (51) → 1
    expect(roomPicture('深').background).toBe('#f4eaeb');
    expect(roomPicture('夜').background).toBe('#f5ceca');
    expect(roomPicture('3').background).toBe('#f7e2e3');
    // Ten letters in a row hit each remainder twice; the first with 3 is "D", 68 % 5.
    const white = [...'ABCDEFGHIJ'].find((letter) => letter.charCodeAt(0) % 5 === 3)!;
    expect(roomPicture(white)).toMatchObject({ background: '#c8bdc0', color: '#fff' });
  });
});

describe('ids compare by value', () => {
  // "0123" and 123 differ, so ids can't be compared as numbers. A missing or empty id matches
  // nothing, not even itself; otherwise a user without a room would match a room without an id.
  it.each([
    ['123', 123, true],
    [123, 123, true],
    ['123', '123', true],
    [123, 124, false],
    [undefined, undefined, false],
    [null, null, false],
    ['', '', false],
    [123, null, false],
    ['0123', 123, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('name and password checks, in order', () => {
  it.each([
    ['a b', '不能输入空格'],
    [' '.repeat(25), '不能输入空格'],
    ['', '房间名长度不正确'],
    ['字'.repeat(21), '房间名长度不正确'],
    ['字'.repeat(20), ''],
    ['全角\u3000空格', ''],
    // what the server refuses in a name shown to others, said before it is sent
    ['右\u202E左', '房间名不能包含控制字符'],
    ['换\n行', '房间名不能包含控制字符'],
    ['半\uD83D', '房间名包含无效字符'],
    ['\u0007'.repeat(21), '房间名长度不正确'],
  ])('room name %j → %j', (name, error) => expect(roomNameError(name)).toBe(error));

  it.each([
    ['1 2', '不能输入空格'],
    ['', '密码长度不正确'],
    ['1234567', '密码长度不正确'],
    ['123456', ''],
    ['a', ''],
  ])('password %j → %j', (password, error) => expect(roomPasswordError(password)).toBe(error));
});

describe('ranking bar', () => {
  // The width is a percentage held between 0 and 100: 50 of 200 gives 25, -5 gives 0 and 150 of
  // 100 gives 100. A maximum of 0 gives 0, where a plain division would give Infinity.
  it.each([
    [0, 100, 0],
    [100, 100, 100],
    [50, 200, 25],
    [10, 0, 0],
    [-5, 100, 0],
    [150, 100, 100],
  ])('%i of %i fills %i %', (wordNum, max, width) => expect(barWidth(wordNum, max)).toBe(width));
});

describe('lobby paging', () => {
  const room = (id: number) => ({ id, name: `房${id}`, public: true, playerNum: 1, owerId: 1 });
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => room(from + i));

  it('appends pages of 50 and asks for the same page again after an empty one', async () => {
    const replies = [page(0, 50), page(50, 50), [], page(100, 3)];
    const getRooms = vi.fn(async () => ({ code: 200, msg: '', data: { rooms: replies.shift()! } }));
    const lobby = useRoomLobby(getRooms);
    await lobby.loadFirst();
    await lobby.loadMore();
    await lobby.loadMore();
    expect(lobby.rooms.value).toHaveLength(100);
    expect(lobby.page.value).toBe(2);
    await lobby.loadMore();
    // Each call is [limit, offset], with the offset being the page count times 50. The empty reply
    // leaves the count at 2, so offset 100 is asked for twice.
    expect(getRooms.mock.calls).toEqual([
      [50, 0],
      [50, 50],
      [50, 100],
      [50, 100],
    ]);
    expect(lobby.rooms.value.map((r) => r.id).slice(-4)).toEqual([99, 100, 101, 102]);
    expect(lobby.page.value).toBe(3);

    // Pulling down starts over from the first page.
    replies.push(page(500, 2));
    await lobby.loadFirst();
    expect(lobby.rooms.value.map((r) => r.id)).toEqual([500, 501]);
    expect(lobby.page.value).toBe(1);
  });

  it('marks a failed first page instead of showing an empty lobby, and keeps rooms on a failed next page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only one reply is queued, so the call count below also shows that loadMore stopped before
    // asking.
    const getRooms = vi.fn().mockRejectedValueOnce(new Error('offline'));
    const lobby = useRoomLobby(getRooms);
    await lobby.loadFirst();
    expect(lobby.failed.value).toBe(true);
    expect(lobby.rooms.value).toEqual([]);
    // Nothing to continue from: no request for page 2.
    await lobby.loadMore();
    expect(getRooms).toHaveBeenCalledTimes(1);

    getRooms.mockResolvedValueOnce({ data: { rooms: page(0, 50) } }).mockRejectedValueOnce(new Error('offline'));
    await lobby.loadFirst();
    expect(lobby.failed.value).toBe(false);
    await lobby.loadMore();
    expect(lobby.rooms.value).toHaveLength(50);
    // The count stays at 1, so the page that failed is not skipped by the next loadMore.
    expect(lobby.page.value).toBe(1);
  });

  it('shows a room once when rooms made between pages push it onto the next page', async () => {
    // The second page starts at 48, so rooms 48 and 49 come twice: 50 + 50 - 2 leaves 98 rooms, 0
    // to 97.
    const replies = [page(0, 50), page(48, 50)];
    const lobby = useRoomLobby(vi.fn(async () => ({ code: 200, msg: '', data: { rooms: replies.shift()! } })));
    await lobby.loadFirst();
    await lobby.loadMore();
    expect(lobby.rooms.value.map((r) => r.id)).toEqual(page(0, 98).map((r) => r.id));
  });

  it('lets only the newest first-page load fill the list', async () => {
    // A promise runs its executor at once, so answerOld is set while the mock is being built,
    // before the first load starts.
    let answerOld!: (value: unknown) => void;
    const getRooms = vi
      .fn()
      .mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce({ data: { rooms: [room(2)] } });
    const lobby = useRoomLobby(getRooms);
    const old = lobby.loadFirst();
    // The second load finishes while the first is still waiting. Room 1 then arrives late and must
    // not replace room 2.
    await lobby.loadFirst();
    answerOld({ data: { rooms: [room(1)] } });
    await old;
    expect(lobby.rooms.value.map((r) => r.id)).toEqual([2]);
  });
});

describe('promotion file', () => {
  const file = { enable: true, image: 'https://site/ad.png', urls: { android: 'https://a', ios: 'https://i' } };
  // enable must be the boolean true, so the text "true" is refused. Values that aren't objects,
  // such as null or a string, must give no promotion instead of throwing.
  it.each([
    [file, true, 'https://a'],
    [file, false, 'https://i'],
    [{ ...file, enable: false }, false, undefined],
    [{ ...file, enable: 'true' }, false, undefined],
    [{ ...file, image: '' }, false, undefined],
    [{ ...file, urls: { android: 'https://a' } }, false, undefined],
    [{ ...file, urls: { android: '', ios: 'https://i' } }, true, undefined],
    [null, false, undefined],
    ['enable', false, undefined],
  ])('%j on android %s opens %s', (input, isAndroid, url) => {
    expect(readPromotion(input, isAndroid)?.url).toBe(url);
  });
});

describe('row window', () => {
  // 1,000 rows of 10 px, 100 px in view, 2 rows built on each side
  const at = (scrollTop: number, viewport = 100) => rowWindow(1000, scrollTop, viewport, 10, 2);

  // At 5,000 px the first row in view is 500 and the end is 510, so 2 spare rows give 498 to 512.
  // At 5,005 px the end rounds up to 511, then 513. A scroll of -40 counts as 0, or the end would
  // be 8 rather than 12. Past the list both edges stop at 1,000, which leaves an empty window.
  it.each([
    [0, 100, 0, 12],
    [5000, 100, 498, 512],
    [5005, 100, 498, 513],
    [-40, 100, 0, 12],
    [9950, 100, 993, 1000],
    [99_999, 100, 1000, 1000],
    [0, 0, 0, 2],
  ])('at %i px with %i px in view builds rows %i to %i', (scrollTop, viewport, start, end) => {
    expect(at(scrollTop, viewport)).toEqual({ start, end });
  });

  it('builds nothing for an empty list', () => {
    expect(rowWindow(0, 300, 800, 68, 10)).toEqual({ start: 0, end: 0 });
    expect(rowSlots({ start: 0, end: 0 }, 0, 8)).toEqual([]);
    // A window still reaching past the end of a list that became shorter shows only real rows.
    expect(
      rowSlots({ start: 0, end: 8 }, 3, 8)
        .filter((slot) => slot.shown)
        .map((slot) => slot.index),
    ).toEqual([0, 1, 2]);
  });

  it('moves in steps, so most scroll positions change nothing', () => {
    // Windows are compared as JSON text, because a Set would count equal objects as different.
    const windows = (step: number) =>
      new Set(
        Array.from({ length: 80 }, (_, row) => JSON.stringify(rowWindow(1000, 5000 + row * 10, 100, 10, 2, step))),
      ).size;
    expect(windows(1)).toBe(80);
    // each edge moves once per 8 rows
    expect(windows(8)).toBeLessThanOrEqual(1 + 2 * (80 / 8));
    // Stepping may only widen the window: its start stays at or before 498 and its end at or after
    // 512, so no row in view is lost.
    const stepped = rowWindow(1000, 5000, 100, 10, 2, 8);
    expect(stepped.start % 8).toBe(0);
    expect(stepped.start).toBeLessThanOrEqual(498);
    expect(stepped.end).toBeGreaterThanOrEqual(512);
  });

  it('hands every row of the window to one slot, and leaves the other slots their last row', () => {
    // Slots don't follow row order once the window has moved, so the rows are sorted, with a
    // numeric compare because the default one sorts as text.
    const shown = (slots: ReturnType<typeof rowSlots>) => slots.filter((slot) => slot.shown).map((slot) => slot.index);
    const before = rowSlots({ start: 0, end: 6 }, 100, 8);
    expect(shown(before).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
    // A row goes to the slot of its remainder by 8: row 8 to slot 0, row 9 to slot 1. The 6 rows
    // of the window fit in 8 slots, so no two rows want the same one.
    const after = rowSlots({ start: 4, end: 10 }, 100, 8);
    expect(shown(after).sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8, 9]);
    // Rows still in the window stay in their slot; the slots of rows 0 and 1 take rows 8 and 9.
    expect([0, 1, 4, 5].map((slot) => after[slot].index)).toEqual([8, 9, 4, 5]);
    // A slot left without a row keeps its old one, so its component has nothing to change.
    expect(after[2]).toEqual({ index: 2, shown: false });
  });
});
