// Two servers on one database, as several instances behind one proxy run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chapter, T1, T2, volume, work } from './backupFixtures.js';
import { backends, nextPhone, startServer, type TestServer } from './helpers.js';

const TOO_MANY = '操作过于频繁，请稍后再试';

describe.each(backends)('two instances on one %s database', (backend) => {
  let a: TestServer;
  let b: TestServer;
  // Small and all different, so that the number of requests let through also tells which limit
  // applied.
  const config = { rateLimitFeedback: 5, rateLimitLogin: 3, rateLimitRegister: 4 };

  beforeEach(async () => {
    // The first server has to be up before the second, which takes over its folder and schema.
    a = await startServer(backend, { config });
    b = await startServer(backend, { config, beside: a });
  });
  afterEach(async () => {
    // The first server owns the storage and deletes it on close, so the second must let go of it
    // before.
    await b.close();
    await a.close();
  });

  const feedback = (s: TestServer, from: string) =>
    s.call('POST', '/feedback', { body: { content: '希望增加夜间模式' }, remoteAddress: from });
  // Counts whatever was not turned away with 429. Other errors count as passed too, because the
  // question is how many requests got beyond the limiter, not whether they succeeded.
  const passed = (replies: { code: number; msg: string }[]) => {
    for (const r of replies) if (r.code === 429) expect(r.msg).toBe(TOO_MANY);
    return replies.filter((r) => r.code !== 429).length;
  };

  it('lets a limit of N a minute through N times in all, alternating or at once', async () => {
    const alternating = [];
    for (let i = 0; i < 12; i++) alternating.push(await feedback(i % 2 ? b : a, '10.1.0.1'));
    // The five that pass are split three to the first server and two to the second; counting per
    // instance would have let ten through.
    expect(alternating.map((r) => r.code)).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);

    // Twenty requests on each server at the same moment: reading the count and raising it in
    // separate steps could let more than five pass.
    const atOnce = await Promise.all(Array.from({ length: 40 }, (_, i) => feedback(i % 2 ? b : a, '10.1.0.2')));
    expect(passed(atOnce)).toBe(5);

    // Each route and each caller counts apart; a new minute starts the count again.
    const login = (s: TestServer) =>
      s.call('POST', '/user/login', { body: { phone: nextPhone(), password: 'secret123' }, remoteAddress: '10.1.0.1' });
    // This address has already used up its feedback limit, yet three logins pass. The numbers are
    // unregistered, so none of them signs in.
    expect(passed([await login(a), await login(b), await login(a), await login(b)])).toBe(3);
    expect((await feedback(b, '10.1.0.3')).code).toBe(200);
    // Each server has its own clock, so both must move for them to agree on the new minute.
    for (const s of [a, b]) s.advance(60_000);
    expect(passed(await Promise.all([a, b, a, b, a, b].map((s) => feedback(s, '10.1.0.1'))))).toBe(5);
    // Only the counters of the new window stay behind.
    const db = a.app.services.storage.db;
    // Retried until it holds, since old counters may be removed after the reply. The login counter
    // and those of the other two addresses must be gone.
    await vi.waitFor(async () =>
      expect((await db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key)).toEqual([
        'feedback|10.1.0.1',
      ]),
    );
  });

  it('counts signed-in callers per account, from whichever instance and address', async () => {
    const { token } = await a.register();
    const bind = (s: TestServer, i: number) =>
      s.call('POST', '/user/bindPhone', {
        token,
        body: { phone: nextPhone(), code: '000000' },
        remoteAddress: `10.2.0.${i}`,
      });
    // Twelve addresses but one account: counted per address, all twelve would pass. The expected 4
    // is the limit set as rateLimitRegister.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => bind(i % 2 ? b : a, i)));
    expect(passed(replies)).toBe(4);
  });

  it('refuses a second code for a number within the minute on the other instance', async () => {
    const phone = nextPhone();
    expect((await a.call('POST', '/user/sendSmsCode', { body: { phone } })).code).toBe(200);
    const again = await b.call('POST', '/user/sendSmsCode', { body: { phone } });
    expect([again.code, again.msg]).toEqual([400, '验证码发送过于频繁，请60秒后再试']);
  });

  it('keeps the newer chapter whichever instance takes the stale upload, and in whatever order', async () => {
    const { token } = await a.register();
    const doc = (content: string, time: string) =>
      JSON.stringify(work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', content, time)] }]));
    const upload = (s: TestServer, content: string, time: string) =>
      s.call('POST', '/backup/upload', { token, body: { data: doc(content, time) } });
    const stored = async (s: TestServer, id: number) =>
      (await s.call('GET', `/backup/chapter?id=${id}&volumeId=v1&chapterId=c1`, { token })).data.content;

    const first = await upload(a, '新写的一章', T2);
    expect(first.code).toBe(200);
    // The stale upload is not refused: it succeeds and reports the same backup, but the chapter
    // stays as it was.
    expect((await upload(b, '旧稿', T1)).data.id).toBe(first.data.id);
    expect([await stored(a, first.data.id), await stored(b, first.data.id)]).toEqual(['新写的一章', '新写的一章']);

    // Racing each other: the stale one never wins, whichever commits last.
    for (let round = 0; round < 4; round++) {
      // Times run from 2025-03-03 in round 0 to 2025-03-06 in round 3, so each rewrite is newer
      // than the one already stored.
      const newer = `第${round}次改写`;
      const time = `2025-03-0${round + 3} 10:00:00`;
      // The servers swap roles each round, and the result is read from the one that did not take
      // the newer text.
      const [x, y] = round % 2 ? [a, b] : [b, a];
      const replies = await Promise.all([upload(x, newer, time), upload(y, '旧稿', T1), upload(x, '旧稿', T1)]);
      expect(replies.map((r) => r.code)).toEqual([200, 200, 200]);
      expect(await stored(y, first.data.id)).toBe(newer);
    }
  });
});
