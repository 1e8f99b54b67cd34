/*
 * Drives the writing-room endpoints through `s.call` and checks both the replies and the rows they
 * leave behind. The calendar ranges behind the rankings are tested first as a plain function; the
 * room suite then runs once for each entry of `backends`. A fresh server is started for each room
 * test, so rooms, members and reports begin empty, and users come from `s.register()`. Time is the
 * server's own clock, moved through `s.advance` or `s.clock.now`, and it decides which report
 * dates are accepted. Refusals are read from `code` and `msg`, while `snapshot` shows whether a
 * refused call wrote anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { periodRange } from '../src/services/dates.js';
import { backends, snapshot, startServer, type TestServer } from './helpers.js';

describe('ranking periods', () => {
  // Both ends of a range are inclusive, so a day has equal ends. The leap day checks that the end
  // of a month comes from the calendar and not from a fixed length.
  it.each([
    ['Week', '2025-03-03', '2025-03-03', '2025-03-09'], // a Monday starts its week
    ['Week', '2025-03-09', '2025-03-03', '2025-03-09'], // a Sunday ends it
    ['Week', '2025-01-01', '2024-12-30', '2025-01-05'], // across a year
    ['Month', '2024-02-29', '2024-02-01', '2024-02-29'],
    ['Month', '2025-12-31', '2025-12-01', '2025-12-31'],
    ['Day', '2025-03-05', '2025-03-05', '2025-03-05'],
  ] as const)('%s of %s runs from %s to %s', (period, today, from, to) => {
    expect(periodRange(period, today)).toEqual({ from, to });
  });
});

describe.each(backends)('writing rooms on %s', (backend) => {
  let s: TestServer;
  // Several tests compare whole tables or the whole room list, which works only while no other
  // test's rooms are in the same database.
  beforeEach(async () => {
    s = await startServer(backend);
  });
  afterEach(async () => s.close());

  // Returns the raw reply, so that tests can check refusals as well as read `data.roomId`. With
  // the default arguments the room is public, as the list test shows.
  const create = (token: string, name = '深夜码字', password = '') =>
    s.call('POST', '/party/create', { token, body: { name, password } });

  it('creates a room, lists it, shows it and lets others join', async () => {
    const owner = await s.register();
    const guest = await s.register();
    const r = await create(owner.token);
    expect(r.code).toBe(200);
    const roomId = r.data.roomId;
    expect(String(roomId)).toMatch(/^\d{6}$/);
    // `toBe` also pins the type: the user's room number has the same type here as in the reply to
    // the creation.
    expect((await s.call('GET', '/user/info', { token: owner.token })).data.user.roomId).toBe(roomId);

    const list = await s.call('GET', '/party/list?limit=50&offset=0', { token: guest.token });
    // Comparing whole entries means a further field with a value, such as a password hash, would
    // fail the test.
    expect(list.data.rooms).toEqual([
      { id: roomId, name: '深夜码字', public: true, playerNum: 1, owerId: owner.user.id },
    ]);

    // The room number may come typed as text.
    expect((await s.call('POST', '/party/join', { token: guest.token, body: { roomId: String(roomId) } })).code).toBe(
      200,
    );
    // Joining the room one is already in succeeds and adds nothing: after two joins by the guest
    // the count below is still 2.
    expect((await s.call('POST', '/party/join', { token: guest.token, body: { roomId } })).code).toBe(200);
    const room = await s.call('GET', `/party/room?roomId=${roomId}`, { token: guest.token });
    expect(room.data.room.playerNum).toBe(2);
    expect(room.data.players.map((p: any) => p.id)).toEqual([owner.user.id, guest.user.id]);
    expect((await s.call('GET', '/user/info', { token: guest.token })).data.user.roomId).toBe(roomId);
  });

  it('pages the room list by 50', async () => {
    // 51 rooms are one more than a page holds. Each needs an owner of its own, because a user can
    // be in one room only.
    for (let i = 0; i < 51; i++) {
      const { token } = await s.register();
      await create(token, `房间${i}`);
      // Gives the rooms distinct creation times; the newest-first order expected below could not
      // be told from equal ones.
      s.advance(1000);
    }
    const { token } = await s.register();
    const page = async (offset: number) =>
      (await s.call('GET', `/party/list?limit=50&offset=${offset}`, { token })).data.rooms;
    const first = await page(0);
    expect(first).toHaveLength(50);
    // Newest first: offset 0 covers 房间50 down to 房间1, which leaves 房间0 alone at offset 50 and
    // nothing at 100.
    expect(first[0].name).toBe('房间50');
    expect((await page(50)).map((r: any) => r.name)).toEqual(['房间0']);
    expect(await page(100)).toEqual([]);
  });

  it.each([
    ['有 空格', '', '不能输入空格'],
    ['', '', '房间名长度不正确'],
    ['一'.repeat(21), '', '房间名长度不正确'],
    ['房间', 'a b', '不能输入空格'],
    ['房间', '1234567', '密码长度不正确'],
  ])('refuses the room name %j with password %j: "%s"', async (name, password, msg) => {
    const { token } = await s.register();
    const r = await create(token, name, password);
    expect([r.code, r.msg]).toEqual([400, msg]);
    // A refusal has to come before the insert, so no room row may exist afterwards.
    expect((await snapshot(s.app)).rooms).toEqual([]);
  });

  it('keeps a private room behind its hashed password', async () => {
    const owner = await s.register();
    const guest = await s.register();
    const roomId = (await create(owner.token, '私人房', '654321')).data.roomId;
    // The server is new, so the only row is the room just created.
    const stored = (await snapshot(s.app)).rooms[0] as any;
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    // Searches the whole row, so the plain password would be found in whichever column it ended
    // up.
    expect(JSON.stringify(stored)).not.toContain('654321');

    const seen = await s.call('GET', `/party/room?roomId=${roomId}`, { token: guest.token });
    expect(seen.data.room.public).toBe(false);
    // Someone outside a private room learns that it exists but gets an empty player list, and the
    // ranking below is refused until they have joined.
    expect(seen.data.players).toEqual([]);
    expect((await s.call('GET', `/party/rankDay?roomId=${roomId}`, { token: guest.token })).code).toBe(400);
    // A missing password and a wrong one get different messages, so a client can tell when to ask
    // for it.
    expect((await s.call('POST', '/party/join', { token: guest.token, body: { roomId } })).msg).toBe('请输入房间密码');
    expect(
      (await s.call('POST', '/party/join', { token: guest.token, body: { roomId, password: '123456' } })).msg,
    ).toBe('房间密码错误');
    expect(
      (await s.call('POST', '/party/join', { token: guest.token, body: { roomId, password: '654321' } })).code,
    ).toBe(200);
    expect((await s.call('GET', `/party/rankDay?roomId=${roomId}`, { token: guest.token })).code).toBe(200);
  });

  it('allows one room per user and refuses unknown rooms', async () => {
    const a = await s.register();
    const b = await s.register();
    const first = (await create(a.token, '一号')).data.roomId;
    // Creating and joining each have their own message for a user who already has a room.
    expect((await create(a.token, '二号')).msg).toBe('您已加入房间，请先退出当前房间');
    await create(b.token, '三号');
    expect((await s.call('POST', '/party/join', { token: b.token, body: { roomId: first } })).msg).toBe(
      '您已加入其他房间，请先退出当前房间',
    );
    // `999999x` would pass for a valid number if the digits were parsed and the rest ignored; `12`
    // is too short.
    for (const roomId of ['999999x', '12', '']) {
      expect((await s.call('GET', `/party/room?roomId=${roomId}`, { token: b.token })).msg).toBe('房间不存在');
    }
    const free = first === 100000 ? 100001 : 100000;
    // b is still in a room here, yet the answer is 404: an unknown room is reported ahead of the
    // membership conflict.
    expect((await s.call('POST', '/party/join', { token: b.token, body: { roomId: free } })).code).toBe(404);
    expect((await s.call('GET', '/party/list?limit=50&offset=0')).code).toBe(401);
  });

  it('dissolves the room when its owner leaves and clears every member', async () => {
    const owner = await s.register();
    const members = [await s.register(), await s.register()];
    const roomId = (await create(owner.token)).data.roomId;
    for (const m of members) await s.call('POST', '/party/join', { token: m.token, body: { roomId } });

    // A member who is not the owner only removes themselves: three people become two and the room
    // stays.
    const left = await s.call('POST', '/party/leave', { token: members[0].token });
    expect(left).toMatchObject({ code: 200, data: { dissolved: false } });
    expect((await s.call('GET', `/party/room?roomId=${roomId}`, { token: owner.token })).data.room.playerNum).toBe(2);
    expect((await s.call('POST', '/party/leave', { token: members[0].token })).msg).toBe('您当前未加入房间');

    expect((await s.call('POST', '/party/leave', { token: owner.token })).data.dissolved).toBe(true);
    // The second member was still inside when the owner left, so their room number must be cleared
    // by the dissolving itself.
    for (const u of [owner, ...members]) {
      expect((await s.call('GET', '/user/info', { token: u.token })).data.user.roomId).toBeNull();
    }
    expect((await s.call('GET', `/party/room?roomId=${roomId}`, { token: owner.token })).code).toBe(404);
    expect((await snapshot(s.app)).room_members).toEqual([]);
  });

  it('keeps the highest report per day and refuses implausible ones', async () => {
    const { token, user } = await s.register();
    // `wordNum` is `unknown` so that the refused cases can send text as well as numbers.
    const report = (date: string, wordNum: unknown) =>
      s.call('POST', '/party/report', { token, body: { date, wordNum } });
    // The server's today is 2025-03-05 in Asia/Shanghai.
    for (const [n, expected] of [
      [100, 100],
      [50, 100],
      [150, 150],
    ]) {
      expect((await report('2025-03-05', n)).code).toBe(200);
      const row = (await snapshot(s.app)).reports.find((r: any) => r.date === '2025-03-05') as any;
      // The day keeps the maximum, not the sum or the last value: 100, then 50, leaves 100, and
      // 150 replaces it.
      expect(row.word_num).toBe(expected);
    }
    // A phone that was offline sends the days of the last week late; they still count.
    expect((await report('2025-03-04', 5)).code).toBe(200);
    // Six days before today is the oldest date accepted; 2025-02-26, seven days back, is in the
    // refused list.
    expect((await report('2025-02-27', 5)).code).toBe(200);
    expect((await report('2025-03-05', 100_000)).code).toBe(200);
    // Taken after the last accepted report, so that any difference later comes from a refused one.
    const before = await snapshot(s.app);
    // Most cases sit just past a limit: 100,001 follows the accepted 100,000, and 2025-02-30 has
    // the right shape but is no calendar day. Text in place of a number gets the general parameter
    // message, not the one about word counts.
    const refused: [string, unknown, string][] = [
      ['2025-02-26', 1, '日期不正确'],
      // Tomorrow in Shanghai, which would count in the ranking as soon as it starts.
      ['2025-03-06', 1, '日期不正确'],
      ['2025-03-07', 1, '日期不正确'],
      ['2025-03-04', 100_001, '字数不正确'],
      ['2025-3-5', 1, '日期格式不正确'],
      ['2025-02-30', 1, '日期格式不正确'],
      ['2025-03-05', -1, '字数不正确'],
      ['2025-03-05', 1.5, '字数不正确'],
      ['2025-03-05', 10_000_000, '字数不正确'],
      ['2025-03-05', 'many', '请求参数不正确'],
    ];
    for (const [date, n, msg] of refused) {
      const r = await report(date, n);
      expect([r.code, r.msg], `${date} ${n}`).toEqual([400, msg]);
    }
    expect(await snapshot(s.app)).toEqual(before);
    expect(before.reports.every((r: any) => r.user_id === user.id)).toBe(true);
  });

  it('ranks every member by day, ISO week and month in the ranking time zone', async () => {
    const [a, b, c] = [await s.register(), await s.register(), await s.register()];
    const roomId = (await create(a.token)).data.roomId;
    for (const u of [b, c]) await s.call('POST', '/party/join', { token: u.token, body: { roomId } });
    const report = (token: string, date: string, wordNum: number) =>
      s.call('POST', '/party/report', { token, body: { date, wordNum } });

    // The clock has to move along with the reports, because a date later than the server's today
    // is refused.
    s.clock.now = new Date('2025-03-01T04:00:00Z'); // Saturday 1 March in Shanghai
    expect((await report(a.token, '2025-02-28', 1000)).code).toBe(200);
    expect((await report(b.token, '2025-03-01', 300)).code).toBe(200);
    s.clock.now = new Date('2025-03-02T04:00:00Z'); // Sunday
    expect((await report(a.token, '2025-03-02', 200)).code).toBe(200);
    // 00:30 on Monday 3 March in Shanghai, still Sunday in UTC.
    s.clock.now = new Date('2025-03-02T16:30:00Z');
    // Accepted only because today is taken in Shanghai; by UTC this date would still be tomorrow.
    expect((await report(b.token, '2025-03-03', 40)).code).toBe(200);

    // `period` completes the path, as in `rankDay`. The caller is c, who reports nothing and must
    // still appear with 0.
    const rank = async (period: string) => {
      const r = await s.call('GET', `/party/rank${period}?roomId=${roomId}`, { token: c.token });
      expect(r.code).toBe(200);
      return r.data;
    };
    const day = await rank('Day');
    expect(day).toMatchObject({ from: '2025-03-03', to: '2025-03-03', maxWordNum: 40 });
    // a and c tie at 0 and come in the order in which they registered and joined.
    expect(day.rank.map((e: any) => [e.userId, e.wordNum])).toEqual([
      [b.user.id, 40],
      [a.user.id, 0],
      [c.user.id, 0],
    ]);
    const week = await rank('Week');
    // a's 200 words of Sunday 2 March belong to the week before, so only b's 40 count.
    expect(week).toMatchObject({ from: '2025-03-03', to: '2025-03-09', maxWordNum: 40 });
    const month = await rank('Month');
    // b has 300 + 40 = 340. a has 200, since the 1000 words of 28 February fall outside the month.
    expect(month).toMatchObject({ from: '2025-03-01', to: '2025-03-31', maxWordNum: 340 });
    expect(month.rank.map((e: any) => [e.userId, e.wordNum])).toEqual([
      [b.user.id, 340],
      [a.user.id, 200],
      [c.user.id, 0],
    ]);
    expect(month.rank[0]).toEqual({ userId: b.user.id, name: b.user.name, avatar: '1', wordNum: 340 });

    // Back on Sunday the week is the previous one and holds the February report too.
    s.clock.now = new Date('2025-03-02T04:00:00Z');
    const lastWeek = await rank('Week');
    // a leads with 1000 + 200 = 1200 against b's 300; b's 40 of 3 March lie after the end of this
    // week.
    expect(lastWeek).toMatchObject({ from: '2025-02-24', to: '2025-03-02', maxWordNum: 1200 });
  });
});
