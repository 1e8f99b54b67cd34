// Cloud backup under attack and load: parallel uploads into one record and one account, quotas,
// an upload of 100,000 chapters, uploads beyond what the instance takes at once, and two
// devices sending copies of different age.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BookBackup } from '../../contract/bookBackup.js';
import { chapter, outline, T1, T2, T3, volume, work } from './backupFixtures.js';
import { backends, snapshot, startServer, type TestServer } from './helpers.js';

/** One account's parallel uploads here test the merge, not the share of the slots it may hold. */
const everySlot = { backupInFlightPerUser: 16, backupInFlightPerIp: 16 };

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe.each(backends)('cloud backup limits on %s', (backend) => {
  const upload = (token: string, doc: unknown) =>
    s!.call('POST', '/backup/upload', { token, body: { data: JSON.stringify(doc) } });
  const download = async (token: string, id: number) =>
    (await s!.call('GET', `/backup/download/book?id=${id}`, { token })).data.data as BookBackup;

  it('keeps the copy with the later updateTime of every row; the upload wins a tie', async () => {
    s = await startServer(backend);
    const { token } = await s.register();
    const id = (
      await upload(
        token,
        work(
          [
            {
              volume: volume('v1', '新卷名', T2),
              chapters: [chapter('c1', 'v1', '新的正文', T2), chapter('c2', 'v1', '旧二', T1, 1)],
            },
            { volume: volume('v2', '卷二', T1, 1), chapters: [chapter('c3', 'v2', '三', T2)] },
          ],
          [outline('o1', '新大纲', T2), outline('o2', '旧大纲', T1)],
        ),
      )
    ).data.id;
    // The other device sends older copies of c1, v1, o1 and of c3 in another volume, a same-time
    // copy of c2, and a newer o2.
    const r = await upload(
      token,
      work(
        [
          {
            volume: volume('v1', '旧卷名', T1),
            chapters: [chapter('c1', 'v1', '旧的正文', T1), chapter('c2', 'v1', '同时二', T1, 1)],
          },
          { volume: volume('v3', '卷三', T1, 2), chapters: [chapter('c3', 'v3', '旧三', T1)] },
        ],
        [outline('o1', '旧大纲', T1), outline('o2', '更新的大纲', T3)],
      ),
    );
    expect(r.data.id).toBe(id);
    const doc = await download(token, id);
    // v1 and c1 keep their T2 copies against T1. c2 ties at T1, so the uploaded text wins. c3 is
    // newer in v2 and stays there, so v3 is added but remains empty.
    expect(doc.catalog.map((e) => [e.volume.name, e.chapters.map((c) => `${c.id}:${c.content}`)])).toEqual([
      ['新卷名', ['c1:新的正文', 'c2:同时二']],
      ['卷二', ['c3:三']],
      ['卷三', []],
    ]);
    // o1 keeps its T2 text, while o2 goes from T1 to T3 and is replaced. Each row is judged by its
    // own time, not by the age of the whole upload.
    expect(doc.outlines!.map((o) => o.content)).toEqual(['新大纲', '更新的大纲']);
  });

  it('keeps a work and a user within their quotas in bytes, also under parallel uploads', async () => {
    const MB = 1024 * 1024;
    // Two limits apply: 2 MB for one work's record and 3 MB for all records of the account.
    s = await startServer(backend, { config: { backupMaxBytes: 2 * MB, backupUserMaxBytes: 3 * MB, ...everySlot } });
    const { token } = await s.register();
    // 300,000 Chinese characters: 0.6 M UTF-16 units but 0.9 MB in bytes.
    const text = '字'.repeat(300_000);
    const first = await upload(token, work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', text)] }]));
    expect(first.code).toBe(200);
    const row = (await snapshot(s.app)).backups[0] as { size: number; data: string | Buffer };
    // Depending on the backend the data comes back as a string or as a Buffer; byteLength takes
    // both and gives bytes, not characters.
    expect(row.size).toBe(Buffer.byteLength(row.data));
    expect(row.size).toBeGreaterThan(900_000);

    // New chapter ids grow the merged record past the work quota: refused, record unchanged.
    const grow = (id: string) => work([{ volume: volume('v1'), chapters: [chapter(id, 'v1', text)] }]);
    // The second chapter brings the record to about 1.8 million bytes, under the 2,097,152
    // allowed. A third would make 2.7 million although each upload by itself is small, so the
    // merged result has to be measured.
    expect((await upload(token, grow('c2'))).code).toBe(200);
    const before = await snapshot(s.app);
    const over = await upload(token, grow('c3'));
    expect([over.code, over.msg]).toEqual([413, '该作品的云备份将超过2MB，请先删除云端不需要的分卷或章节']);
    expect(await snapshot(s.app)).toEqual(before);

    // 1.8 MB stored; six works of 0.9 MB at once leave room for one of them.
    const others = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        upload(token, work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', text)] }], [], `other-${i}`)),
      ),
    );
    const codes = others.map((r) => r.code).sort();
    // The account may hold 3,145,728 bytes and has used 1.8 million, so one more 0.9 million fits
    // and a second does not. Checking the quota and storing must act as one step, or several
    // parallel uploads would see the same free room.
    expect(codes).toEqual([200, 413, 413, 413, 413, 413]);
    expect(others.find((r) => r.code === 413)!.msg).toBe(
      '云备份空间不足，全部备份不能超过3MB，请先删除不需要的云端备份',
    );
    const sizes = (await snapshot(s.app)).backups.map((b: any) => b.size as number);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3 * MB);

    // Deleting frees the room again.
    const more = work([{ volume: volume('v1'), chapters: [chapter('c1', 'v1', text)] }], [], 'more');
    // 2.7 million bytes are stored by now, so another 0.9 million is refused. Deleting c2 from the
    // first work brings the total back to 1.8 million.
    expect((await upload(token, more)).code).toBe(413);
    const freed = await s.call('DELETE', `/backup/chapter?id=${first.data.id}&volumeId=v1&chapterId=c2`, { token });
    expect(freed.code).toBe(200);
    expect((await upload(token, more)).code).toBe(200);
  });

  it('merges parallel uploads of one work without losing any of them', async () => {
    s = await startServer(backend, { config: everySlot });
    const { token } = await s.register();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        upload(token, work([{ volume: volume('v1'), chapters: [chapter(`c${i}`, 'v1', `正文${i}`, T1, i)] }])),
      ),
    );
    // One distinct value means that all twelve uploads got the same code and the same record id,
    // so no parallel first upload made a second record.
    expect(new Set(replies.map((r) => `${r.code}:${r.data.id}`)).size).toBe(1);
    const doc = await download(token, replies[0].data.id);
    // The sortIndex of each chapter is its upload number, so the order is fixed however the
    // uploads were interleaved.
    expect(doc.catalog[0].chapters.map((c) => c.id)).toEqual(Array.from({ length: 12 }, (_, i) => `c${i}`));
  });

  it('merges parallel uploads of one work on two instances without losing any of them', async () => {
    s = await startServer(backend);
    // The second server gets the same data directory and schema, so both work on the same stored
    // record. Anything held in the memory of one instance cannot keep the other's writes in order.
    const { dataDir, databaseSchema } = s.app.services.config;
    const other = await startServer(backend, { config: { dataDir, databaseSchema } });
    try {
      const { token } = await s.register();
      // Large enough that both merges run at once and the later write finds the record changed.
      const filler = Array.from({ length: 20_000 }, (_, k) => chapter(`f${k}`, 'v1', '正文', T1, 100 + k));
      // Odd uploads go to the second instance, even ones to the first.
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          (i % 2 ? other : s!).call('POST', '/backup/upload', {
            token,
            body: {
              data: JSON.stringify(
                work([{ volume: volume('v1'), chapters: [chapter(`c${i}`, 'v1', `正文${i}`, T1, i), ...filler] }]),
              ),
            },
          }),
        ),
      );
      expect(new Set(replies.map((r) => `${r.code}:${r.data.id}`)).size).toBe(1);
      const doc = await download(token, replies[0].data.id);
      // The filler chapters have a sortIndex of 100 and up, so the first four places belong to the
      // uploaded c0 to c3. A missing one means that a write replaced the other instance's merge.
      expect(doc.catalog[0].chapters.slice(0, 4).map((c) => c.id)).toEqual(['c0', 'c1', 'c2', 'c3']);
    } finally {
      await other.close();
    }
  });

  it('merges a second upload of 100,000 chapters while other requests go on', async () => {
    s = await startServer(backend);
    const { token } = await s.register();
    const other = (await s.register()).token;
    // The second round carries T2, so every one of its rows wins by age and the merge has to
    // replace them all. Padding gives ids from chapter-000000 to chapter-099999.
    const chapters = (round: number) =>
      Array.from({ length: 100_000 }, (_, i) =>
        chapter(`chapter-${String(i).padStart(6, '0')}`, 'v1', `第${i}章第${round}稿`, round === 1 ? T1 : T2, i),
      );
    const first = await upload(token, work([{ volume: volume('v1'), chapters: chapters(1) }]));
    expect(first.code).toBe(200);

    // Over real sockets, as clients would come.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    let answered = 0;
    let uploading = true;
    // Not awaited here, so the loop below runs beside it. The flag is cleared in finally, which
    // ends the loop even if the request fails.
    const second = fetch(`${base}/backup/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ data: JSON.stringify(work([{ volume: volume('v1'), chapters: chapters(2) }])) }),
    })
      .then((res) => res.json() as Promise<{ code: number }>)
      .finally(() => (uploading = false));
    // The server shares this process, so a merge on the main thread would hold up these requests
    // as well as the loop itself.
    while (uploading) {
      const info = (await (await fetch(`${base}/user/info`, { headers: { authorization: other } })).json()) as {
        code: number;
      };
      expect(info.code).toBe(200);
      // The flag is read again because the upload may have ended during the request; such an
      // answer does not count.
      if (uploading) answered++;
    }
    expect((await second).code).toBe(200);
    // Another user's reads were answered while the merge ran, not after it.
    expect(answered).toBeGreaterThan(3);
    // The last chapter must show the text of the second round, which proves that the merge reached
    // the end of the list.
    const r = await s.call('GET', `/backup/chapter?id=${first.data.id}&volumeId=v1&chapterId=chapter-099999`, {
      token,
    });
    expect(r.data.content).toBe('第99999章第2稿');
  }, 60_000);
});

describe('uploads in flight', () => {
  it('refuses uploads beyond the bound as busy and frees a slot whatever way an upload ends', async () => {
    s = await startServer('sqlite', { config: { backupMaxInFlight: 2 } });
    const { token } = await s.register();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const doc = JSON.stringify({ data: JSON.stringify(work([])) });

    // Two uploads whose bodies have not arrived yet hold both slots.
    const slow = [0, 1].map(() => {
      // A raw socket can send the headers and hold back the body. The declared length makes the
      // server wait for the rest, which keeps the slot taken.
      const socket = net.connect(port, '127.0.0.1');
      // Without a listener an 'error' event on a socket would be thrown and stop the test run.
      socket.on('error', () => {});
      socket.write(
        `POST /backup/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(doc)}\r\n\r\n`,
      );
      return socket;
    });
    const services = s.app.services;
    // The headers arrive at some later moment, so the test polls until both slots are counted; an
    // earlier third upload could still find one free.
    while (services.backups.uploadsInFlight < 2) await new Promise((r) => setTimeout(r, 10));
    // `call` takes the body as an object, so the prepared text is parsed back first.
    const busy = await s.call('POST', '/backup/upload', { token, body: JSON.parse(doc) });
    expect([busy.code, busy.msg]).toEqual([503, '服务器繁忙，请稍后重试']);
    expect(await snapshot(s.app).then((d) => d.backups)).toHaveLength(0);

    // One finishes its body, the other hangs up half-way: both slots come back.
    const answer = new Promise<string>((resolve) => slow[0].once('data', (d) => resolve(d.toString())));
    // The listener for the answer was attached before this write, so the reply cannot slip past
    // it.
    slow[0].write(doc);
    expect(await answer).toContain('"code":200');
    // Ten bytes of the announced body followed by a hang-up: this upload never completes and has
    // to give its slot back by the abort path.
    slow[1].write(doc.slice(0, 10));
    slow[1].destroy();
    while (services.backups.uploadsInFlight > 0) await new Promise((r) => setTimeout(r, 10));
    slow[0].destroy();
    // A normal upload succeeds again, so the freed slots can really be used and the counter has
    // not merely dropped to zero.
    expect((await s.call('POST', '/backup/upload', { token, body: JSON.parse(doc) })).code).toBe(200);
  });
});
