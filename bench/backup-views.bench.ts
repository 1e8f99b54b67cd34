// Memory of the server while one account reads a 27 MB work in parallel: 100 catalog views
// ("/backup/book", parsed in the workers) and then 100 whole downloads at once. The server runs
// in a child process of its own, on SQLite in a temporary folder and on 127.0.0.1; its peak
// resident memory per phase comes from /proc (VmHWM, reset between phases), and the resident
// memory two seconds after each phase shows what stayed. Bounded: one upload, 2 × 100 requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

const PARALLEL = Number(process.env.BENCH_PARALLEL || 100);
const RECORD_MB = 27;
const phone = '13900001234';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bench-views-'));
/**
 * Drawn from 20,000 to 39,999 before the server starts, because both the child's PORT and `base`
 * are built from it.
 */
const port = 20_000 + Math.floor(Math.random() * 20_000);
const base = `http://127.0.0.1:${port}`;
const T = '2025-03-01 10:00:00';

/**
 * stdout is piped because the readiness line and the SMS code are read from it; stderr goes
 * straight to the terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SCRYPT_COST: '1024' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
child.stdout!.on('data', (d: Buffer) => (out += d.toString()));

/**
 * Finds the line by its prefix and turns its kB figure into MB: "VmHWM: 204800 kB" gives 200.
 */
const status = (key: string) => {
  const line = fs
    .readFileSync(`/proc/${child.pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(key));
  return Number(line!.split(/\s+/)[1]) / 1024;
};
/**
 * Writing 5 to clear_refs makes Linux set VmHWM back to the current resident size.
 */
const resetPeak = () => fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  // The HTTP status isn't looked at; callers judge by `code` in the body.
  return (await res.json()) as { code: number; msg: string; data: any };
}

async function main() {
  // Polls for at most 200 × 100 ms, 20 seconds, then goes on either way.
  for (let i = 0; i < 200 && !out.includes('Server listening'); i++) await sleep(100);
  await post('/user/sendSmsCode', { phone });
  // The code comes through the child's stdout pipe, which may lag behind the HTTP reply, hence the
  // second poll.
  for (let i = 0; i < 50 && !out.includes(`[SMS] ${phone}`); i++) await sleep(50);
  const code = new RegExp(`\\[SMS\\] ${phone} (\\d{6})`).exec(out)![1];
  const { token } = (await post('/user/register', { phone, code, password: 'secret123' })).data;
  const content = '字'.repeat(50_000); // 150 KB in UTF-8
  // 27 × 1,048,576 / 150,000 is 188.7, so 189 chapters are made.
  const chapters = Array.from({ length: Math.round((RECORD_MB * 1024 * 1024) / 150_000) }, (_, i) => ({
    id: `c${i}`,
    bookId: 'b1',
    volumeId: 'v1',
    name: `第${i + 1}章`,
    content,
    createTime: T,
    updateTime: T,
    wordNumber: content.length,
    sortIndex: i,
  }));
  const doc = {
    book: { id: 'b1', name: '长夜', createTime: T, cover: '1' },
    catalog: [
      { volume: { id: 'v1', bookId: 'b1', name: '卷一', createTime: T, updateTime: T, sortIndex: 0 }, chapters },
    ],
    outlines: [],
  };
  // `data` is itself a JSON string, so the work is serialised twice on its way up.
  const up = await post('/backup/upload', { data: JSON.stringify(doc) }, token);
  if (up.code !== 200) throw new Error(`upload: ${up.msg}`);
  const id = up.data.id as number;
  await sleep(1000);
  console.log(`record ${RECORD_MB} MB; server resident before: ${status('VmRSS').toFixed(0)} MB`);

  for (const [name, url] of [
    ['catalog views', `/backup/book?id=${id}`],
    ['whole downloads', `/backup/download/book?id=${id}`],
  ]) {
    // Without this the peak of the upload or of the previous phase would count towards this one.
    resetPeak();
    const started = performance.now();
    // A rejected fetch becomes -1, so one lost connection doesn't end the whole batch. Replies are
    // parsed in this process, so the seconds include that work but the server's memory doesn't.
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        fetch(base + url, { headers: { authorization: token } }).then(
          async (r) => ((await r.json()) as { code: number }).code,
          () => -1,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const ok = replies.filter((c) => c === 200).length;
    const busy = replies.filter((c) => c === 503).length;
    const dropped = replies.filter((c) => c === -1).length;
    const peak = status('VmHWM');
    await sleep(2000);
    console.log(
      `${PARALLEL} parallel ${name.padEnd(16)} ${ok} ok, ${busy} busy, ${dropped} dropped in ${seconds.toFixed(1)} s   peak ${peak.toFixed(0)} MB   after 2 s ${status('VmRSS').toFixed(0)} MB`,
    );
  }
}

main()
  .catch((err) => {
    console.error(err);
    // Setting the exit code instead of exiting lets the cleanup below still run.
    process.exitCode = 1;
  })
  .finally(() => {
    child.kill('SIGTERM');
    // The folder goes only once the server has exited, since its database lives there.
    child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  });
