// Someone who knows a phone number tries to lock its owner out: wrong passwords from several
// addresses, each sent the moment its wait ends, and wrong SMS codes against the owner's reset.
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../src/services/attempts.js';
import { backends, startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('addresses as tries are counted', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe.each(backends)('lockout attacks on %s', (backend) => {
  it('lets the owner sign in throughout while guesses from five addresses stay as slow as from one', async () => {
    s = await startServer(backend);
    const { phone, password } = await s.register();
    const attackers = ['127.0.5.1', '127.0.5.2', '127.0.5.3', '127.0.5.4', '127.0.5.5'];
    const nextTry = new Map(attackers.map((a) => [a, 0]));
    let checkedGuesses = 0;
    let ownerIn = 0;
    let ownerTries = 0;
    const start = s.clock.now.getTime();
    for (let second = 0; second < 200; second++) {
      const now = s.clock.now.getTime();
      for (const from of attackers) {
        if (nextTry.get(from)! > now) continue;
        const r = await s.call('POST', '/user/login', { body: { phone, password: 'guess-123' }, remoteAddress: from });
        if (r.msg === '手机号或密码错误') checkedGuesses++;
        const wait = /请(\d+)秒后再试/.exec(r.msg);
        // Back exactly when the wait ends.
        nextTry.set(from, wait ? now + Number(wait[1]) * 1000 : now);
      }
      if (second % 3 === 0) {
        ownerTries++;
        const r = await s.call('POST', '/user/login', { body: { phone, password }, remoteAddress: '127.0.9.9' });
        if (r.code === 200) ownerIn++;
      }
      s.advance(1000);
    }
    expect(s.clock.now.getTime() - start).toBe(200_000);
    expect([ownerIn, ownerTries]).toEqual([67, 67]);
    // One address alone gets 5 free tries and then one per doubling wait: 12 in 200 s. Four more
    // addresses add their first try each.
    expect(checkedGuesses).toBeLessThanOrEqual(12 + 4);
  });

  it('counts a /64 of IPv6 as one address', async () => {
    s = await startServer(backend);
    const { phone } = await s.register();
    const replies = [];
    for (let i = 1; i <= 20; i++) {
      replies.push(
        await s.call('POST', '/user/login', {
          body: { phone, password: 'guess-123' },
          remoteAddress: `2001:db8:7:7::${i.toString(16)}`,
        }),
      );
    }
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);
  });

  it("keeps the owner's SMS code alive against guesses from other addresses", async () => {
    s = await startServer(backend);
    const { phone } = await s.register();
    await s.call('POST', '/user/sendSmsCode', { body: { phone }, remoteAddress: '127.0.9.9' });
    const right = s.codes.get(phone)!;
    const wrong = right === '000000' ? '000001' : '000000';
    const forget = (code: string, from: string, password = 'taken-over') =>
      s!.call('POST', '/user/forget', { body: { phone, code, password }, remoteAddress: from });

    // Five wrong guesses end the code for that address, the right code included.
    for (let i = 0; i < 5; i++) expect((await forget(wrong, '127.0.6.1')).msg).toBe('验证码错误');
    expect((await forget(right, '127.0.6.1')).msg).toBe('验证码错误次数过多，请重新获取');
    // With five spent in all, an address that guessed before gets no further check, and one that
    // has not gets one.
    expect((await forget(wrong, '127.0.6.2')).msg).toBe('验证码错误');
    expect((await forget(right, '127.0.6.2')).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await forget(wrong, '127.0.6.3')).msg).toBe('验证码错误');

    // The owner's phone has not guessed: its code still works.
    expect((await forget(right, '127.0.9.9', 'owner-pass')).code).toBe(200);
    expect((await forget(right, '127.0.6.4')).msg).toBe('验证码已失效，请重新获取');
    const login = await s.call('POST', '/user/login', { body: { phone, password: 'owner-pass' } });
    expect(login.code).toBe(200);
  });
});
