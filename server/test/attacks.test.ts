// Attacks on accounts and the sign-in: many requests at once against one code, one number, one
// account; forged client addresses; slow clients; U+0000 in text fields.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { backends, nextPhone, snapshot, startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Replies counted by message. */
const tally = (replies: { msg: string }[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) out[r.msg] = (out[r.msg] ?? 0) + 1;
  return out;
};

describe.each(backends)('parallel attacks on %s', (backend) => {
  it('checks five guesses of a code per address and one per further address, however many arrive at once', async () => {
    // The per-address limit as shipped: 200 guesses from 20 addresses stay inside it.
    s = await startServer(backend, { config: { rateLimitRegister: 10 } });
    const victim = await s.register();
    await s.call('POST', '/user/sendSmsCode', { body: { phone: victim.phone } });
    const right = s.codes.get(victim.phone)!;
    const guesses: string[] = [];
    for (let n = 0; guesses.length < 199; n++) {
      const guess = String(n).padStart(6, '0');
      if (guess !== right) guesses.push(guess);
    }
    guesses.push(right);
    const replies = await Promise.all(
      guesses.map((code, i) =>
        s!.call('POST', '/user/forget', {
          body: { phone: victim.phone, code, password: 'taken-over' },
          remoteAddress: `127.0.0.${(i % 20) + 1}`,
        }),
      ),
    );
    // Each address's first guess is checked; beyond five in all, no other one is.
    const counts = tally(replies);
    expect(counts['验证码错误']).toBeGreaterThanOrEqual(20);
    expect(counts['验证码错误']).toBeLessThanOrEqual(25);
    expect(counts['验证码错误'] + counts['验证码错误次数过多，请重新获取']).toBe(200);
    // The right code came tenth from its address and was not checked; the owner's phone, an
    // address that has not guessed, still gets in with it.
    const late = await s.call('POST', '/user/forget', {
      body: { phone: victim.phone, code: right, password: 'x12345' },
      remoteAddress: '127.0.0.99',
    });
    expect(late.code).toBe(200);
    const login = (password: string) => s!.call('POST', '/user/login', { body: { phone: victim.phone, password } });
    expect((await login('taken-over')).code).toBe(400);
    expect((await login('x12345')).code).toBe(200);
  });

  it('sends one code per number per minute and keeps the daily caps under parallel requests', async () => {
    let sent = 0;
    s = await startServer(backend, {
      config: { rateLimitSms: 10, smsDailyPerIp: 3 },
      sms: { send: async () => void sent++ },
    });
    const phone = nextPhone();
    const burst = (count: number, net: string, addresses: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          s!.call('POST', '/user/sendSmsCode', { body: { phone }, remoteAddress: `${net}.${(i % addresses) + 1}` }),
        ),
      );
    expect(tally(await burst(10, '10.0.0', 1))).toEqual({ success: 1, '验证码发送过于频繁，请60秒后再试': 9 });
    s.advance(61_000);
    expect(tally(await burst(60, '10.0.1', 6))).toEqual({ success: 1, '验证码发送过于频繁，请60秒后再试': 59 });
    expect(sent).toBe(2);

    // Three codes a day per address, asked for ten numbers at once.
    const many = await Promise.all(
      Array.from({ length: 10 }, () =>
        s!.call('POST', '/user/sendSmsCode', { body: { phone: nextPhone() }, remoteAddress: '10.9.9.9' }),
      ),
    );
    expect(tally(many)).toEqual({ success: 3, 今日验证码发送次数已达上限: 7 });
  });

  it('slows sign-in down per number and address after five failures, without locking the owner out', async () => {
    // Room above the flood's 20 tries per address for the later ones.
    s = await startServer(backend, { config: { rateLimitLogin: 30 } });
    const { phone, password } = await s.register();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        s!.call('POST', '/user/login', {
          body: { phone, password: `wrong-${i}` },
          remoteAddress: `127.0.1.${(i % 10) + 1}`,
        }),
      ),
    );
    // Five tries on the number, then one per address that had not failed yet.
    const checked = tally(replies)['手机号或密码错误'];
    expect(checked).toBeGreaterThanOrEqual(10);
    expect(checked).toBeLessThanOrEqual(15);
    expect(replies.filter((r) => r.code === 429 && /^登录失败次数过多，请\d+秒后再试$/.test(r.msg))).toHaveLength(
      200 - checked,
    );

    let address = 0;
    const login = async (pw: string, from = `127.0.2.${++address}`, who = phone) =>
      s!.call('POST', '/user/login', { body: { phone: who, password: pw }, remoteAddress: from });
    // The guessing addresses keep waiting, even with the right password; the owner's address,
    // which has not failed, gets in at once.
    const slowed = /^登录失败次数过多，请\d+秒后再试$/;
    expect((await login(password, '127.0.1.1')).msg).toMatch(slowed);
    expect((await login(password)).code).toBe(200);
    expect((await login('nope-nope', '127.0.1.2')).msg).toMatch(slowed);

    // Resetting the password by SMS ends every slow-down of the number at once.
    await s.call('POST', '/user/sendSmsCode', { body: { phone } });
    expect(
      (await s.call('POST', '/user/forget', { body: { phone, code: s.codes.get(phone), password: 'fresh-one' } })).code,
    ).toBe(200);
    expect((await login('fresh-one', '127.0.1.1')).code).toBe(200);

    // From one address: five failures, then each further one doubles the wait.
    const from = '127.0.3.1';
    for (let i = 0; i < 5; i++) expect((await login('nope-nope', from)).msg).toBe('手机号或密码错误');
    const waits: string[] = [];
    for (let i = 0; i < 4; i++) {
      waits.push((await login('nope-nope', from)).msg);
      s.advance(1000 * 2 ** i);
      waits.push((await login('nope-nope', from)).msg);
    }
    expect(waits).toEqual([
      '登录失败次数过多，请1秒后再试',
      '手机号或密码错误',
      '登录失败次数过多，请2秒后再试',
      '手机号或密码错误',
      '登录失败次数过多，请4秒后再试',
      '手机号或密码错误',
      '登录失败次数过多，请8秒后再试',
      '手机号或密码错误',
    ]);
    // The right password waits there too, and works after the wait.
    expect((await login('fresh-one', from)).msg).toBe('登录失败次数过多，请16秒后再试');
    s.advance(16_000);
    expect((await login('fresh-one', from)).code).toBe(200);

    // Unknown numbers are slowed down alike.
    const unknown = nextPhone();
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push(await login(password, '127.0.4.1', unknown));
    expect(tries.map((r) => r.code)).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('refuses U+0000 in every text field with one message and stores nothing', async () => {
    s = await startServer(backend);
    const { token, phone } = await s.register();
    const T = '2025-03-01 10:00:00';
    const doc = (content: string) => ({
      book: { id: 'b1', name: '书', createTime: T, cover: '1' },
      catalog: [
        {
          volume: { id: 'v1', bookId: 'b1', name: '卷', createTime: T, updateTime: T, sortIndex: 0 },
          chapters: [
            {
              ...{ id: 'c1', bookId: 'b1', volumeId: 'v1', name: '章', content },
              ...{ createTime: T, updateTime: T, wordNumber: 2, sortIndex: 0 },
            },
          ],
        },
      ],
    });
    expect((await s.call('POST', '/backup/upload', { token, body: { data: JSON.stringify(doc('正文')) } })).code).toBe(
      200,
    );
    const backupId = (await s.call('GET', '/backup/list', { token })).data.list[0].id;
    const before = await snapshot(s.app);
    const cases: [string, string, unknown][] = [
      ['POST', '/feedback', { content: '有\u0000问题', contact: 'qq' }],
      ['POST', '/feedback', { content: '建议', contact: '\u0000' }],
      ['POST', '/user/setName', { name: '名\u0000字' }],
      ['POST', '/user/login', { phone, password: 'secret\u0000123' }],
      ['POST', '/user/sendSmsCode', { phone: `${phone}\u0000` }],
      ['POST', '/party/create', { name: '房\u0000间', password: '' }],
      ['POST', '/party/report', { date: '2025-03-05\u0000', wordNum: 1 }],
      ['POST', '/ai/writing', { title: '标题', content: '正\u0000文' }],
      ['POST', '/backup/upload', { data: JSON.stringify(doc('正\u0000文')) }],
      ['GET', `/backup/download/volume?id=${backupId}&volumeId=v1%00`, undefined],
      ['GET', `/party/room?roomId=123456%00`, undefined],
    ];
    for (const [method, url, body] of cases) {
      const r = await s.call(method as 'GET' | 'POST', url, { token, body });
      expect([r.code, r.msg], `${url} ${JSON.stringify(body)}`).toEqual([400, '内容包含无效字符']);
    }
    expect(await snapshot(s.app)).toEqual(before);
  });
});

describe('client address behind proxies', () => {
  it('reads TRUST_PROXY as false, a hop count or a list of proxies', () => {
    const cases: [string, unknown][] = [
      ['false', false],
      ['0', false],
      ['true', 1],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1, 192.168.0.0/16, ::1, loopback', ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback']],
    ];
    for (const [raw, expected] of cases) expect(loadConfig({ TRUST_PROXY: raw }).trustProxy, raw).toEqual(expected);
    for (const bad of ['yes please', '10.0.0.300', '10.0.0.0/33', '-1']) {
      expect(() => loadConfig({ TRUST_PROXY: bad }), bad).toThrow(/TRUST_PROXY/);
    }
  });

  it.each([
    // One balancer: its own entry is the last one; everything before it is the client's to write.
    ['1', 'forged-1, 203.0.113.7', '203.0.113.7'],
    ['2', '198.51.100.9, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['127.0.0.1', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['127.0.0.1, 10.0.0.0/8', '198.51.100.9, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
  ])('TRUST_PROXY=%s takes the address the proxies saw, not the forged first one', async (trust, chain, seen) => {
    s = await startServer('sqlite', { env: { TRUST_PROXY: trust }, config: { smsDailyPerIp: 2 } });
    const sends = [];
    for (let i = 0; i < 4; i++) {
      const forged = chain.replace(/^[^,]+/, `198.51.100.${i + 20}`);
      sends.push(
        (
          await s.call('POST', '/user/sendSmsCode', {
            body: { phone: nextPhone() },
            headers: { 'x-forwarded-for': forged },
          })
        ).msg,
      );
    }
    expect(sends).toEqual(['success', 'success', '今日验证码发送次数已达上限', '今日验证码发送次数已达上限']);
    const ips = (await snapshot(s.app)).sms_codes.map((r: any) => r.ip);
    expect(ips).toEqual([seen, seen]);
  });
});

/** Opens a raw connection to a listening server; `closed` settles when the server ends it. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const closed = new Promise<string>((resolve) => {
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
  return { socket, closed };
}

describe('slow clients', () => {
  it('cuts off a body that trickles in and headers that never end', async () => {
    s = await startServer('sqlite', { config: { requestTimeoutMs: 1000, headersTimeoutMs: 1000 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;

    // A byte every 100 ms would take 100 s for the body: the request time-out ends it first.
    const body = connect(port);
    body.socket.write(
      'POST /feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    let sent = 1;
    const trickle = setInterval(() => {
      if (!body.socket.destroyed) body.socket.write(' ');
      sent++;
    }, 100);
    const headers = connect(port);
    headers.socket.write('GET /ad/index.json HTTP/1.1\r\nHost: x\r\n');
    const headerTrickle = setInterval(() => !headers.socket.destroyed && headers.socket.write('X-A: b\r\n'), 100);
    try {
      expect(await body.closed).toMatch(/^HTTP\/1\.1 408|^$/);
      expect(sent).toBeLessThan(1000);
      expect(await headers.closed).toMatch(/^HTTP\/1\.1 408|^$/);
    } finally {
      clearInterval(trickle);
      clearInterval(headerTrickle);
    }
    // The server still answers everyone else.
    const res = await fetch(`http://127.0.0.1:${port}/ad/index.json`);
    expect(res.status).toBe(200);
  });
});

describe('SQLite durability', () => {
  it('syncs every commit in WAL mode (synchronous = FULL)', async () => {
    s = await startServer('sqlite');
    const { sql } = await import('kysely');
    const db = s.app.services.storage.db;
    expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode).toBe('wal');
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(2);
  });
});
