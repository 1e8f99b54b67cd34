/*
 * Checks which characters a nickname or a room name may hold, on each storage backend. Bad texts
 * go through both routes and must be refused with the message for their kind of fault, control
 * character or broken surrogate, while good ones must come back unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './helpers.js';

// Texts other users see: nothing in them may hide, reorder or garble what they show.
const refused: [string, string, 'control' | 'invalid'][] = [
  ['a tab', '写\t手', 'control'],
  ['DEL', '写\u007f手', 'control'],
  ['a C1 control', '写\u0085手', 'control'],
  ['a right-to-left override', '\u202Egnp.exe', 'control'],
  ['a left-to-right embedding', '写\u202A手', 'control'],
  ['a first-strong isolate', '写\u2068手', 'control'],
  ['a pop isolate', '写手\u2069', 'control'],
  ['a lone high surrogate', '写手\ud83d', 'invalid'],
  ['a lone low surrogate', '\ude00写手', 'invalid'],
];
/**
 * The emoji is a complete surrogate pair, and the second text holds a zero-width joiner:
 * invisible, but allowed, so a rule against all invisible characters would be too strict.
 */
const kept = ['写手😀', '夜\u200d读', 'Ünïcødé'];

describe.each(backends)('names on %s', (backend) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(backend);
  });
  afterEach(async () => s.close());

  it('refuses controls, direction marks and broken surrogates in nicknames and room names', async () => {
    const { token } = await s.register();
    const nickname = { control: '昵称不能包含控制字符', invalid: '昵称包含无效字符' };
    const roomName = { control: '房间名不能包含控制字符', invalid: '房间名包含无效字符' };
    for (const [what, name, fault] of refused) {
      const r = await s.call('POST', '/user/setName', { token, body: { name } });
      // The label tells which text failed, as all of them run in one test.
      expect([r.code, r.msg], `nickname with ${what}`).toEqual([400, nickname[fault]]);
      const room = await s.call('POST', '/party/create', { token, body: { name, password: '' } });
      expect([room.code, room.msg], `room name with ${what}`).toEqual([400, roomName[fault]]);
    }
    const info = await s.call('GET', '/user/info', { token });
    // After all the refusals the account still has the name it was given at registration and is in
    // no room, so nothing was stored before the check.
    expect(info.data.user.name).toMatch(/^写手\d{6}$/);
    expect(info.data.user.roomId).toBeNull();
  });

  it('stores well-formed names exactly as sent', async () => {
    const { token } = await s.register();
    for (const name of kept) {
      expect((await s.call('POST', '/user/setName', { token, body: { name } })).code).toBe(200);
      expect((await s.call('GET', '/user/info', { token })).data.user.name).toBe(name);
    }
    const room = await s.call('POST', '/party/create', { token, body: { name: kept[0], password: '' } });
    // Read back through another route, so the stored name is compared and not an echo of the
    // request.
    const shown = await s.call('GET', `/party/room?roomId=${room.data.roomId}`, { token });
    expect(shown.data.room.name).toBe(kept[0]);
  });
});
