// Server throughput on loopback, all in one run:
// - a bare Fastify JSON route against the authenticated user read (taking turns, several rounds,
//   since the machine is shared: the median and range of the ratio are reported), the word-count
//   report and a week ranking of a room with 1,000 members and 31 days of reports;
// - "/user/info" alone and while ten 1 MB uploads run at once, also taking turns;
// - upload throughput at 10 and 100 connections (accepted and refused as busy, p99 of accepted)
//   with SQLite synchronous = FULL, and at 10 connections with NORMAL for its cost;
// - the second upload of a 100,000-chapter work and the latency of "/user/info" meanwhile.
// With BENCH_DATABASE_URL (postgres://…, on loopback) the app runs on PostgreSQL in a schema of
// its own, dropped afterwards; the SQLite sync comparison is left out then.
// Every loop is bounded in time or count, and everything runs on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import type { Config } from '../server/src/config.js';
import { fromDayNumber, dayNumber, todayIn } from '../server/src/services/dates.js';

/**
 * Only the fields read here, declared by hand. Latencies are in milliseconds. `non2xx` goes by
 * HTTP status, so a reply with status 200 and a failing envelope code does not show up in it.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { average: number; p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const DATABASE_URL = process.env.BENCH_DATABASE_URL || '';
/** Turns of the compared runs (bare route and read, read alone and during uploads). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const CONNECTIONS = 10;
/**
 * Counts the room's creator too: `seedRoom` inserts 999 more, and `main` refuses to go on unless
 * the ranking has exactly this many entries.
 */
const MEMBERS = 1000;
const DAYS = 31;
/**
 * One fixed stamp for all documents, so repeated uploads carry the same times. Only the second
 * version of the big work uses a later `updateTime`.
 */
const T = '2025-03-01 10:00:00';

async function load(name: string, url: string, opts: Record<string, unknown> = {}) {
  // `opts` is spread last, so a caller can replace the shared connections and duration, as the
  // one-at-a-time ranking run does.
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...opts });
  const line = `${name.padEnd(36)} ${r.requests.average.toFixed(0).padStart(7)} req/s   mean ${r.latency.average.toFixed(2)} ms   p99 ${r.latency.p99} ms`;
  console.log(r.non2xx || r.errors ? `${line}   (${r.non2xx} non-2xx, ${r.errors} errors)` : line);
  return r;
}

/**
 * Expects ascending input and picks an existing value instead of interpolating: with 200 samples,
 * q = 0.99 gives index 198. The clamp keeps q = 1 inside the array, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
/**
 * Sorts a copy, so the caller's list stays in round order. With an even count the upper of the two
 * middle values is taken: 4 values give index 2.
 */
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
/** "median % (min–max %)" of ratios. */
const ratioText = (ratios: number[]) => {
  const pc = (v: number) => (v * 100).toFixed(0);
  return `${pc(median(ratios))} % (${pc(Math.min(...ratios))}–${pc(Math.max(...ratios))} % over ${ratios.length} rounds)`;
};

/**
 * `connections` loops posting uploads for `seconds`; replies are told apart by their envelope
 * code (an accepted upload 200, a refused one 503 "服务器繁忙，请稍后重试").
 */
async function uploadLoad(base: string, token: string, bodies: string[], connections: number, seconds: number) {
  // Checked only before a request starts. An upload already under way at the deadline is still
  // awaited and counted.
  const until = performance.now() + seconds * 1000;
  const accepted: number[] = [];
  let busy = 0;
  let failed = 0;
  // Shared by all loops. Nothing is awaited between reading and raising it, so no two loops take
  // the same turn: ten loops start on bodies 0 to 9, while a hundred loops over 20 bodies start
  // with five on each work.
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const body = bodies[next++ % bodies.length];
        const start = performance.now();
        try {
          const res = await fetch(`${base}/backup/upload`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: token },
            body,
          });
          const reply = (await res.json()) as { code: number };
          // Only accepted uploads are timed, up to the parsed reply. Quick refusals would
          // otherwise pull the percentiles down.
          if (reply.code === 200) accepted.push(performance.now() - start);
          else if (reply.code === 503) busy++;
          else failed++;
        } catch {
          failed++;
        }
      }
    }),
  );
  accepted.sort((a, b) => a - b);
  return { rate: accepted.length / seconds, p50: quantile(accepted, 0.5), p99: quantile(accepted, 0.99), busy, failed };
}

/**
 * `text` is called twice per chapter, for the content and for its length, so it must return the
 * same string for the same index. The padded ids keep string order equal to chapter order: without
 * padding, chapter-10 would sort before chapter-2.
 */
function chapters(count: number, text: (i: number) => string, updateTime = T) {
  return Array.from({ length: count }, (_, i) => ({
    id: `chapter-${String(i).padStart(6, '0')}`,
    bookId: 'bench-book',
    volumeId: 'v1',
    name: `第${i + 1}章`,
    content: text(i),
    createTime: T,
    updateTime,
    wordNumber: text(i).length,
    sortIndex: i,
  }));
}

/**
 * Copies each chapter with the real book id, replacing the placeholder `chapters` puts in, so the
 * ids in book, volume and chapters agree.
 */
function document(bookId: string, list: ReturnType<typeof chapters>) {
  return {
    book: { id: bookId, name: '基准作品', createTime: T, cover: '1' },
    catalog: [
      {
        volume: { id: 'v1', bookId, name: '第一卷', createTime: T, updateTime: T, sortIndex: 0 },
        chapters: list.map((c) => ({ ...c, bookId })),
      },
    ],
    outlines: [],
  };
}

/**
 * The document is encoded twice: the request is JSON whose `data` field is itself a JSON string.
 * The quotes inside get escaped, which makes the body larger than the plain document.
 */
const uploadBody = (doc: unknown) => JSON.stringify({ data: JSON.stringify(doc) });

/** 1 MB documents: 100 chapters of about 3,400 Chinese characters, in 20 works so that uploads do not all wait for one record. */
function oneMbBodies() {
  // The sentence has 20 characters, so 170 repeats give 3,400 per chapter. At 3 bytes each in
  // UTF-8 that is 10,200 bytes, and 100 chapters come to about 1.02 million bytes before ids,
  // names and times.
  const text = '夜色如墨，长街寂静，他提笔写下第一行字。'.repeat(170);
  return Array.from({ length: 20 }, (_, w) =>
    uploadBody(
      document(
        `work-${w}`,
        chapters(100, () => text),
      ),
    ),
  );
}

type UploadFigures = Awaited<ReturnType<typeof uploadLoad>>;

/**
 * Runs `uploadLoad` in a process of its own, apart from the other load generators; `started`
 * settles when the uploads begin.
 */
function uploadsElsewhere(base: string, token: string, connections: number, seconds: number) {
  // Starts this same file again; the environment variable makes the dispatch at the end of the
  // file choose `uploadProcess`. Stderr is inherited, so errors of the child appear in this
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, YZ_BENCH_UPLOADS: JSON.stringify({ base, token, connections, seconds }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may hold part of a line or several lines, so the whole output is collected and
  // searched each time. Calling `started` again on later chunks does nothing, as a promise settles
  // once.
  let out = '';
  let started!: () => void;
  const start = new Promise<void>((resolve) => (started = resolve));
  child.stdout.on('data', (d) => {
    out += d.toString();
    if (out.includes('START')) started();
  });
  const done = new Promise<UploadFigures>((resolve, reject) =>
    child.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice(7)) as UploadFigures);
      else reject(new Error('upload process gave no result'));
    }),
  );
  // The returned promise gives the figures, and `started` hangs on it as a property. This function
  // must not become async: the caller would then get a new promise without that property.
  return Object.assign(done, { started: start });
}

async function uploadProcess(job: { base: string; token: string; connections: number; seconds: number }) {
  // The bodies, about 20 MB in all, are built before START is written, so the parent does not
  // begin its timed reads while no upload is running yet.
  const bodies = oneMbBodies();
  process.stdout.write('START\n');
  const r = await uploadLoad(job.base, job.token, bodies, job.connections, job.seconds);
  // The parent looks for this prefix at the start of a line and parses the rest of that line, so
  // the JSON has to stay on one line.
  process.stdout.write(`RESULT ${JSON.stringify(r)}\n`);
}

/** What a server process under test reports once it listens. */
interface Served {
  base: string;
  tokens: string[];
  roomId?: number;
}

/**
 * The servers under test run in processes of their own, so the load generators here do not
 * share their event loop. `seed` adds a room of 1,000 members with 31 days of reports.
 */
async function serve(mode: 'app' | 'bare', config: Partial<Config> = {}, seed = false) {
  // The child inherits the environment, which is how BENCH_DATABASE_URL reaches it, and finds its
  // own job in YZ_BENCH_SERVER.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, YZ_BENCH_SERVER: JSON.stringify({ mode, config, seed }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on the READY line, or rejects if the process ends before it. The exit listener stays
  // attached afterwards, but a rejection after the promise has resolved has no effect, so a normal
  // close does not raise an error.
  const served = await new Promise<Served>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve(JSON.parse(line.slice(6)) as Served);
    });
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  return {
    ...served,
    close: () =>
      new Promise<void>((resolve) => {
        // Attached before the signal is sent, so the exit cannot be missed. The server process
        // exits only after its own clean-up, so awaiting `close` also waits for the data folder
        // and schema to be removed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The server process: builds the app, signs up two users, seeds if asked, then listens. */
async function serverProcess(setup: { mode: 'app' | 'bare'; config: Partial<Config>; seed: boolean }) {
  if (setup.mode === 'bare') {
    const bare = Fastify({ logger: false });
    bare.get('/ping', async () => ({ code: 200, msg: 'success', data: { ok: true } }));
    const base = await bare.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(`READY ${JSON.stringify({ base, tokens: [] })}\n`);
    process.once('SIGTERM', () => void bare.close().then(() => process.exit(0)));
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bench-'));
  // Six random bytes give 12 hex digits, which keeps servers sharing one database apart. The name
  // holds only letters, digits and an underscore, so it can be quoted directly into the drop
  // statement below.
  const databaseSchema = DATABASE_URL ? `bench_${randomBytes(6).toString('hex')}` : '';
  const codes = new Map<string, string>();
  // `setup.config` is spread last and wins over the settings here; the NORMAL run passes its
  // `sqliteSynchronous` this way. With 16 uploads in flight configured, the runs at 10 connections
  // stay under the figure and the run at 100 goes past it.
  const app = await buildApp({
    env: {},
    config: {
      dataDir,
      databaseUrl: DATABASE_URL,
      databaseSchema,
      rateLimitLogin: 0,
      rateLimitRegister: 0,
      rateLimitSms: 0,
      rateLimitJoin: 0,
      rateLimitAi: 0,
      backupUserMaxBytes: 1024 * 1024 * 1024,
      // the bench's parallel uploads all come from one account on one address
      backupInFlightPerUser: 16,
      backupInFlightPerIp: 16,
      ...setup.config,
    },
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
  const tokens: string[] = [];
  // The order gives the accounts their roles: the first owns the room and uploads, the second only
  // reads. `seedRoom` finds the owner by the first number, so the two places must agree. The code
  // request is awaited because the code has to be in the map before registering.
  for (const phone of ['13900000000', '13900000001']) {
    await post('/user/sendSmsCode', { phone });
    tokens.push((await post('/user/register', { phone, code: codes.get(phone), password: 'secret123' })).data.token);
  }
  let roomId: number | undefined;
  // Done before READY is written, so the first request from `main` already finds the full room.
  if (setup.seed) roomId = await seedRoom(app, tokens[0], post);
  process.stdout.write(`READY ${JSON.stringify({ base, tokens, roomId })}\n`);
  process.once(
    'SIGTERM',
    () =>
      void app.close().then(async () => {
        // Runs after the app has closed, so the files are removed and the schema dropped when the
        // app no longer serves requests. The drop uses a connection of its own.
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (databaseSchema) {
          const client = new pg.Client({ connectionString: DATABASE_URL });
          await client.connect();
          await client.query(`drop schema if exists "${databaseSchema}" cascade`);
          await client.end();
        }
        process.exit(0);
      }),
  );
}

/** The other 999 members and 31 days of reports for everyone, straight into storage. */
async function seedRoom(
  app: Awaited<ReturnType<typeof buildApp>>,
  token: string,
  post: (url: string, body: unknown, token?: string) => Promise<{ data: any }>,
) {
  // Created through the route, so the app itself makes the owner a member. That is why only the
  // others are inserted below.
  const roomId = (await post('/party/create', { name: '基准房间', password: '' }, token)).data.roomId as number;
  const db = app.services.storage.db;
  const now = new Date().toISOString();
  // The day is taken in the time zone of the ranking, as the date there can differ from the UTC
  // date. As a day number it can be counted back by plain subtraction.
  const today = dayNumber(todayIn(app.services.config.tzRanking, new Date()))!;
  // One transaction for all rows: either the whole room exists or none of it, and the thousands of
  // inserts do not each pay for a commit.
  await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    // Starts at 1 because the owner exists already. The numbers begin with 137 and so cannot clash
    // with the two 139 accounts.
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
    // In slices to keep the bound parameters per statement limited: 999 members make statements of
    // 500 and 499 rows.
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .insertInto('room_members')
        .values(ids.slice(i, i + 500).map((user_id) => ({ user_id, room_id: roomId, join_time: now })))
        .execute();
    }
    const me = (await trx.selectFrom('users').select('id').where('phone', '=', '13900000000').executeTakeFirstOrThrow())
      .id;
    // 1,000 members times 31 days make 31,000 rows, written in 62 statements of 500. The word
    // counts follow from the indexes alone and are the same in each run: member 999 on day 30 gets
    // (36,963 + 330) % 5000 = 2293.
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
  return roomId;
}

async function main() {
  const bareServer = await serve('bare');
  const bareUrl = bareServer.base;
  const full = await serve('app', {}, true);
  const { base } = full;
  const [token, reader] = full.tokens;
  const roomId = full.roomId!;
  const today = dayNumber(todayIn('Asia/Shanghai', new Date()))!;
  const check = (await (
    await fetch(`${base}/party/rankWeek?roomId=${roomId}`, { headers: { authorization: token } })
  ).json()) as { code: number; data: { rank: unknown[] } };
  // Checked before any load, because `load` notices only HTTP failures: an error envelope or a
  // short ranking would otherwise be timed as if it were the real work.
  if (check.code !== 200 || check.data.rank.length !== MEMBERS) throw new Error('ranking does not cover every member');

  console.log(`\nautocannon, ${CONNECTIONS} connections, ${DURATION} s each`);
  const readRatios: number[] = [];
  const bareP99: number[] = [];
  const infoP99: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bareRun = await load('bare JSON route', `${bareUrl}/ping`);
    const info = await load('GET /user/info', `${base}/user/info`, { headers: { authorization: reader } });
    // Divided within the round, from two runs next to each other, so a slow spell of the machine
    // affects both sides: 12,000 against 20,000 req/s gives 60 %.
    readRatios.push(info.requests.average / bareRun.requests.average);
    bareP99.push(bareRun.latency.p99);
    infoP99.push(info.latency.p99);
  }
  await load('POST /party/report', `${base}/party/report`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json', sleep: '1' },
    body: JSON.stringify({ date: fromDayNumber(today), wordNum: 1234 }),
  });
  const week = await load('GET /party/rankWeek (1000)', `${base}/party/rankWeek?roomId=${roomId}`, {
    headers: { authorization: token },
  });
  // With one connection no request waits behind another, so the mean is the cost of a single
  // ranking. At the default 5 s this runs for 2.5 s, and never less than 2 s.
  const serial = await load('  same, one at a time', `${base}/party/rankWeek?roomId=${roomId}`, {
    headers: { authorization: token },
    connections: 1,
    duration: Math.max(2, DURATION / 2),
  });

  // Used here only to report the size; the upload processes build their own bodies. Bytes are
  // counted, as the text takes 3 bytes per character.
  const oneMb = oneMbBodies();
  const mb = (Buffer.byteLength(oneMb[0]) / 1024 / 1024).toFixed(2);
  // Warm up: every work stored once and the worker threads started.
  await uploadsElsewhere(base, token, 10, 2);

  console.log(`\n/user/info alone and while ten ${mb} MB uploads run at once (${DURATION} s each)`);
  const duringRatios: number[] = [];
  const aloneP99: number[] = [];
  const duringP99: number[] = [];
  const duringRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const alone = await load('GET /user/info alone', `${base}/user/info`, { headers: { authorization: reader } });
    // Not awaited yet, so the reads can run beside it. Waiting for `started` leaves out the start
    // of the child process, and awaiting the figures later makes sure no upload runs into the next
    // round's run alone.
    const background = uploadsElsewhere(base, token, 10, DURATION);
    await background.started;
    const during = await load('GET /user/info during uploads', `${base}/user/info`, {
      headers: { authorization: reader },
    });
    const duringUploads = await background;
    console.log(`  uploads meanwhile: ${duringUploads.rate.toFixed(1)} /s, p99 ${duringUploads.p99.toFixed(0)} ms`);
    duringRatios.push(during.requests.average / alone.requests.average);
    aloneP99.push(alone.latency.p99);
    duringP99.push(during.latency.p99);
    duringRates.push(during.requests.average);
  }

  console.log(`\nuploads of ${mb} MB, ${DURATION} s each`);
  const line = (name: string, r: UploadFigures) =>
    console.log(
      `${name.padEnd(36)} ${r.rate.toFixed(1).padStart(7)} accepted/s   p50 ${r.p50.toFixed(0)} ms   p99 ${r.p99.toFixed(0)} ms   ${r.busy} refused as busy${r.failed ? `, ${r.failed} failed` : ''}`,
    );
  const up10 = await uploadsElsewhere(base, token, 10, DURATION);
  line(`${DATABASE_URL ? '' : 'FULL, '}10 connections`, up10);
  const up100 = await uploadsElsewhere(base, token, 100, DURATION);
  line(`${DATABASE_URL ? '' : 'FULL, '}100 connections`, up100);

  let syncFigures = '';
  if (!DATABASE_URL) {
    const normal = await serve('app', { sqliteSynchronous: 'normal' });
    const normalToken = normal.tokens[0];
    // The same 2 s warm-up the first server had, so both store works that exist already when they
    // are measured.
    await uploadsElsewhere(normal.base, normalToken, 10, 2);
    const upNormal = await uploadsElsewhere(normal.base, normalToken, 10, DURATION);
    line('NORMAL, 10 connections', upNormal);
    // FULL is measured before and after NORMAL and averaged, so a steady drift of the machine does
    // not count for one side.
    const upFullAgain = await uploadsElsewhere(base, token, 10, DURATION);
    line('FULL again, 10 connections', upFullAgain);
    await normal.close();
    const fullMean = (up10.rate + upFullAgain.rate) / 2;
    // The loss is relative to NORMAL: FULL runs of 40 and 44 average 42, and against 60 that is
    // (60 - 42) / 60 = 30 % fewer. For p99 the worse of the two FULL runs is shown.
    syncFigures = `synchronous = FULL vs NORMAL at 10 connections: ${fullMean.toFixed(1)} vs ${upNormal.rate.toFixed(1)} uploads/s (${(((upNormal.rate - fullMean) / upNormal.rate) * 100).toFixed(0)} % fewer), p99 ${Math.max(up10.p99, upFullAgain.p99).toFixed(0)} vs ${upNormal.p99.toFixed(0)} ms`;
  }

  // A work of 100,000 short chapters (about 21 MB), uploaded twice; the second upload changes
  // every chapter. Meanwhile another user reads "/user/info" one request after another.
  // Bodies as bytes, so this process spends no time encoding them while it times the reads.
  const big = (round: number) =>
    Buffer.from(
      uploadBody(
        document(
          'big-work',
          chapters(100_000, (i) => `第${i + 1}章，第${round}稿。`, round === 1 ? T : '2025-03-02 10:00:00'),
        ),
      ),
    );
  const firstBig = big(1);
  const bigMb = (firstBig.byteLength / 1024 / 1024).toFixed(1);
  const send = async (bytes: Buffer) => {
    // A view on the same memory, not a copy. Offset and length are needed because a Buffer may be
    // a part of a larger ArrayBuffer.
    const body = new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    const s = performance.now();
    const r = (await (
      await fetch(`${base}/backup/upload`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body,
      })
    ).json()) as { code: number; msg: string };
    // Stops the bench, so the time of a refused upload is never reported as a merge.
    if (r.code !== 200) throw new Error(`big upload failed: ${r.msg}`);
    return performance.now() - s;
  };
  const firstMs = await send(firstBig);
  // Built before the reads start: making 100,000 chapters blocks this event loop, and the pause
  // would be measured as read latency.
  const secondBig = big(2);
  const latencies: number[] = [];
  let running = true;
  const reading = (async () => {
    // Runs beside the upload on the same event loop, one request at a time. The cap bounds the
    // list should the upload take very long.
    while (running && latencies.length < 100_000) {
      const s = performance.now();
      await fetch(`${base}/user/info`, { headers: { authorization: reader } }).then((r) => r.arrayBuffer());
      latencies.push(performance.now() - s);
    }
  })();
  const secondMs = await send(secondBig);
  // The flag goes down first, then the loop is awaited, so the last read is recorded before the
  // list is sorted. A failed read also surfaces at that await.
  running = false;
  await reading;
  // Needed by `quantile`, and it makes the last element the maximum printed below.
  latencies.sort((a, b) => a - b);

  console.log(`\nfigures (${DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`);
  console.log(
    `authenticated read / bare route: ${ratioText(readRatios)} (target >= 50 %), p99 ${median(infoP99)} ms vs ${median(bareP99)} ms`,
  );
  console.log(
    `/user/info during ten ${mb} MB uploads / alone: ${ratioText(duringRatios)} (target >= 50 %), ${median(duringRates).toFixed(0)} req/s during, p99 ${median(duringP99)} ms vs ${median(aloneP99)} ms`,
  );
  console.log(
    `uploads: ${up10.rate.toFixed(1)}/s p99 ${up10.p99.toFixed(0)} ms at 10 connections, ${up100.rate.toFixed(1)}/s p99 ${up100.p99.toFixed(0)} ms at 100 (${up100.busy} refused as busy)`,
  );
  if (syncFigures) console.log(syncFigures);
  console.log(
    `100,000 chapters (${bigMb} MB): first upload ${firstMs.toFixed(0)} ms, second upload merged in ${secondMs.toFixed(0)} ms (target < 2000 ms); /user/info meanwhile: ${latencies.length} answered, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms (target < 100 ms)`,
  );
  console.log(
    `week ranking of ${MEMBERS} members: ${serial.latency.average.toFixed(2)} ms per request alone, ${week.latency.average.toFixed(2)} ms under ${CONNECTIONS} connections (target <= 20 ms)`,
  );

  await full.close();
  await bareServer.close();
}

/**
 * One file plays three roles. `serve` and `uploadsElsewhere` set one of these variables for their
 * child; with neither set, this is the bench itself.
 */
const { YZ_BENCH_SERVER, YZ_BENCH_UPLOADS } = process.env;
(YZ_BENCH_SERVER
  ? serverProcess(JSON.parse(YZ_BENCH_SERVER))
  : YZ_BENCH_UPLOADS
    ? uploadProcess(JSON.parse(YZ_BENCH_UPLOADS))
    : main()
).catch((err) => {
  console.error(err);
  // In a server process that fails before READY, this exit is what rejects the promise in `serve`.
  process.exit(1);
});
