// Server throughput on loopback: a bare Fastify JSON route against the authenticated user read,
// the word-count report and a week ranking of a room with 1,000 members and 31 days of reports,
// all in one run; then the time of a 5 MB backup upload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { fromDayNumber, dayNumber, todayIn } from '../server/src/services/dates.js';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { average: number; p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 10;
const MEMBERS = 1000;
const DAYS = 31;

async function load(name: string, url: string, opts: Record<string, unknown> = {}) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...opts });
  const line = `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   mean ${r.latency.average.toFixed(2)} ms   p99 ${r.latency.p99} ms`;
  console.log(r.non2xx || r.errors ? `${line}   (${r.non2xx} non-2xx, ${r.errors} errors)` : line);
  return r;
}

async function main() {
  const bare = Fastify({ logger: false });
  bare.get('/ping', async () => ({ code: 200, msg: 'success', data: { ok: true } }));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bench-'));
  const codes = new Map<string, string>();
  const app = await buildApp({
    env: {},
    config: { dataDir, rateLimitLogin: 0, rateLimitRegister: 0, rateLimitSms: 0, rateLimitJoin: 0, rateLimitAi: 0 },
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (url: string, body: unknown, token?: string) => {
    const res = await fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string; data: any };
  };

  const phone = '13900000000';
  await post('/user/sendSmsCode', { phone });
  const { token } = (await post('/user/register', { phone, code: codes.get(phone), password: 'secret123' })).data;
  const roomId = (await post('/party/create', { name: '基准房间', password: '' }, token)).data.roomId as number;

  // Seed the other 999 members and 31 days of reports for everyone straight into storage.
  const db = app.services.storage.db;
  const now = new Date().toISOString();
  const today = dayNumber(todayIn(app.services.config.tzRanking, new Date()))!;
  const t0 = performance.now();
  await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (let i = 1; i < MEMBERS; i++) {
      const row = await trx
        .insertInto('users')
        .values({
          phone: `137${String(i).padStart(8, '0')}`,
          password_hash: 'x',
          name: `写手${i}`,
          avatar: String((i % 20) + 1),
          create_time: now,
          last_login_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .insertInto('room_members')
        .values(ids.slice(i, i + 500).map((user_id) => ({ user_id, room_id: roomId, join_time: now })))
        .execute();
    }
    const me = (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const reports = [me, ...ids].flatMap((user_id, k) =>
      Array.from({ length: DAYS }, (_, d) => ({
        user_id,
        date: fromDayNumber(today - d),
        word_num: (k * 37 + d * 11) % 5000,
        update_time: now,
      })),
    );
    for (let i = 0; i < reports.length; i += 500)
      await trx
        .insertInto('reports')
        .values(reports.slice(i, i + 500))
        .execute();
  });
  console.log(`seeded ${MEMBERS} members x ${DAYS} days in ${(performance.now() - t0).toFixed(0)} ms`);

  const rank = await post('/party/report', { date: fromDayNumber(today), wordNum: 1 }, token);
  if (rank.code !== 200) throw new Error(`report failed: ${rank.msg}`);
  const check = (await (
    await fetch(`${base}/party/rankWeek?roomId=${roomId}`, { headers: { authorization: token } })
  ).json()) as { code: number; data: { rank: unknown[] } };
  if (check.code !== 200 || check.data.rank.length !== MEMBERS) throw new Error('ranking does not cover every member');

  console.log(`\nautocannon, ${CONNECTIONS} connections, ${DURATION} s each`);
  const bareRun = await load('bare JSON route', `${bareUrl}/ping`);
  const info = await load('GET /user/info', `${base}/user/info`, { headers: { authorization: token } });
  await load('POST /party/report', `${base}/party/report`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json', sleep: '1' },
    body: JSON.stringify({ date: fromDayNumber(today), wordNum: 1234 }),
  });
  const week = await load('GET /party/rankWeek (1000)', `${base}/party/rankWeek?roomId=${roomId}`, {
    headers: { authorization: token },
  });
  const serial = await load('  same, one at a time', `${base}/party/rankWeek?roomId=${roomId}`, {
    headers: { authorization: token },
    connections: 1,
    duration: Math.max(2, DURATION / 2),
  });

  // A 5 MB document: 100 chapters of about 17,000 Chinese characters (3 bytes each in UTF-8).
  const T = '2025-03-01 10:00:00';
  const text = '夜色如墨，长街寂静，他提笔写下第一行字。\n'.repeat(850);
  const doc = {
    book: { id: 'bench-book', name: '基准作品', createTime: T, cover: '1' },
    catalog: [
      {
        volume: { id: 'v1', bookId: 'bench-book', name: '第一卷', createTime: T, updateTime: T, sortIndex: 0 },
        chapters: Array.from({ length: 100 }, (_, i) => ({
          id: `c${i}`,
          bookId: 'bench-book',
          volumeId: 'v1',
          name: `第${i + 1}章`,
          content: text,
          createTime: T,
          updateTime: T,
          wordNumber: text.length,
          sortIndex: i,
        })),
      },
    ],
    outlines: [],
  };
  const body = JSON.stringify({ data: JSON.stringify(doc) });
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const s = performance.now();
    const r = (await (
      await fetch(`${base}/backup/upload`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body,
      })
    ).json()) as { code: number; msg: string };
    if (r.code !== 200) throw new Error(`upload failed: ${r.msg}`);
    times.push(performance.now() - s);
  }
  times.sort((a, b) => a - b);
  const mb = (Buffer.byteLength(body) / 1024 / 1024).toFixed(1);

  console.log('\nfigures');
  console.log(
    `authenticated read / bare route: ${((info.requests.average / bareRun.requests.average) * 100).toFixed(0)} % (target >= 40 %)`,
  );
  console.log(
    `week ranking of ${MEMBERS} members: ${serial.latency.average.toFixed(2)} ms per request alone, ${week.latency.average.toFixed(2)} ms under ${CONNECTIONS} connections (target <= 20 ms)`,
  );
  console.log(
    `${mb} MB backup upload: median ${times[3].toFixed(0)} ms, min ${times[0].toFixed(0)} / max ${times[6].toFixed(0)} ms (target <= 300 ms)`,
  );

  await app.close();
  await bare.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
