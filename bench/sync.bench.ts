// Sync under load on loopback: server instances in processes of their own, devices simulated
// here. Accounts of four devices each; every device holds the notice channel open, pushes a
// paragraph change every 5 s (phases spread), and pulls whenever it hears of a new revision.
// Reported: p50/p99 from the push leaving one device until each other device of the account has
// pulled it (and until the notice alone), pushes answered, and the server's memory per open
// channel, and how long a new device takes to pull an account of 2,000,000 characters (the
// server's part of getting it ready to write). Runs one instance on SQLite, then, with BENCH_DATABASE_URL (postgres://… on loopback),
// two instances on one PostgreSQL with each account's devices split between them.
// BENCH_SYNC_DEVICES (2000) and BENCH_SECONDS (30, at most 60) size the run; every loop ends by
// itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.js';

/**
 * An unset or empty variable takes the default. The count is rounded up to whole accounts in
 * `scenario`, so 10 devices asked for become 3 accounts with 12.
 */
const DEVICES = Number(process.env.BENCH_SYNC_DEVICES || 2000);
const SECONDS = Math.min(60, Number(process.env.BENCH_SECONDS || 30));
/**
 * `seed` emits this many tokens in a row for each account and `scenario` divides by it to find a
 * device's account, so both must use the same figure.
 */
const PER_ACCOUNT = 4;
const EVERY_MS = 5000;
const DATABASE_URL = process.env.BENCH_DATABASE_URL || '';

/**
 * `sorted` must be ascending. The value is picked by rank without interpolation: of 200 values, q
 * = 0.99 takes index 198. The `Math.min` matters for q = 1, which would otherwise point one past
 * the end; an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the resident memory the Linux kernel reports for the process, in KB. It throws when the
 * process is gone, and gives NaN when the status has no VmRSS line.
 */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/**
 * `env` goes both to the app that seeds and to the spawned instances, so they meet in the same
 * database. `cleanup` is called once the instances have exited.
 */
interface Target {
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** A database with the accounts and their sign-ins, made before the instances start. */
async function seed(target: Target, accounts: number): Promise<string[]> {
  const app = await buildApp({ env: target.env });
  const db = app.services.storage.db;
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  const tokens: string[] = [];
  for (let i = 0; i < accounts; i++) {
    // The index padded to seven digits gives each account its own phone: account 42 gets
    // 13900000042.
    const user = await db
      .insertInto('users')
      .values({
        phone: `1390${String(i).padStart(7, '0')}`,
        password_hash: 'x',
        name: `作者${i}`,
        avatar: '1',
        create_time: now,
        last_login_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let k = 0; k < PER_ACCOUNT; k++) {
      // The database gets only the SHA-256 of the token; the token itself goes back to the caller,
      // since the devices send it in their authorization header.
      const token = randomBytes(32).toString('base64url');
      tokens.push(token);
      await db
        .insertInto('sessions')
        .values({
          token_hash: createHash('sha256').update(token).digest('hex'),
          user_id: user.id,
          create_time: now,
          expires_at: later,
        })
        .execute();
    }
  }
  await app.close();
  return tokens;
}

function startInstance(env: Record<string, string>, port: number): Promise<ChildProcess> {
  // `PORT` and `HOST` come last so that they win over inherited values. Stdout is dropped, while
  // stderr reaches the console, so an instance's errors stay visible.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Resolves with the child once it answers over HTTP. A refused connection counts as not ready
  // and is tried again 200 ms later, until 30 s have passed.
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 30_000;
    const poll = async () => {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/ad/index.json`);
        if (r.ok) return resolve(child);
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) return reject(new Error('instance did not start'));
      setTimeout(poll, 200);
    };
    void poll();
  });
}

/**
 * State of one simulated device. `cursor` is the revision it has pulled up to and is where the
 * next pull begins; `pulling` and `again` belong to `pullAll`; the two logs are only appended to,
 * so their times ascend.
 */
interface Device {
  account: number;
  base: string;
  token: string;
  id: string;
  ws?: WebSocket;
  cursor: number;
  pulling: boolean;
  again: boolean;
  /** [time, revision] the notices and the pulls reached. */
  heard: [number, number][];
  pulled: [number, number][];
}

async function api(d: Device, method: string, url: string, body?: unknown) {
  const r = await fetch(`${d.base}${url}`, {
    method,
    headers: { authorization: d.token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await r.json()) as { code: number; msg: string; data: any };
  // Success is judged by the `code` inside the JSON body, not by the HTTP status, so a refused
  // call rejects here.
  if (json.code !== 200) throw new Error(`${url}: ${json.code} ${json.msg}`);
  return json.data;
}

/**
 * Keeps one pull running per device. Notices that come meanwhile only set `again`, so three of
 * them during a pull cost one further round, not three.
 */
async function pullAll(d: Device) {
  if (d.pulling) {
    d.again = true;
    return;
  }
  d.pulling = true;
  try {
    do {
      // Cleared before the first request: a notice arriving during the awaits below sets it again
      // and gets its round. Clearing it after the pages would lose that notice.
      d.again = false;
      let more = true;
      while (more) {
        const page = await api(d, 'GET', `/sync/pull?deviceId=${d.id}&since=${d.cursor}`);
        d.cursor = page.rev;
        more = page.more;
      }
      // Logged once per round, after the last page, so a revision counts as pulled only when the
      // whole round is in.
      d.pulled.push([performance.now(), d.cursor]);
    } while (d.again);
  } finally {
    // Also reset when a request fails; otherwise each later call would return early and the device
    // would never pull again.
    d.pulling = false;
  }
}

/**
 * Resolves at the first revision notice rather than at `open`, so a connected device is one whose
 * sign-in message the server has answered. Once that has happened, the rejections on error and
 * close have no effect.
 */
function connect(d: Device): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${d.base.replace('http', 'ws')}/sync/ws`);
    d.ws = ws;
    ws.on('open', () => ws.send(JSON.stringify({ token: d.token, deviceId: d.id })));
    ws.on('message', (data) => {
      const rev = Number(/^new revision (\d+)$/.exec(data.toString())?.[1]);
      if (!Number.isFinite(rev)) return;
      if (d.heard.length === 0) resolve();
      d.heard.push([performance.now(), rev]);
      // A revision the cursor already covers needs no pull. A failed pull is dropped here; a later
      // notice with a higher revision starts another from the same cursor.
      if (rev > d.cursor) void pullAll(d).catch(() => undefined);
    });
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

/** The first entry of `log` at or after `from` that reached `rev`. */
function reached(log: [number, number][], from: number, rev: number): number {
  // Reaching a higher revision counts too, as one pull can cover several pushes: a log entry of 12
  // also delivers 10 and 11. NaN means it was never reached.
  for (const [t, r] of log) if (t >= from && r >= rev) return t;
  return NaN;
}

/**
 * An account of 2,000,000 characters (200 chapters of 10,000) pushed by one device; then a new
 * device of the account pulls all of it from revision 0, page by page.
 */
async function newDevice(writer: Device) {
  // The sentence has 10 characters, so each chapter holds 10,000 and a line break, and the 200 of
  // them 2,000,200 in all.
  const chapters = Array.from({ length: 200 }, (_, i) => ({
    changeId: `big-${i}`,
    baseRev: 0,
    record: {
      kind: 'chapter',
      id: `big-${i}`,
      fields: { bookId: 'b2', volumeId: 'v1', name: `第${i + 1}章`, sortIndex: i },
      content: `${'山高月小，水落石出。'.repeat(1000)}\n`,
      deleted: false,
    },
  }));
  await api(writer, 'POST', '/sync/push', { deviceId: writer.id, changes: chapters });
  // Shares the writer's account, server and token, but needs its own id, cursor and logs. The
  // empty logs are new arrays, so nothing is written into the writer's.
  const fresh: Device = { ...writer, id: '', cursor: 0, heard: [], pulled: [] };
  fresh.id = (await api(fresh, 'POST', '/sync/devices/register', { name: '新设备' })).device.id;
  const start = performance.now();
  let chars = 0;
  let pages = 0;
  for (let more = true; more; pages++) {
    const page = await api(fresh, 'GET', `/sync/pull?deviceId=${fresh.id}&since=${fresh.cursor}`);
    for (const c of page.changes) chars += c.record.content?.length ?? 0;
    fresh.cursor = page.rev;
    more = page.more;
  }
  const ms = performance.now() - start;
  console.log(
    `  new device pulls the account: ${(chars / 1e6).toFixed(2)} M characters in ${pages} pages, ${ms.toFixed(0)} ms`,
  );
}

async function scenario(name: string, target: Target, instances: number) {
  const accounts = Math.ceil(DEVICES / PER_ACCOUNT);
  const tokens = await seed(target, accounts);
  // Each instance draws its own multiple of 4 and adds its index, so up to four instances cannot
  // collide: equal draws of 10 give 39040 and 39041.
  const ports = Array.from({ length: instances }, (_, i) => 39_000 + Math.floor(Math.random() * 500) * 4 + i);
  const children = await Promise.all(ports.map((p) => startInstance(target.env, p)));
  try {
    // Neighbouring tokens belong to one account while the port alternates, so with two instances
    // devices 0 and 2 use the first, 1 and 3 the second, and a push must cross instances to reach
    // everyone.
    const devices: Device[] = tokens.map((token, i) => ({
      account: Math.floor(i / PER_ACCOUNT),
      base: `http://127.0.0.1:${ports[i % instances]}`,
      token,
      id: '',
      cursor: 0,
      pulling: false,
      again: false,
      heard: [],
      pulled: [],
    }));
    for (let i = 0; i < devices.length; i += 100) {
      await Promise.all(
        devices.slice(i, i + 100).map(async (d, k) => {
          d.id = (await api(d, 'POST', '/sync/devices/register', { name: `设备${i + k}` })).device.id;
        }),
      );
    }
    if (global.gc) global.gc();
    await sleep(500);
    // Taken after registration and before the first channel opens, so that the growth measured
    // covers the channels and not the sign-ups.
    const before = children.map((c) => rssKb(c.pid!));
    for (let i = 0; i < devices.length; i += 100) await Promise.all(devices.slice(i, i + 100).map(connect));
    await sleep(1000);
    const after = children.map((c) => rssKb(c.pid!));
    // Growth summed over the instances and shared among all devices: 20 MB and 30 MB more for
    // 2,000 devices make 25.6 KB each.
    const perConnKb = after.reduce((s, v, i) => s + v - before[i], 0) / devices.length;

    // Load: every device pushes a changed paragraph every 5 s.
    const pushes: { account: number; from: Device; t0: number; rev: number }[] = [];
    let failed = 0;
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      devices.map(async (d, i) => {
        let seq = 0;
        let baseRev = 0;
        // Spreads the first pushes evenly over one period: 2,000 devices start 2.5 ms apart, about
        // 400 pushes a second.
        await sleep((i * EVERY_MS) / devices.length);
        while (performance.now() < until) {
          // Counted from the start of the push, so its duration comes off the sleep and the rate
          // holds. A push slower than the period is followed by the next at once.
          const next = performance.now() + EVERY_MS;
          const t0 = performance.now();
          seq++;
          // Each device edits a chapter of its own, so `baseRev` from its last accepted push stays
          // the right base and devices do not conflict.
          const record = {
            kind: 'chapter',
            id: `c-${d.id}`,
            fields: { bookId: 'b1', volumeId: 'v1', name: '第一章', sortIndex: 0 },
            content: `${'夜色'.repeat(100)}${seq}\n`,
            deleted: false,
          };
          try {
            const r = await api(d, 'POST', '/sync/push', {
              deviceId: d.id,
              changes: [{ changeId: `${d.id}-${seq}`, baseRev, record }],
            });
            const result = r.results[0];
            if (result.rev) {
              baseRev = result.rev;
              pushes.push({ account: d.account, from: d, t0, rev: result.rev });
            } else failed++;
          } catch {
            failed++;
          }
          await sleep(Math.max(0, next - performance.now()));
        }
      }),
    );
    // Gives the last pushes time to be heard and pulled; what has not arrived by then is counted
    // as missing.
    await sleep(2000);

    const pulled: number[] = [];
    const heard: number[] = [];
    let missing = 0;
    for (const p of pushes) {
      for (const d of devices.slice(p.account * PER_ACCOUNT, (p.account + 1) * PER_ACCOUNT)) {
        if (d === p.from) continue;
        const tp = reached(d.pulled, p.t0, p.rev);
        const th = reached(d.heard, p.t0, p.rev);
        if (Number.isNaN(tp)) missing++;
        else pulled.push(tp - p.t0);
        if (!Number.isNaN(th)) heard.push(th - p.t0);
      }
    }
    pulled.sort((a, b) => a - b);
    heard.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`${name}: ${devices.length} devices on ${instances} instance(s), ${SECONDS} s`);
    console.log(`  pushes answered ${pushes.length} (${(pushes.length / SECONDS).toFixed(0)}/s), failed ${failed}`);
    console.log(
      `  push → other device pulled: p50 ${ms(quantile(pulled, 0.5))}  p99 ${ms(quantile(pulled, 0.99))}  (${pulled.length} deliveries, ${missing} missing)`,
    );
    console.log(`  push → notice heard:        p50 ${ms(quantile(heard, 0.5))}  p99 ${ms(quantile(heard, 0.99))}`);
    console.log(
      `  server memory per open channel: ${perConnKb.toFixed(1)} KB (RSS ${before.map((b, i) => `${(b / 1024).toFixed(0)}→${(after[i] / 1024).toFixed(0)} MB`).join(', ')})`,
    );
    // Closed before the large push, whose notice would otherwise set the account's other devices
    // pulling while the new device is timed.
    for (const d of devices) d.ws?.removeAllListeners('close').terminate();
    await newDevice(devices[0]);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    // Waits for the exits because `cleanup` removes the storage the instances use. A child that
    // already has an exit code will not emit `exit` again, so it is not waited for.
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    await target.cleanup();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-sync-bench-'));
await scenario(
  'SQLite',
  {
    env: { DATA_DIR: dir, CORS_LOOPBACK: 'true' },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  },
  1,
);
if (DATABASE_URL) {
  // A random name gives each run its own schema, so dropping it with `cascade` leaves the rest of
  // the database alone.
  const schema = `bench_sync_${randomBytes(4).toString('hex')}`;
  await scenario(
    'PostgreSQL',
    {
      env: { DATABASE_URL, DATABASE_SCHEMA: schema, DATA_DIR: dir },
      cleanup: async () => {
        const client = new pg.Client({ connectionString: DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      },
    },
    2,
  );
} else {
  console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://… on loopback)');
}
