/*
 * Races room, code and account requests against backup uploads and against each other, and checks
 * that each caller gets an orderly answer and that no partial state remains. One suite keeps
 * uploads running in the background while three loops of other writes go on beside them. A single
 * test holds the SQLite write lock from a second connection to see how the server gives up. The
 * last suite fires conflicting requests of one user together and accepts only results that some
 * serial order could have produced. Both suites start their server with `everySlot`, so that the
 * upload limits do not blur the outcome.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/index.js';
import { BUSY } from '../src/services/backups.js';
import { backends, nextPhone, startServer, type TestServer } from './helpers.js';

const T = '2025-03-01 10:00:00';

/** A work of about `kb` kilobytes in one chapter. */
function work(bookId: string, kb: number) {
  // The character takes three bytes in UTF-8, so 64 KB is floor(65536 / 3) = 21845 characters.
  const content = '夜'.repeat(Math.floor((kb * 1024) / 3));
  return {
    book: { id: bookId, name: '长夜', createTime: T, cover: '1' },
    catalog: [
      {
        volume: { id: 'v1', bookId, name: '第一卷', createTime: T, updateTime: T, sortIndex: 0 },
        chapters: [
          {
            id: 'c1',
            bookId,
            volumeId: 'v1',
            name: '第一章',
            content,
            createTime: T,
            updateTime: T,
            wordNumber: content.length,
            sortIndex: 0,
          },
        ],
      },
    ],
    outlines: [],
  };
}

/**
 * The work travels as a JSON string inside the JSON body, not as a nested object.
 */
const uploadBody = (bookId: string, kb = 64) => ({ data: JSON.stringify(work(bookId, kb)) });

/** These rounds race writes against uploads, not against the per-account upload share. */
const everySlot = { config: { backupInFlightPerUser: 16, backupInFlightPerIp: 16 } };

/**
 * Another user uploading without pause, a few works in parallel, so that the backup workers
 * commit over their own connections all the time. Returns a stop that reports how many
 * uploads went through and whether any failed.
 */
function uploadsRunning(s: TestServer, token: string) {
  let running = true;
  let done = 0;
  const failures: string[] = [];
  // Each loop waits for its reply before uploading the same work again, so at most three uploads
  // are in flight.
  const loops = ['w1', 'w2', 'w3'].map(async (bookId) => {
    while (running) {
      const r = await s.call('POST', '/backup/upload', { token, body: uploadBody(bookId) });
      if (r.code === 200) done++;
      else failures.push(r.msg);
    }
  });
  return async () => {
    // The flag must fall before the wait, or the loops would not end. Waiting for them leaves no
    // upload in flight when the server closes, and makes the counts final.
    running = false;
    await Promise.all(loops);
    return { done, failures };
  };
}

describe.each(backends)('writes beside running uploads on %s', (backend) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(backend, everySlot);
  });
  afterEach(async () => s.close());

  it('creates and leaves rooms, sends codes and deletes accounts without a failure', async () => {
    const uploader = await s.register();
    const stop = uploadsRunning(s, uploader.token);
    const roomer = await s.register();
    const replies: { what: string; code: number; msg: string }[] = [];
    // Replies are collected and judged at the end, so one failure does not cut the race short and
    // all of them show together.
    const note = (what: string, r: { code: number; msg: string }) => replies.push({ what, code: r.code, msg: r.msg });

    // Create and leave alternate strictly, because a second create without a leave would be
    // refused for a reason unrelated to the race.
    const rooms = (async () => {
      for (let i = 0; i < 60; i++) {
        note(
          'create',
          await s.call('POST', '/party/create', { token: roomer.token, body: { name: `房间${i}`, password: '' } }),
        );
        note('leave', await s.call('POST', '/party/leave', { token: roomer.token }));
      }
    })();
    const codes = (async () => {
      for (let i = 0; i < 60; i++)
        note('sms', await s.call('POST', '/user/sendSmsCode', { body: { phone: nextPhone() } }));
    })();
    const deletions = (async () => {
      const gone: number[] = [];
      for (let i = 0; i < 6; i++) {
        const victim = await s.register();
        // Gives the account a room and two backups, so that its deletion has rows to clear in
        // several tables.
        await s.call('POST', '/party/create', { token: victim.token, body: { name: '将散', password: '' } });
        for (const bookId of ['a', 'b']) {
          await s.call('POST', '/backup/upload', { token: victim.token, body: uploadBody(bookId, 16) });
        }
        note('delete', await s.call('POST', '/user/delete', { token: victim.token }));
        gone.push(victim.user.id);
      }
      return gone;
    })();
    const [, , gone] = await Promise.all([rooms, codes, deletions]);
    // Stopped only after the other three loops are through, so that uploads run beside them the
    // whole time.
    const uploads = await stop();

    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    expect(uploads.failures).toEqual([]);
    // Without a single finished upload the writes above would have raced nothing.
    expect(uploads.done).toBeGreaterThan(0);
    // Each deletion went through whole.
    const db = s.app.services.storage.db;
    for (const table of ['backups', 'sessions', 'room_members', 'reports'] as const) {
      expect(await db.selectFrom(table).select('user_id').where('user_id', 'in', gone).execute()).toEqual([]);
    }
    // Rooms refer to the account by `owner_id`, so they need a query apart from the tables keyed
    // by `user_id`.
    expect(await db.selectFrom('rooms').select('id').where('owner_id', 'in', gone).execute()).toEqual([]);
    expect(await db.selectFrom('users').select('id').where('id', 'in', gone).execute()).toEqual([]);
  }, 120_000);
});

it('answers busy, not a fault, when another process holds the SQLite write lock too long', async () => {
  const s = await startServer('sqlite');
  try {
    const { token } = await s.register();
    const other = new Database(path.join(s.app.services.config.dataDir, SQLITE_FILE));
    // `begin immediate` takes the write lock at once instead of at the first write, so the lock is
    // held although nothing is changed.
    other.exec('begin immediate');
    // The lock is released only after this reply, so the server has to stop waiting on its own.
    const held = await s.call('POST', '/party/create', { token, body: { name: '等锁', password: '' } });
    other.exec('rollback');
    other.close();
    expect([held.code, held.msg]).toEqual([503, BUSY]);
    // The same user can create the room now, which shows that the busy answer left no membership
    // behind.
    expect((await s.call('POST', '/party/create', { token, body: { name: '等锁', password: '' } })).code).toBe(200);
  } finally {
    await s.close();
  }
}, 30_000);

describe.each(backends)('requests racing each other on %s', (backend) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(backend, everySlot);
  });
  afterEach(async () => s.close());

  it('answers create, join and create at once as it would one after the other', async () => {
    const host = await s.register();
    const roomId = (await s.call('POST', '/party/create', { token: host.token, body: { name: '大厅', password: '' } }))
      .data.roomId as number;
    // Whatever order the three requests take, the first succeeds and the later ones find the user
    // in a room. Any other message means the race showed through.
    const sequential = new Set(['success', '您已加入房间，请先退出当前房间', '您已加入其他房间，请先退出当前房间']);
    for (let round = 0; round < 8; round++) {
      const u = await s.register();
      // The position matters below: index 1 is the join, 0 and 2 are the creations.
      const replies = await Promise.all([
        s.call('POST', '/party/create', { token: u.token, body: { name: '甲', password: '' } }),
        s.call('POST', '/party/join', { token: u.token, body: { roomId: String(roomId) } }),
        s.call('POST', '/party/create', { token: u.token, body: { name: '乙', password: '' } }),
      ]);
      for (const r of replies) expect(sequential, `${r.code} ${r.msg}`).toContain(r.msg);
      // Exactly one of them won, and the user is in that one room.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
      const info = await s.call('GET', '/user/info', { token: u.token });
      const won = replies.findIndex((r) => r.code === 200);
      // A winning join puts the user in the host's room, a winning creation in the room its own
      // reply names.
      expect(info.data.user.roomId).toBe(won === 1 ? roomId : replies[won].data.roomId);
    }
  });

  it('answers an upload racing the deletion of its account as before or after it', async () => {
    for (let round = 0; round < 8; round++) {
      const u = await s.register();
      const replies = await Promise.all([
        ...['a', 'b', 'c'].map((bookId) =>
          s.call('POST', '/backup/upload', { token: u.token, body: uploadBody(bookId, 8) }),
        ),
        s.call('POST', '/user/delete', { token: u.token }),
      ]);
      // The deletion was sent last, so it is reply 3 and the uploads are 0 to 2.
      const [deletion, ...uploads] = [replies[3], ...replies.slice(0, 3)];
      expect(deletion.code).toBe(200);
      // 200 means the upload came before the deletion, 401 that its sign-in was already gone.
      for (const r of uploads) expect([200, 401], r.msg).toContain(r.code);
      const left = await s.app.services.storage.db
        .selectFrom('backups')
        .select('id')
        .where('user_id', '=', u.user.id)
        .execute();
      // Even an upload answered with 200 may leave no backup once the account is deleted.
      expect(left).toEqual([]);
    }
  });
});
