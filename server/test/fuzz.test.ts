/*
 * Sends malformed requests to a table of endpoints and checks that each is refused in a proper
 * envelope and that the stored data is unchanged at the end. `endpoints` describes each route with
 * one valid value and several invalid ones per field. The main loop starts from the valid values,
 * corrupts at least one and passes the request to `check`. Backup uploads take their bad input
 * from `brokenDocument`. The random choices come from one seeded generator, so their sequence
 * depends on the order of the calls. The server, the account and the records are created once per
 * backend and shared by all requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, snapshot, startServer, type TestServer } from './helpers.js';

// Seeded so a failure can be replayed.
function prng(seed: number) {
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer, so the state stays in range however often
    // the function is called.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, at most 4294967295, so the quotient is at least 0 and
    // below 1. Callers multiply it by a list length and round down, and that can never reach the
    // length itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const long = (n: number) => '字'.repeat(n);
const junk = [{}, [1, 2], { $gt: '' }, { __proto__: { admin: true } }];

/** Per field: values the endpoint must refuse (after the framework's type coercion). */
type Fields = Record<string, { valid: unknown; invalid: unknown[] }>;
/**
 * An endpoint without `fields` gets only the sign-in checks and, for POST, the unreadable bodies.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  auth: boolean;
  fields?: Fields;
  /** Fields that must be corrupted in every case (a valid value alone would succeed). */
  always?: string[];
}

/**
 * The routes that use these take the id from the query string, where 0 is sent as `id=0` and the
 * empty string as a bare `id=`.
 */
const idInvalid = [0, -5, 'abc', 1.5, '99999999999', '', '1;drop table users'];
/**
 * In a query, `{}` turns into the text {} and may pass as an id in form. The request still fails
 * because no such row exists, and `check` accepts either kind of failure.
 */
const recordIdInvalid = ['', long(65), ...junk.slice(0, 2)];
const roomInvalid = ['abc', '12', '1234567', '', "1' or '1'='1", 12, ...junk.slice(0, 2)];
const pageInvalid = { limit: [0, -1, 101, 'abc', 1.5], offset: [-1, 'x', 1e9, 2.5] };

/**
 * Takes ids of records that exist, so a failure is caused by the corrupted field and not by a
 * missing record.
 */
function endpoints(ctx: { phone: string; freePhone: string; backupId: number; roomId: number }): Endpoint[] {
  const phoneInvalid = ['', '1380000000', '23800000000', '1380000000a', long(40), ...junk];
  const bid = { valid: ctx.backupId, invalid: idInvalid };
  const vid = { valid: 'v1', invalid: recordIdInvalid };
  const page = { limit: { valid: 25, invalid: pageInvalid.limit }, offset: { valid: 0, invalid: pageInvalid.offset } };
  const room = { valid: ctx.roomId, invalid: roomInvalid };
  // Where valid values would succeed and change something, as with `/user/setName` or `DELETE
  // /backup/book`, `always` names the field that must be bad in every round. The login entry can
  // do without it, because even its valid password is the wrong one. A new entry needs the same
  // consideration: a request that succeeds fails the run.
  return [
    {
      method: 'POST',
      url: '/user/login',
      auth: false,
      fields: {
        phone: { valid: ctx.phone, invalid: phoneInvalid },
        password: { valid: 'not-the-password', invalid: ['', ...junk, 'x'.repeat(300)] },
      },
    },
    {
      method: 'POST',
      url: '/user/register',
      auth: false,
      fields: {
        phone: { valid: ctx.freePhone, invalid: phoneInvalid },
        code: { valid: '123456', invalid: ['', 'abcdef', '1234567890123456789', ...junk] },
        password: { valid: 'secret123', invalid: ['', '12345', 'x'.repeat(33), ...junk] },
      },
    },
    {
      method: 'POST',
      url: '/user/forget',
      auth: false,
      fields: {
        phone: { valid: ctx.freePhone, invalid: phoneInvalid },
        code: { valid: '123456', invalid: ['', ...junk] },
        password: { valid: 'secret123', invalid: ['12345', ...junk] },
      },
    },
    {
      method: 'POST',
      url: '/user/sendSmsCode',
      auth: false,
      fields: { phone: { valid: ctx.freePhone, invalid: phoneInvalid } },
      always: ['phone'],
    },
    {
      method: 'POST',
      url: '/user/bindPhone',
      auth: true,
      fields: {
        phone: { valid: ctx.freePhone, invalid: phoneInvalid },
        code: { valid: '123456', invalid: ['', 'x'.repeat(20), ...junk] },
      },
    },
    {
      method: 'POST',
      url: '/user/setName',
      auth: true,
      fields: { name: { valid: '新昵称', invalid: ['', long(13), 'a\u0001b', ...junk] } },
      always: ['name'],
    },
    {
      method: 'POST',
      url: '/user/setPassword',
      auth: true,
      fields: { password: { valid: 'newpass1', invalid: ['', '12345', 'x'.repeat(33), ...junk] } },
      always: ['password'],
    },
    {
      method: 'POST',
      url: '/user/setAvatar',
      auth: true,
      fields: { avatar: { valid: '2', invalid: ['0', '21', 'x', '', '07', -1, 1.5, ...junk] } },
      always: ['avatar'],
    },
    { method: 'POST', url: '/user/delete', auth: true },
    { method: 'GET', url: '/user/info', auth: true },
    {
      method: 'POST',
      url: '/backup/upload',
      auth: true,
      fields: { data: { valid: '', invalid: [] } },
      always: ['data'],
    },
    { method: 'GET', url: '/backup/list', auth: true, fields: page },
    { method: 'GET', url: '/backup/book', auth: true, fields: { id: bid }, always: ['id'] },
    { method: 'DELETE', url: '/backup/book', auth: true, fields: { id: bid }, always: ['id'] },
    { method: 'GET', url: '/backup/download/book', auth: true, fields: { id: bid }, always: ['id'] },
    { method: 'GET', url: '/backup/download/outlines', auth: true, fields: { id: bid }, always: ['id'] },
    { method: 'GET', url: '/backup/download/volume', auth: true, fields: { id: bid, volumeId: vid } },
    { method: 'DELETE', url: '/backup/volume', auth: true, fields: { id: bid, volumeId: vid } },
    {
      method: 'GET',
      url: '/backup/chapter',
      auth: true,
      fields: { id: bid, volumeId: vid, chapterId: { valid: 'c1', invalid: recordIdInvalid } },
    },
    {
      method: 'GET',
      url: '/backup/download/chapter',
      auth: true,
      fields: { id: bid, volumeId: vid, chapterId: { valid: 'c1', invalid: recordIdInvalid } },
    },
    {
      method: 'DELETE',
      url: '/backup/chapter',
      auth: true,
      fields: { id: bid, volumeId: vid, chapterId: { valid: 'c1', invalid: recordIdInvalid } },
    },
    {
      method: 'GET',
      url: '/backup/outline',
      auth: true,
      fields: { id: bid, outlineId: { valid: 'o1', invalid: recordIdInvalid } },
    },
    {
      method: 'GET',
      url: '/backup/download/outline',
      auth: true,
      fields: { id: bid, outlineId: { valid: 'o1', invalid: recordIdInvalid } },
    },
    {
      method: 'DELETE',
      url: '/backup/outline',
      auth: true,
      fields: { id: bid, outlineId: { valid: 'o1', invalid: recordIdInvalid } },
    },
    {
      method: 'GET',
      url: '/party/list',
      auth: true,
      fields: { limit: { valid: 50, invalid: pageInvalid.limit }, offset: page.offset },
    },
    {
      method: 'POST',
      url: '/party/create',
      auth: true,
      fields: {
        name: { valid: '新房间', invalid: ['', 'a b', long(21), ...junk] },
        password: { valid: '', invalid: ['a b', '1234567', ...junk] },
      },
    },
    { method: 'GET', url: '/party/room', auth: true, fields: { roomId: room }, always: ['roomId'] },
    {
      method: 'POST',
      url: '/party/join',
      auth: true,
      fields: { roomId: room, password: { valid: '123456', invalid: [long(300), ...junk] } },
      always: ['roomId'],
    },
    { method: 'POST', url: '/party/leave', auth: true },
    {
      method: 'POST',
      url: '/party/report',
      auth: true,
      fields: {
        date: {
          valid: '2025-03-05',
          invalid: ['2025-13-01', '2025-02-30', 'x', '', '2020-01-01', '2025-3-5', ...junk],
        },
        wordNum: { valid: 10, invalid: [-1, 1.5, 'x', 1e7, null, '10', ...junk] },
      },
    },
    ...(['Day', 'Week', 'Month'] as const).map((p): Endpoint => ({
      method: 'GET',
      url: `/party/rank${p}`,
      auth: true,
      fields: { roomId: room },
      always: ['roomId'],
    })),
    {
      method: 'POST',
      url: '/ai/writing',
      auth: true,
      fields: {
        title: { valid: '标题', invalid: [long(10_001), ...junk] },
        content: { valid: '正文', invalid: [long(100_001), ...junk] },
      },
    },
    {
      method: 'POST',
      url: '/feedback',
      auth: false,
      fields: {
        content: { valid: '建议', invalid: ['', '   ', long(2001), ...junk] },
        contact: { valid: 'qq', invalid: [long(101), ...junk] },
      },
    },
  ];
}

/** A well-formed document of one chapter and one outline. */
function sampleDocument(chapterId: string, content: string, outlineContent: string) {
  // `wordNumber` is fixed at 2 below, which matches the two-character contents passed in by both
  // callers.
  const T = '2025-03-01 10:00:00';
  return {
    book: { id: 'book-1', name: '书', createTime: T, cover: '1' },
    catalog: [
      {
        volume: { id: 'v1', bookId: 'book-1', name: '卷', createTime: T, updateTime: T, sortIndex: 0 },
        chapters: [
          {
            id: chapterId,
            bookId: 'book-1',
            volumeId: 'v1',
            name: '章',
            content,
            createTime: T,
            updateTime: T,
            wordNumber: 2,
            sortIndex: 0,
          },
        ],
      },
    ],
    outlines: [{ id: 'o1', bookId: 'book-1', name: '纲', content: outlineContent, createTime: T, updateTime: T }],
  };
}

/** A broken backup document: one required member removed or given a wrong type. */
function brokenDocument(rand: () => number): string {
  // The stored backup holds chapter c1 and this document c9, with different text. If a broken
  // document were merged after all, the final snapshot would show it.
  const doc: any = sampleDocument('c9', '新的', '');
  // In about one case out of ten the whole text is replaced: some of these do not parse, others
  // are valid JSON of the wrong shape. The factor 7 has to match the number of entries.
  if (rand() < 0.1) return ['{', '[]', '"x"', '1', 'null', '{"book":null}', '\u0000'][Math.floor(rand() * 7)];
  // Pairs of a holder and one of its keys, so that the chosen member can be removed or overwritten
  // in place.
  const parents: [any, string][] = [];
  // Goes through objects and arrays alike, as `Object.keys` returns the indexes of an array as
  // strings. The three listed names are not candidates for damage, but the walk still descends
  // into `outlines`, so the rows in it are. For this sample that makes 29 candidates.
  const walk = (o: any) => {
    for (const k of Object.keys(o)) {
      if (!['content', 'cover', 'outlines'].includes(k)) parents.push([o, k]);
      if (o[k] && typeof o[k] === 'object') walk(o[k]);
    }
  };
  walk(doc);
  const [parent, key] = parents[Math.floor(rand() * parents.length)];
  // Deleting an array element would leave a hole, so the row is replaced by a number, which is
  // wrong for any of the three arrays.
  if (Array.isArray(parent)) parent[Number(key)] = 7;
  else if (rand() < 0.4) delete parent[key];
  else {
    const v = parent[key];
    // The replacements depend on the type found: a number may become the text '1' or the fraction
    // 1.5, an array an object, and an object an array. Overlong text is added for strings other
    // than `name`, since a long name would be accepted and the document would not be broken.
    const wrong =
      typeof v === 'string'
        ? // names have no length cap; ids and times do
          [12, true, {}, [], null, ...(key === 'name' ? [] : [long(1001)])]
        : typeof v === 'number'
          ? ['1', null, 1.5, {}]
          : Array.isArray(v)
            ? [{}, 'x', null]
            : [[], 'x', 1, null];
    parent[key] = wrong[Math.floor(rand() * wrong.length)];
  }
  return JSON.stringify(doc);
}

describe.each(backends)('malformed requests on %s', (backend) => {
  let s: TestServer;
  let token: string;
  let ctx: { phone: string; freePhone: string; backupId: number; roomId: number };

  // Runs once and not before each test, as one long run against the same data is what the final
  // comparison covers.
  beforeAll(async () => {
    s = await startServer(backend);
    const user = await s.register();
    token = user.token;
    const doc = sampleDocument('c1', '正文', '大纲');
    const backupId = (await s.call('POST', '/backup/upload', { token, body: { data: JSON.stringify(doc) } })).data.id;
    // The room belongs to a second account, so the user who sends the requests is neither its
    // owner nor a member.
    const owner = await s.register();
    const roomId = (
      await s.call('POST', '/party/create', { token: owner.token, body: { name: '公开房', password: '' } })
    ).data.roomId;
    // `freePhone` is not registered here, which keeps the endpoints that take it apart from the
    // account of `token`.
    ctx = { phone: user.phone, freePhone: '13700000001', backupId, roomId };
  });
  afterAll(async () => s.close());

  it('answers thousands of malformed requests with failure envelopes and changes nothing', async () => {
    // Each backend has its own seed, so the two runs cover different cases while each can be
    // repeated exactly.
    const rand = prng(backend === 'sqlite' ? 20250305 : 42);
    // Draws from the same sequence as everything else. One added or removed draw shifts all later
    // cases, so a failure is replayed only with unchanged code and table.
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    // Taken after the setup, so the user, the backup and the room are part of what must stay the
    // same.
    const before = await snapshot(s.app);
    const list = endpoints(ctx);
    let sent = 0;

    // The common contract for a refusal. `label` carries the URL and the input, which identifies
    // the failing case among thousands.
    const check = async (e: Endpoint, opts: Parameters<TestServer['call']>[2], url: string, label: string) => {
      const r = await s.call(e.method, url, opts);
      sent++;
      // The HTTP status stays 200 for refusals too; the result is told by `code`.
      expect(r.status, label).toBe(200);
      expect(typeof r.code, label).toBe('number');
      expect(r.code, label).not.toBe(200);
      // At least one Chinese character is required, so a bare English message from the framework
      // or the database does not pass.
      expect(r.msg, label).toMatch(/[\u4e00-\u9fff]/);
      // Words from SQL, database names and the "at" of stack lines must not reach a client.
      expect(r.msg, label).not.toMatch(/select|insert|sqlite|postgres|stack|\bat\s/i);
      // null also has the type 'object', so an empty `data` may be null, but a missing one fails.
      expect(typeof r.data, label).toBe('object');
    };

    for (const e of list) {
      const auth = e.auth ? { token } : {};
      // Without a sign-in every protected endpoint says 401.
      if (e.auth) {
        // No token, a short and a very long invented one, and the real one with a character
        // appended, which must not be accepted for its valid beginning.
        for (const t of [undefined, 'forged', 'x'.repeat(300), `${token}x`]) {
          // The empty body lacks the required fields, and the expected answer is 401, so sign-in
          // has to be checked before the input. The exact code is asserted here, where `check`
          // takes any failure.
          const r = await s.call(e.method, e.url, { token: t, ...(e.method === 'POST' ? { body: {} } : {}) });
          sent++;
          expect(r.code, `${e.url} token ${t}`).toBe(401);
        }
      }
      // Bodies that are not JSON, or not JSON at all, never reach a handler.
      if (e.method === 'POST') {
        // The last entry is a complete object with one brace too many, so reading must not stop at
        // the first value that parses.
        for (const payload of ['{', '{"a":', 'nul', '\u0000', '{"a":1}}']) {
          await check(
            e,
            { ...auth, payload, headers: { 'content-type': 'application/json' } },
            e.url,
            `${e.url} ${payload}`,
          );
        }
        for (const type of ['application/xml', 'multipart/form-data; boundary=x', 'application/octet-stream']) {
          await check(e, { ...auth, payload: '<x/>', headers: { 'content-type': type } }, e.url, `${e.url} ${type}`);
        }
      }
      if (!e.fields) continue;
      const names = Object.keys(e.fields);
      // A document can be broken in many more places than a flat set of fields, so uploads get
      // five times the rounds.
      const rounds = e.url === '/backup/upload' ? 300 : 60;
      for (let i = 0; i < rounds; i++) {
        const values: Record<string, unknown> = {};
        // Starting from valid values keeps the other fields from hiding whether the corrupted one
        // is refused.
        for (const n of names) values[n] = e.fields[n].valid;
        const broken = new Set<string>(e.always ?? []);
        // Without `always`, one field is drawn in every round. With it, a second draw is made in
        // about a third of them; it may hit a field already chosen, which the set absorbs.
        if (broken.size === 0 || rand() < 0.3) broken.add(pick(names));
        let invalid = 0;
        for (const n of broken) {
          // Mostly a string holding a broken document, and in one case out of ten a value that is
          // not a string. The invalid list of this endpoint is empty, so it must not reach the
          // general pick below.
          if (e.url === '/backup/upload') values[n] = rand() < 0.1 ? pick([12, {}, [1, 2]]) : brokenDocument(rand);
          else if (rand() < 0.15 && !(e.always ?? []).includes(n) && e.method === 'POST') {
            // Leaves the field out instead. `continue` skips the count, so this alone does not
            // mark the request as invalid.
            delete values[n];
            continue;
          } else values[n] = pick(e.fields[n].invalid);
          invalid++;
        }
        // A missing field may have a default, so a dropped field alone proves nothing.
        if (invalid === 0) {
          // May choose the field that was just dropped, which then returns with a bad value.
          // Either way the request now has at least one.
          const n = pick(names);
          values[n] = pick(e.fields[n].invalid);
        }
        if (e.method === 'POST') {
          // In about one case out of twenty the body is not an object of fields at all, for
          // instance the right object wrapped in an array.
          const body = rand() < 0.05 ? pick([[], 1, 'text', null, [values]]) : values;
          if (body === null && !['/user/delete', '/party/leave'].includes(e.url)) {
            // Sent as the literal text null with a JSON type, so the server receives a body that
            // parses to null.
            await check(
              e,
              { ...auth, payload: 'null', headers: { 'content-type': 'application/json' } },
              e.url,
              `${e.url} null`,
            );
          } else await check(e, { ...auth, body }, e.url, `${e.url} ${JSON.stringify(body).slice(0, 200)}`);
        } else {
          // Objects are written as JSON and other values as plain text. Encoding them keeps
          // quotes, spaces and semicolons inside their parameter, as in the SQL-like ids.
          const qs = Object.entries(values)
            .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
            .join('&');
          await check(e, auth, `${e.url}?${qs}`, `${e.url}?${qs.slice(0, 200)}`);
        }
      }
    }
    // The field rounds alone send 31 × 60 + 300 = 2160 requests, so this fails if a change to the
    // loop or the table silently skips a large part.
    expect(sent).toBeGreaterThan(2000);
    // Compared once after all requests, which also catches a request that was answered with a
    // failure but had already written something.
    expect(await snapshot(s.app)).toEqual(before);
    // The account and its session still work, so none of the requests to the user endpoints has
    // removed it or signed it out.
    expect((await s.call('GET', '/user/info', { token })).code).toBe(200);
  });
});
