import { describe, expect, it, vi } from 'vitest';
import { barWidth, roomNameError, roomPasswordError, roomPicture, sameId } from '@/views/rooms/rooms';
import { useRoomLobby } from '@/views/rooms/roomLobby';
import { readPromotion } from '@/views/rooms/promotion';
import { rowWindow } from '@/views/rooms/rowWindow';

describe('room picture', () => {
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
    const white = [...'ABCDEFGHIJ'].find((letter) => letter.charCodeAt(0) % 5 === 3)!;
    expect(roomPicture(white)).toMatchObject({ background: '#c8bdc0', color: '#fff' });
  });
});

describe('ids compare by value', () => {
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
    expect(lobby.page.value).toBe(1);
  });

  it('lets only the newest first-page load fill the list', async () => {
    let answerOld!: (value: unknown) => void;
    const getRooms = vi
      .fn()
      .mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce({ data: { rooms: [room(2)] } });
    const lobby = useRoomLobby(getRooms);
    const old = lobby.loadFirst();
    await lobby.loadFirst();
    answerOld({ data: { rooms: [room(1)] } });
    await old;
    expect(lobby.rooms.value.map((r) => r.id)).toEqual([2]);
  });
});

describe('promotion file', () => {
  const file = { enable: true, image: 'https://site/ad.png', urls: { android: 'https://a', ios: 'https://i' } };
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
  const at = (scrollTop: number, pinned = -1) => rowWindow(1000, pinned, scrollTop, 100, 10, 2);

  it('builds the rows in view and keeps the full height', () => {
    expect(at(0)).toMatchObject({ start: 0, end: 12, spaceBefore: 0, spaceAfter: 9880 });
    expect(at(5000)).toMatchObject({ start: 498, end: 512, spaceBefore: 4980, spaceAfter: 4880 });
    expect(at(99_999)).toMatchObject({ start: 1000, end: 1000, spaceBefore: 10_000, spaceAfter: 0 });
  });

  it('builds the pinned row beside the window in the space of one row', () => {
    const below = at(0, 400);
    expect(below).toMatchObject({ pinnedAfter: 400, pinnedBefore: -1, spaceAfter: 9870 });
    const above = at(5000, 10);
    expect(above).toMatchObject({ pinnedBefore: 10, pinnedAfter: -1, spaceBefore: 4970 });
    expect(at(5000, 500)).toMatchObject({ pinnedBefore: -1, pinnedAfter: -1 });
    for (const w of [below, above]) {
      const built = w.end - w.start + 1;
      expect(w.spaceBefore + w.spaceAfter + built * 10).toBe(10_000);
    }
  });
});
