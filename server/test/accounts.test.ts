/*
 * Exercises the account endpoints from SMS code and registration through sign-in, profile changes
 * and password reset to deletion, with the whole set repeated for each backend. Requests go
 * through `s.call`, sent codes are read back from `s.codes`, and `s.advance` moves the server's
 * clock past resend gaps and expiries. Where a reply can't show the effect, tests read the stored
 * rows through `snapshot` or the database handle. Order matters within a test: a code must be
 * requested before it is read, and a second send to the same number needs the clock moved first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/services/secrets.js';
import { backends, nextPhone, snapshot, startServer, type Reply, type TestServer } from './helpers.js';

describe.each(backends)('accounts on %s', (backend) => {
  let s: TestServer;
  // A new server per test keeps rows, clock shifts and send counters apart. Checks such as
  // `db.users[0]` and an empty `rooms` table rely on it.
  beforeEach(async () => {
    s = await startServer(backend);
  });
  afterEach(async () => s.close());

  it('registers with an SMS code, signs in and reads the user record', async () => {
    const phone = nextPhone();
    expect((await s.call('POST', '/user/sendSmsCode', { body: { phone } })).code).toBe(200);
    expect(s.codes.get(phone)).toMatch(/^\d{6}$/);
    const reg = await s.call('POST', '/user/register', {
      body: { phone, code: s.codes.get(phone), password: 'secret123' },
    });
    expect(reg.code).toBe(200);
    // The outcome travels in the body's `code`, separate from the HTTP status: the expired-token
    // test below gets code 401 with status 200.
    expect(reg.status).toBe(200);
    const user = reg.data.user;
    // The full key list is compared, so an extra field such as a password hash slipping into the
    // reply fails here. Sorting makes key order irrelevant.
    expect(Object.keys(user).sort()).toEqual([
      'avatar',
      'createTime',
      'id',
      'lastLoginTime',
      'name',
      'phone',
      'roomId',
    ]);
    expect(user).toMatchObject({ phone, avatar: '1', roomId: null });
    expect(user.name.length).toBeGreaterThanOrEqual(1);
    expect(user.name.length).toBeLessThanOrEqual(12);
    expect(Number.isNaN(Date.parse(user.createTime))).toBe(false);

    const info = await s.call('GET', '/user/info', { token: reg.data.token, headers: { sleep: '1' } });
    expect(info.data.user).toEqual(user);

    // Moves the clock a minute so that the second sign-in has a strictly later `lastLoginTime`;
    // without the step the two times could be too close to tell apart.
    s.advance(60_000);
    const login = await s.call('POST', '/user/login', { body: { phone, password: 'secret123' } });
    expect(login.code).toBe(200);
    expect(login.data.token).not.toBe(reg.data.token);
    expect(login.data.user.lastLoginTime > user.lastLoginTime).toBe(true);

    // Only hashes are stored: no password, token or code in the clear.
    const db = await snapshot(s.app);
    // Searching one string of the whole snapshot finds a leaked secret in whichever table or
    // column it landed.
    const dump = JSON.stringify(db);
    expect(dump).not.toContain('secret123');
    expect(dump).not.toContain(login.data.token);
    // The quotes restrict the match to a string value equal to the code; six bare digits could
    // also turn up by chance inside a hash, a phone number or a timestamp.
    expect(dump).not.toContain(`"${s.codes.get(phone)}"`);
    expect(db.sessions.map((r: any) => r.token_hash)).toContain(sha256(login.data.token));
    expect((db.users[0] as any).password_hash).toMatch(/^scrypt\$/);
  });

  // The database writes this reply's user record: it must be the text JSON.stringify writes,
  // whatever an older or imported record holds.
  it.each([
    ['"引号"与\\反斜杠', '13900001111', null],
    ['😀表情\u2028换行符\u2029', null, 7],
    ['控制\t\n\r\b\f\u0001\u001f\u007f字符', '13900002222', null],
  ])('replies the user record %j exactly as JSON.stringify writes it', async (name, phone, roomId) => {
    const { token, user } = await s.register();
    const db = s.app.services.storage.db;
    // Writes straight to the table, because `/user/setName` would refuse some of these values, for
    // example by its length limit.
    await db.updateTable('users').set({ name, phone }).where('id', '=', user.id).execute();
    // The user row is left alone here: the reply's `roomId` has to come from the membership row.
    // With 7, a room and a membership are inserted and the reply must show 7; with null, neither
    // exists.
    if (roomId) {
      const now = '2025-03-05T04:00:00.000Z';
      await db
        .insertInto('rooms')
        .values({ id: roomId, name: '房间', is_public: 1, password_hash: null, owner_id: user.id, create_time: now })
        .execute();
      await db.insertInto('room_members').values({ user_id: user.id, room_id: roomId, join_time: now }).execute();
    }
    // Uses `inject` rather than `s.call` because the raw body text is compared, not its parsed
    // value.
    const res = await s.app.inject({ method: 'GET', url: '/user/info', headers: { authorization: token } });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Spreading `user` keeps the key order of the registration reply, which matters in an exact
    // text comparison. A null phone is expected as an empty string.
    const expected = { ...user, name, phone: phone ?? '', roomId };
    expect(res.body).toBe(JSON.stringify({ code: 200, msg: 'success', data: { user: expected } }));
  });

  it('answers on every mount point of the client server table', async () => {
    const { token } = await s.register();
    for (const prefix of ['', '/writing-api', '/writing-api-test']) {
      expect((await s.call('GET', `${prefix}/user/info`, { token })).code).toBe(200);
    }
  });

  it('replies 401 without a token, with an unknown, signed-out or expired token', async () => {
    const { token } = await s.register();
    expect((await s.call('GET', '/user/info')).code).toBe(401);
    expect((await s.call('GET', '/user/info', { token: 'nope' })).code).toBe(401);
    // Signs in to a second, newly registered account, so that signing it out can be told apart
    // from the first token's state.
    const other = await s.call('POST', '/user/login', {
      body: { phone: (await s.register()).phone, password: 'secret123' },
    });
    expect((await s.call('POST', '/user/logout', { token: other.data.token })).code).toBe(200);
    expect((await s.call('GET', '/user/info', { token: other.data.token })).code).toBe(401);
    // Signing out with a dead token still succeeds, so a client never loops on it.
    expect((await s.call('POST', '/user/logout', { token: other.data.token })).code).toBe(200);
    expect((await s.call('POST', '/user/logout')).code).toBe(200);

    // The first token still works here, which shows that the sign-outs above left it alone and
    // that the 401 below comes from the 31-day jump.
    expect((await s.call('GET', '/user/info', { token })).code).toBe(200);
    s.advance(31 * 86_400_000);
    const expired = await s.call('GET', '/user/info', { token });
    expect(expired).toMatchObject({ code: 401, msg: '登录已过期，请重新登录', status: 200 });
  });

  it('checks a token against committed sessions only, also while a transaction is open', async () => {
    const { token } = await s.register();
    let read: Promise<Reply<unknown>> | undefined;
    // The transaction deletes every session, starts a request while that delete is uncommitted,
    // then throws so that it rolls back. A token check that saw the uncommitted delete would
    // answer 401.
    const signedOut = s.app.services.storage.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').execute();
      // Kept as a promise and awaited after the rollback: awaiting it here would hang if the
      // request had to wait for this transaction to end.
      read = s.call('GET', '/user/info', { token });
      // Gives the request time to reach its token check while the transaction is still open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await expect(signedOut).rejects.toThrow('rolled back');
    expect((await read!).code).toBe(200);
  });

  // Passwords of 5 and 33 characters sit just outside the 6 to 32 range. The well-formed
  // registration fails because no code was sent to that number, and the last row sends the phone
  // as a number and no password, which gets the general parameter message.
  it.each([
    ['/user/register', { phone: '12345', code: '123456', password: 'secret123' }, '请输入正确的手机号'],
    ['/user/register', { phone: '13800000000', code: '123456', password: '12345' }, '密码长度需在6-32个字之间'],
    ['/user/register', { phone: '13800000000', code: '123456', password: 'x'.repeat(33) }, '密码长度需在6-32个字之间'],
    ['/user/register', { phone: '13800000000', code: '123456', password: 'secret123' }, '验证码已失效，请重新获取'],
    ['/user/login', { phone: '23800000000', password: 'secret123' }, '请输入正确的手机号'],
    ['/user/login', { phone: '13800000000', password: 'secret123' }, '手机号或密码错误'],
    ['/user/login', { phone: '13800000000', password: '' }, '请输入密码'],
    ['/user/sendSmsCode', { phone: '' }, '请输入正确的手机号'],
    ['/user/forget', { phone: '13800000000', code: '123456', password: 'secret123' }, '该手机号未注册'],
    ['/user/login', { phone: 13800000000 }, '请求参数不正确'],
  ])('refuses %s %j with "%s"', async (url, body, msg) => {
    const r = await s.call('POST', url, { body });
    expect(r.code).toBe(400);
    expect(r.msg).toBe(msg);
  });

  // The long nickname has 13 characters, one over the limit. Avatars 0 and 21 lie just outside 1
  // to 20, while 07 is in range as a number but refused for its spelling.
  it.each([
    ['/user/setName', { name: '' }, '昵称长度需在1-12个字之间'],
    ['/user/setName', { name: '一二三四五六七八九十一二三' }, '昵称长度需在1-12个字之间'],
    ['/user/setPassword', { password: '12345' }, '密码长度需在6-32个字之间'],
    ['/user/setAvatar', { avatar: '0' }, '请选择有效的头像'],
    ['/user/setAvatar', { avatar: '21' }, '请选择有效的头像'],
    ['/user/setAvatar', { avatar: '07' }, '请选择有效的头像'],
  ])('refuses %s %j with "%s" and keeps the record', async (url, body, msg) => {
    const { token, user } = await s.register();
    const r = await s.call('POST', url, { token, body });
    expect([r.code, r.msg]).toEqual([400, msg]);
    expect((await s.call('GET', '/user/info', { token })).data.user).toEqual(user);
  });

  it('changes nickname, avatar and password; other devices sign in again', async () => {
    const { token, phone } = await s.register();
    const second = (await s.call('POST', '/user/login', { body: { phone, password: 'secret123' } })).data.token;
    // Eleven characters including the outer spaces, which count towards the limit and must come
    // back untrimmed.
    expect((await s.call('POST', '/user/setName', { token, body: { name: ' 十个字的昵称也可以 ' } })).code).toBe(200);
    expect((await s.call('POST', '/user/setAvatar', { token, body: { avatar: '20' } })).code).toBe(200);
    expect((await s.call('POST', '/user/setPassword', { token, body: { password: 'x'.repeat(32) } })).code).toBe(200);
    const info = await s.call('GET', '/user/info', { token });
    expect(info.data.user).toMatchObject({ name: ' 十个字的昵称也可以 ', avatar: '20' });
    // The session that changed the password survives, as the read just above shows; the other
    // session of the same account is ended.
    expect((await s.call('GET', '/user/info', { token: second })).code).toBe(401);
    expect((await s.call('POST', '/user/login', { body: { phone, password: 'secret123' } })).code).toBe(400);
    expect((await s.call('POST', '/user/login', { body: { phone, password: 'x'.repeat(32) } })).code).toBe(200);
  });

  it('keeps SMS codes short-lived, single-use and limited in tries and sends', async () => {
    const phone = nextPhone();
    await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    const again = await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    expect([again.code, again.msg]).toEqual([400, '验证码发送过于频繁，请60秒后再试']);

    const good = s.codes.get(phone)!;
    // Picks a guess that is sure to differ from the real code, even if that happens to be all
    // zeros.
    const wrong = good === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/user/register', { body: { phone, code: wrong, password: 'secret123' } });
      expect(r.msg).toBe('验证码错误');
    }
    // Five wrong tries use up the code, so even the right one is refused on the sixth.
    const locked = await s.call('POST', '/user/register', { body: { phone, code: good, password: 'secret123' } });
    expect(locked.msg).toBe('验证码错误次数过多，请重新获取');

    s.advance(61_000);
    await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    // One millisecond past five minutes, so the newly sent code has just expired.
    s.advance(5 * 60_000 + 1);
    const late = await s.call('POST', '/user/register', {
      body: { phone, code: s.codes.get(phone), password: 'secret123' },
    });
    expect(late.msg).toBe('验证码已失效，请重新获取');

    s.advance(61_000);
    await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    const code = s.codes.get(phone);
    expect((await s.call('POST', '/user/register', { body: { phone, code, password: 'secret123' } })).code).toBe(200);
    // The number is registered by now, so the refusal can only concern the code that registration
    // used up.
    const reuse = await s.call('POST', '/user/forget', { body: { phone, code, password: 'another1' } });
    expect(reuse.msg).toBe('验证码已失效，请重新获取');
    // The code is spent here too, yet the reply names the existing account: that check takes
    // precedence over the code's.
    const dup = await s.call('POST', '/user/register', { body: { phone, code, password: 'secret123' } });
    expect(dup.msg).toBe('该手机号已注册，请直接登录');
  });

  it('caps daily sends per number', async () => {
    const phone = nextPhone();
    // Steps of 61 seconds clear the one-minute resend gap, so the eleventh send can only fail on
    // the daily cap of ten.
    for (let i = 0; i < 10; i++) {
      expect((await s.call('POST', '/user/sendSmsCode', { body: { phone } })).code).toBe(200);
      s.advance(61_000);
    }
    const capped = await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    expect(capped.msg).toBe('该手机号今日验证码发送次数已达上限');
    s.advance(86_400_000);
    expect((await s.call('POST', '/user/sendSmsCode', { body: { phone } })).code).toBe(200);
  });

  it('resets a forgotten password and signs out every device', async () => {
    const { token, phone } = await s.register();
    await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    const r = await s.call('POST', '/user/forget', { body: { phone, code: s.codes.get(phone), password: 'newpass1' } });
    expect(r.code).toBe(200);
    expect((await s.call('GET', '/user/info', { token })).code).toBe(401);
    expect((await s.call('POST', '/user/login', { body: { phone, password: 'newpass1' } })).code).toBe(200);
  });

  it('binds a free number and refuses one bound to another account', async () => {
    const a = await s.register();
    const b = await s.register();
    // A valid code for the taken number is obtained first, so the refusal is about ownership and
    // not about the code.
    await s.call('POST', '/user/sendSmsCode', { body: { phone: b.phone } });
    const taken = await s.call('POST', '/user/bindPhone', {
      token: a.token,
      body: { phone: b.phone, code: s.codes.get(b.phone) },
    });
    expect(taken.msg).toBe('该手机号已被其他账号绑定');
    const fresh = nextPhone();
    await s.call('POST', '/user/sendSmsCode', { body: { phone: fresh } });
    expect(
      (await s.call('POST', '/user/bindPhone', { token: a.token, body: { phone: fresh, code: s.codes.get(fresh) } }))
        .code,
    ).toBe(200);
    expect((await s.call('GET', '/user/info', { token: a.token })).data.user.phone).toBe(fresh);
    expect((await s.call('POST', '/user/login', { body: { phone: fresh, password: 'secret123' } })).code).toBe(200);
    // Without a token the reply is 401, whatever the phone and code are.
    expect((await s.call('POST', '/user/bindPhone', { body: { phone: fresh, code: '123456' } })).code).toBe(401);
  });

  it('deletes an account with its sessions, backups, reports and owned room', async () => {
    const owner = await s.register();
    const member = await s.register();
    const doc = { book: { id: 'b1', name: '书', createTime: '2025-01-01 00:00:00', cover: '1' }, catalog: [] };
    await s.call('POST', '/backup/upload', { token: owner.token, body: { data: JSON.stringify(doc) } });
    await s.call('POST', '/party/report', { token: owner.token, body: { date: '2025-03-05', wordNum: 10 } });
    const roomId = (await s.call('POST', '/party/create', { token: owner.token, body: { name: '房间', password: '' } }))
      .data.roomId;
    // A second user in the room shows that deleting the owner also frees the other members:
    // `roomId` must be null for them afterwards.
    await s.call('POST', '/party/join', { token: member.token, body: { roomId } });
    const before = await snapshot(s.app);

    expect((await s.call('POST', '/user/delete', { token: owner.token })).code).toBe(200);
    expect((await s.call('GET', '/user/info', { token: owner.token })).code).toBe(401);
    expect((await s.call('GET', '/user/info', { token: member.token })).data.user.roomId).toBeNull();
    const after = await snapshot(s.app);
    const ownerId = owner.user.id;
    for (const t of ['sessions', 'backups', 'reports', 'room_members'] as const) {
      expect(after[t].some((r: any) => r.user_id === ownerId)).toBe(false);
    }
    expect(after.rooms).toHaveLength(0);
    // Exactly one user row goes; the member's account stays.
    expect(after.users).toHaveLength(before.users.length - 1);
    // The number can be registered again.
    s.advance(61_000);
    await s.register(owner.phone);
  });
});
