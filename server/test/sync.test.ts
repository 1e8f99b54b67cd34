// The change log between a writer's devices, tried the way it gets attacked: retries and races,
// other accounts' ids, removed devices, oversized input and sockets that never sign in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { SyncRecord } from '../../contract/syncMerge.js';
import { backends, startServer, type TestServer } from './helpers.js';

/**
 * `fields` is spread last, so a test can override a default or add further fields to the usual
 * four.
 */
const chapter = (id: string, content: string, fields: SyncRecord['fields'] = {}): SyncRecord => ({
  kind: 'chapter',
  id,
  fields: { bookId: 'b1', volumeId: 'v1', name: '第一章', sortIndex: 0, ...fields },
  content,
  deleted: false,
});

/**
 * One open socket with what has arrived on it so far. `notices` and `closed` are filled by
 * listeners as events come in, so a test can read them directly or wait through `heard` and
 * `shut`.
 */
interface Channel {
  ws: WebSocket;
  notices: string[];
  /**
   * `code` stays unset while the socket is open; `shut` relies on that.
   */
  closed: { code?: number };
  /**
   * Looks through every notice received so far, so it also succeeds when the text came before the
   * call.
   */
  heard(text: string): Promise<void>;
  /**
   * Resolves with the close code, which tells the reasons for closing apart.
   */
  shut(): Promise<number>;
}

/** A device's notice channel, signed in with its first frame. */
async function channel(s: TestServer, token: string, deviceId: string): Promise<Channel> {
  const ws = await s.app.injectWS('/sync/ws');
  const notices: string[] = [];
  const closed: { code?: number } = {};
  // The listeners go on before the first frame is sent, so that no answer to it can be missed.
  ws.on('message', (data) => notices.push(data.toString()));
  ws.on('close', (code) => (closed.code = code));
  ws.send(JSON.stringify({ token, deviceId }));
  return {
    ws,
    notices,
    closed,
    heard: (text) => vi.waitFor(() => expect(notices).toContain(text), { timeout: 5000 }),
    // `waitFor` tries again as long as the callback rejects, so this polls until a close code is
    // there and fails after eight seconds.
    shut: () => vi.waitFor(() => closed.code ?? Promise.reject(new Error('open')), { timeout: 8000 }),
  };
}

/**
 * The device belongs to the sign-in whose token registered it; another token of the same account
 * cannot use it.
 */
async function device(s: TestServer, token: string, name = '手机'): Promise<string> {
  const r = await s.call('POST', '/sync/devices/register', { token, body: { name } });
  expect(r.code).toBe(200);
  return r.data.device.id;
}

/**
 * `changeId` marks a retry and counts per device. `baseRev` is the revision of this record that
 * the change builds on, 0 for a record not seen yet.
 */
type Change = { changeId: string; baseRev: number; record: SyncRecord };
const push = (s: TestServer, token: string, deviceId: string, changes: Change[]) =>
  s.call('POST', '/sync/push', { token, body: { deviceId, changes } });
/**
 * `since` is exclusive: asking with 3 when the latest revision is 3 returns no changes.
 */
const pull = (s: TestServer, token: string, deviceId: string, since: number, limit = 500) =>
  s.call('GET', `/sync/pull?deviceId=${deviceId}&since=${since}&limit=${limit}`, { token });

describe.each(backends)('sync on %s', (backend) => {
  let s: TestServer;
  // One server serves the whole suite. The tests stay apart because each registers its own
  // accounts, and revisions count from 0 in each account.
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(async () => s.close());

  it('applies a retried push once, answers a stale base, and pulls the latest copies page by page', async () => {
    const { token } = await s.register();
    const d1 = await device(s, token, '手机');
    const d2 = await device(s, token, '平板');
    const first = await push(s, token, d1, [
      { changeId: 'a1', baseRev: 0, record: chapter('c1', '甲\n') },
      { changeId: 'a2', baseRev: 0, record: chapter('c2', '乙\n') },
    ]);
    // The changes of one push get consecutive revisions in the order they were sent.
    expect(first.data).toEqual({
      rev: 2,
      results: [
        { changeId: 'a1', rev: 1 },
        { changeId: 'a2', rev: 2 },
      ],
    });
    // The same push again, as after a lost answer: the same revisions, nothing new.
    expect((await push(s, token, d1, [{ changeId: 'a1', baseRev: 0, record: chapter('c1', '甲\n') }])).data).toEqual({
      rev: 2,
      results: [{ changeId: 'a1', rev: 1 }],
    });
    // Another device still on base 0 for c1 is told to merge first.
    const late = await push(s, token, d2, [{ changeId: 'b1', baseRev: 0, record: chapter('c1', '丙\n') }]);
    // A stale change uses up no revision, so the next accepted one gets 3.
    expect(late.data.results).toEqual([{ changeId: 'b1', stale: true }]);
    // The base is compared with the record's own revision: c1 is at 1 although the account is
    // already at 2.
    const next = await push(s, token, d2, [{ changeId: 'b2', baseRev: 1, record: chapter('c1', '甲\n丙\n') }]);
    expect(next.data.results).toEqual([{ changeId: 'b2', rev: 3 }]);

    // c1 was written twice: a new device gets its latest copy only, after c2.
    const page1 = await pull(s, token, d2, 0, 1);
    // `rev` is the point this page reaches, to be passed as the next `since`. It is 2 here
    // although the account is at 3, and `more` says that something follows.
    expect(page1.data).toMatchObject({ rev: 2, more: true, changes: [{ rev: 2, changeId: 'a2', deviceId: d1 }] });
    const page2 = await pull(s, token, d2, page1.data.rev, 1);
    expect(page2.data).toEqual({
      rev: 3,
      more: false,
      changes: [{ rev: 3, changeId: 'b2', deviceId: d2, record: chapter('c1', '甲\n丙\n') }],
    });
    expect((await pull(s, token, d2, 3)).data).toEqual({ rev: 3, changes: [], more: false });
  });

  it('gives parallel pushes of one account one gapless order, and applies racing retries once', async () => {
    const { token } = await s.register();
    // Four devices with ten rounds of three pushes make 120 requests, all sent without waiting for
    // one another.
    const devices = await Promise.all([1, 2, 3, 4].map((i) => device(s, token, `设备${i}`)));
    const replies = await Promise.all(
      devices.flatMap((d, i) =>
        Array.from({ length: 10 }, (_, k) => [
          push(s, token, d, [{ changeId: `own-${k}`, baseRev: 0, record: chapter(`c${i}-${k}`, `${i}.${k}\n`) }]),
          // Every device also races the others for one shared record, and retries its push at once.
          push(s, token, d, [{ changeId: `shared-${k}`, baseRev: 0, record: chapter(`shared-${k}`, `${i}\n`) }]),
          push(s, token, d, [{ changeId: `shared-${k}`, baseRev: 0, record: chapter(`shared-${k}`, `${i}\n`) }]),
        ]).flat(),
      ),
    );
    for (const r of replies) expect(r.code).toBe(200);
    const accepted = new Map<string, number>();
    for (const [i, r] of replies.entries()) {
      const result = r.data.results[0];
      // A device that lost the race for a shared record gets a stale result, which has no `rev`.
      if ('rev' in result) {
        // The replies keep the order of the requests, 30 to a device, so reply 65 belongs to
        // device 2. The device is part of the key because all four use the same change ids.
        const key = `${Math.floor(i / 30)}:${result.changeId}`;
        // A retry answers with the revision its first try got.
        if (accepted.has(key)) expect(accepted.get(key)).toBe(result.rev);
        accepted.set(key, result.rev);
      }
    }
    const revs = [...accepted.values()].sort((a, b) => a - b);
    // 40 own records and one winner per shared record.
    expect(revs).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // Each record was accepted once only, so no revision has been replaced, and all 50 fit in the
    // default page of 500.
    const all = await pull(s, token, devices[0], 0);
    expect(all.data.changes.map((c: { rev: number }) => c.rev)).toEqual(revs);
    expect(all.data.rev).toBe(50);
  });

  it('keeps each account to its own devices, records and notices', async () => {
    const a = await s.register();
    const b = await s.register();
    const da = await device(s, a.token);
    const db = await device(s, b.token);
    const heard = await channel(s, b.token, db);
    // Waiting for the greeting makes sure the channel is signed in before a pushes; a notice sent
    // to the wrong account would then reach it.
    await heard.heard('new revision 0');
    await push(s, a.token, da, [{ changeId: 'x', baseRev: 0, record: chapter('c1', '甲的秘密\n') }]);

    const NO_DEVICE = { code: 404, msg: '设备不存在' };
    for (const r of [
      await push(s, b.token, da, [{ changeId: 'y', baseRev: 1, record: chapter('c1', '乙\n') }]),
      await pull(s, b.token, da, 0),
      await s.call('POST', '/sync/devices/remove', { token: b.token, body: { deviceId: da } }),
    ]) {
      // A device of another account is answered as if it did not exist, whether for push, pull or
      // removal.
      expect(r).toMatchObject(NO_DEVICE);
    }
    // A device of this account, but registered by another sign-in, does not speak for it either.
    const other = await s.call('POST', '/user/login', { body: { phone: a.phone, password: a.password } });
    // Within the same account the device is known, so the answer is 403 with a request to register
    // again, not 404.
    expect(await pull(s, other.data.token, da, 0)).toMatchObject({ code: 403, msg: '此设备需要重新登记' });
    // Renewing it under that id is for the account itself only: b gets a device of its own.
    const claimed = await s.call('POST', '/sync/devices/register', {
      token: b.token,
      body: { name: '偷', deviceId: da },
    });
    // The foreign id is not taken over and causes no error; b simply gets a new device.
    expect(claimed.data.device.id).not.toBe(da);

    const ownPull = await pull(s, b.token, db, 0);
    expect(ownPull.data).toEqual({ rev: 0, changes: [], more: false });
    const listed = await s.call('GET', '/sync/devices', { token: b.token });
    expect(listed.data.devices.map((d: { id: string }) => d.id).sort()).toEqual([db, claimed.data.device.id].sort());
    // Still just the greeting: a's push made revision 1 in a's account, which b must not hear of.
    expect(heard.notices).toEqual(['new revision 0']);
    expect((await pull(s, a.token, da, 0)).data.changes[0].record.content).toBe('甲的秘密\n');
    heard.ws.terminate();
  });

  it('refuses a removed device everywhere, and closes its channel', async () => {
    const writer = await s.register();
    const phone = await device(s, writer.token, '手机');
    // The second sign-in gives the tablet a token of its own, so that removing it can end that
    // sign-in and leave the phone's alone.
    const second = await s.call('POST', '/user/login', { body: { phone: writer.phone, password: writer.password } });
    const tablet = await device(s, second.data.token, '平板');
    const open = await channel(s, second.data.token, tablet);
    await open.heard('new revision 0');

    const listed = await s.call('GET', '/sync/devices', { token: writer.token });
    const seen = listed.data.devices.map((d: { name: string; current: boolean }) => [d.name, d.current]);
    // Compared as maps because the order of the list does not matter here. `current` marks the
    // device of the sign-in that asks.
    expect(new Map(seen)).toEqual(
      new Map([
        ['手机', true],
        ['平板', false],
      ]),
    );
    expect(
      (await s.call('POST', '/sync/devices/remove', { token: writer.token, body: { deviceId: tablet } })).code,
    ).toBe(200);
    // 4403 is the close code for a removed device; a failed or missing sign-in gets 4401.
    expect(await open.shut()).toBe(4403);
    // Its sign-in ended with it; signed in again, the old device stays removed.
    expect((await pull(s, second.data.token, tablet, 0)).code).toBe(401);
    const again = await s.call('POST', '/user/login', { body: { phone: writer.phone, password: writer.password } });
    const record = chapter('c1', '甲\n');
    // The token is valid this time, so the refusal comes from the device's own state and not from
    // the sign-in.
    expect(await push(s, again.data.token, tablet, [{ changeId: 'z', baseRev: 0, record }])).toMatchObject({
      code: 403,
      msg: '此设备已被移除',
    });
    expect(await pull(s, again.data.token, tablet, 0)).toMatchObject({ code: 403 });
    const reopened = await channel(s, again.data.token, tablet);
    // The channel applies the same rule as push and pull: a good token does not bring a removed
    // device back.
    expect(await reopened.shut()).toBe(4403);
    expect(
      (await s.call('POST', '/sync/devices/remove', { token: writer.token, body: { deviceId: tablet } })).code,
    ).toBe(404);
    // The phone has its own sign-in and goes on working after the tablet's removal.
    expect((await push(s, writer.token, phone, [{ changeId: 'z', baseRev: 0, record }])).code).toBe(200);
  });

  it('bounds what a push, a record and a channel frame may hold', async () => {
    const { token } = await s.register();
    const d = await device(s, token);
    const many = Array.from({ length: 201 }, (_, i) => ({
      changeId: `m${i}`,
      baseRev: 0,
      record: chapter(`c${i}`, ''),
    }));
    expect((await push(s, token, d, many)).code).toBe(400);
    // These 33 come on top of the chapter's four default fields.
    const fields = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`f${i}`, i]));
    const wide = { changeId: 'w', baseRev: 0, record: chapter('c1', '', fields) };
    expect((await push(s, token, d, [wide])).code).toBe(400);
    const foreign = { changeId: 'k', baseRev: 0, record: { ...chapter('c1', ''), kind: 'user' } };
    // `as never` gets the unknown kind past the type checker, so that the server has to refuse it.
    expect((await push(s, token, d, [foreign as never])).code).toBe(400);
    // A chapter of two million characters goes; one more does not.
    const big = '字'.repeat(2_000_000);
    expect((await push(s, token, d, [{ changeId: 'b', baseRev: 0, record: chapter('big', big) }])).code).toBe(200);
    // Base 1 is the record's current revision, so only the extra character can be the reason for
    // the refusal.
    const over = { changeId: 'o', baseRev: 1, record: chapter('big', big + '字') };
    expect((await push(s, token, d, [over])).code).toBe(400);
    // Each record alone is within its limit, but together they take about 12 MB in UTF-8 and
    // exceed what one request may carry, hence 413 and not 400.
    const twoBig = ['p', 'q'].map((id) => ({ changeId: id, baseRev: 0, record: chapter(id, big) }));
    expect(await push(s, token, d, twoBig)).toMatchObject({ code: 413, msg: '请求数据过大' });
    // Only `big` was stored; none of the refused pushes left a part of itself.
    expect((await pull(s, token, d, 0)).data.changes).toHaveLength(1);

    // A first frame over 4 KB, a wrong token, and silence: each closes the socket.
    const huge = await s.app.injectWS('/sync/ws');
    // The listener is attached before sending, and the promise resolves with its first argument,
    // the close code.
    const hugeClosed = new Promise((resolve) => huge.on('close', resolve));
    huge.send('x'.repeat(5000));
    // 1009 is the standard WebSocket code for a message that is too big.
    expect(await hugeClosed).toBe(1009);
    expect(await (await channel(s, 'not-a-token', d)).shut()).toBe(4401);
    const silent = await s.app.injectWS('/sync/ws');
    const silentClosed = new Promise((resolve) => silent.on('close', resolve));
    // Nothing is sent on this socket, so the server has to close it by its own time limit.
    expect(await silentClosed).toBe(4401);
  });

  it("holds an account's records to its quota, and deletes them with the account", async () => {
    // The quota is part of the configuration, so this test needs a server of its own.
    const small = await startServer(backend, { config: { syncUserMaxBytes: 1024 * 1024 } });
    try {
      const { token } = await small.register();
      const d = await device(small, token);
      const third = '字'.repeat(100_000); // about 300 KB in UTF-8
      // The default `changeId` is the same for the same record and base, so a later attempt that
      // should count as a new change passes its own.
      const put = (id: string, baseRev: number, content: string, changeId = `${id}-${baseRev}`) =>
        push(small, token, d, [{ changeId, baseRev, record: chapter(id, content) }]);
      for (const [i, id] of ['a', 'b', 'c'].entries())
        expect((await put(id, 0, third)).data.results[0].rev).toBe(i + 1);
      // Three contents take 900,000 bytes of the 1,048,576 allowed; a fourth would make 1,200,000.
      expect(await put('d', 0, third)).toMatchObject({ code: 413, msg: '同步空间已满，不能超过1MB' });
      // Rewriting a record counts its new size in place of the old one.
      expect((await put('a', 1, '短\n')).code).toBe(200);
      // With a cut to a few bytes about 600,000 are in use, so the same content now fits.
      expect((await put('d', 0, third, 'd-again')).code).toBe(200);

      expect((await small.call('POST', '/user/delete', { token })).code).toBe(200);
      const db = small.app.services.storage.db;
      for (const table of ['sync_accounts', 'sync_devices', 'sync_records', 'sync_receipts'] as const) {
        // No filter by account is needed: this server has had a single one, so the tables must be
        // empty altogether.
        expect(await db.selectFrom(table).selectAll().execute()).toEqual([]);
      }
    } finally {
      await small.close();
    }
  });

  it('tells every open device of the account about a new revision', async () => {
    const { token } = await s.register();
    const [d1, d2] = [await device(s, token), await device(s, token)];
    const [c1, c2] = [await channel(s, token, d1), await channel(s, token, d2)];
    await c2.heard('new revision 0');
    await push(s, token, d1, [{ changeId: 'n1', baseRev: 0, record: chapter('c1', '甲\n') }]);
    // The device that pushed is notified as well, not only the others.
    await c1.heard('new revision 1');
    await c2.heard('new revision 1');
    c1.ws.terminate();
    c2.ws.terminate();
  });
});

// Needs a database that two servers can share, so it is skipped when PostgreSQL is not among the
// backends.
describe.runIf(backends.includes('postgres'))('sync across two instances on one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startServer('postgres');
    // `beside` puts b on a's database, which is why a token issued by a is accepted by b below.
    b = await startServer('postgres', { beside: a });
  });
  afterAll(async () => {
    // b was started beside a, so it closes first and a last.
    await b.close();
    await a.close();
  });

  it('delivers a push on one instance to devices on the other, and a removal too', async () => {
    const { token } = await a.register();
    const [d1, d2] = [await device(a, token), await device(b, token)];
    const onA = await channel(a, token, d1);
    const onB = await channel(b, token, d2);
    await onB.heard('new revision 0');
    await push(a, token, d1, [{ changeId: 'p1', baseRev: 0, record: chapter('c1', '甲\n') }]);
    await onB.heard('new revision 1');
    // Base 1 is the revision made through a; b accepts it because both count in the same database.
    await push(b, token, d2, [{ changeId: 'p2', baseRev: 1, record: chapter('c1', '甲\n乙\n') }]);
    await onA.heard('new revision 2');
    expect((await pull(a, token, d1, 1)).data.changes[0].record.content).toBe('甲\n乙\n');
    // The removal goes to b while the socket of d1 is open on a, so the news has to cross between
    // the instances.
    await b.call('POST', '/sync/devices/remove', { token, body: { deviceId: d1 } });
    expect(await onA.shut()).toBe(4403);
    onB.ws.terminate();
  });
});
