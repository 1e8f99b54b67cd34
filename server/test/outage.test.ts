// A PostgreSQL cluster of this test's own, stopped and frozen while requests run against it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from '../src/db/pgPool.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * Picks the newest installed version that has initdb. Sorting as numbers matters: as text, 9 would
 * come after 16. Undefined without an installation, and the tests are then skipped.
 */
const binDir = (() => {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const dir = versions.map((v) => path.join(root, v, 'bin')).findLast((d) => fs.existsSync(path.join(d, 'initdb')));
  return dir;
})();
if (!binDir) console.warn('outage test skipped: no PostgreSQL binaries under /usr/lib/postgresql');

/**
 * Both limits are handed to the server below. With the margin, a reply may take 4000 ms at most.
 */
const CONNECT_TIMEOUT_MS = 1000;
const QUERY_TIMEOUT_MS = 1500;
/** No reply may take longer than waiting for a connection and then for one query, and a margin. */
const MAX_REPLY_MS = CONNECT_TIMEOUT_MS + QUERY_TIMEOUT_MS + 1500;

/** A throwaway cluster; as root its programs run as the postgres user, which they require. */
class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-outage-'));
  readonly data = path.join(this.dir, 'data');
  port = 0;

  private run(program: string, args: string[]) {
    const asRoot = process.getuid?.() === 0;
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(binDir!, program), ...args]]
      : [path.join(binDir!, program), args];
    // Blocks this process until the program ends. The app runs in the same process, so its
    // requests stand still meanwhile too. A failing program throws.
    execFileSync(cmd, argv, { stdio: 'pipe', timeout: 60_000 });
  }

  async init() {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
      // The folder was made by root, but initdb runs as postgres and must be able to write there.
      fs.chownSync(this.dir, uid, gid);
    }
    this.port = await freePort();
    // Trust authentication is why the URL carries no password; its user must match the one named
    // here.
    this.run('initdb', ['-D', this.data, '-U', 'yanzhou', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    this.start();
  }

  get url() {
    return `postgres://yanzhou@127.0.0.1:${this.port}/postgres`;
  }

  start() {
    // Every start uses the same port, so the URL the app was given still holds after a restart.
    const options = `-p ${this.port} -c listen_addresses=127.0.0.1 -k ${this.dir} -c fsync=off`;
    this.run('pg_ctl', ['-D', this.data, '-l', path.join(this.dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  }

  /**
   * "fast" disconnects the clients and shuts down in order; "immediate" quits without that,
   * leaving recovery to the next start.
   */
  stop(mode: 'fast' | 'immediate') {
    this.run('pg_ctl', ['-D', this.data, '-m', mode, '-w', 'stop']);
  }

  /** The postmaster and every process it started. */
  private pids(): number[] {
    // The first line of this file is the postmaster's process id. Without the file nothing runs,
    // and signalling does nothing.
    const file = path.join(this.data, 'postmaster.pid');
    if (!fs.existsSync(file)) return [];
    const main = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)])
      .toString()
      .split('\n')
      .map(Number)
      .filter(Boolean);
    return [main, ...children];
  }

  /**
   * Frozen processes keep their connections open but answer nothing, so the app sees silence, not
   * an error, and only its time-outs can end the wait. The postmaster comes first in the list and
   * is halted before its children.
   */
  signal(sig: 'SIGSTOP' | 'SIGCONT') {
    for (const pid of this.pids()) {
      try {
        process.kill(pid, sig);
      } catch {
        // It ended meanwhile.
      }
    }
  }

  remove() {
    // A frozen postmaster cannot act on a stop request, so it has to be woken first.
    this.signal('SIGCONT');
    try {
      this.stop('immediate');
    } catch {
      // Not running.
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only once the probe is closed, so that
    // the cluster can take the port.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const T = '2025-03-01 10:00:00';
const upload = (bookId: string) => ({
  data: JSON.stringify({
    book: { id: bookId, name: '长夜', createTime: T, cover: '1' },
    catalog: [
      { volume: { id: 'v1', bookId, name: '第一卷', createTime: T, updateTime: T, sortIndex: 0 }, chapters: [] },
    ],
    outlines: [],
  }),
});

interface Answer {
  what: string;
  code: number;
  msg: string;
  ms: number;
}

/** Reads, writes and uploads in a few loops until stopped; every reply is kept with its time. */
function loadRunning(s: TestServer, token: string) {
  let running = true;
  const answers: Answer[] = [];
  const requests: [string, () => ReturnType<TestServer['call']>][] = [
    ['info', () => s.call('GET', '/user/info', { token })],
    ['report', () => s.call('POST', '/party/report', { token, body: { date: '2025-03-05', wordNum: 100 } })],
    ['list', () => s.call('GET', '/backup/list?limit=10&offset=0', { token })],
    ['upload', () => s.call('POST', '/backup/upload', { token, body: upload('w1') })],
  ];
  // Each request gets two loops, so up to eight are in flight at once; a loop sends its next one
  // only after the last was answered.
  const loops = [...requests, ...requests].map(async ([what, send]) => {
    while (running) {
      const start = performance.now();
      const r = await send();
      // Measured in real time, as the app's test clock stands still here.
      answers.push({ what, code: r.code, msg: r.msg, ms: performance.now() - start });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  // Waits for the requests still under way, so the slowest answers are in the list too. A call
  // that threw is raised here.
  return async () => {
    running = false;
    await Promise.all(loops);
    return answers;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until the user's read succeeds again. */
async function timeToServe(s: TestServer, token: string): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < 20_000) {
    if ((await s.call('GET', '/user/info', { token })).code === 200) return performance.now() - start;
    await sleep(50);
  }
  // Infinity fails any upper bound, so a server that never recovers fails the test's check.
  return Infinity;
}

describe.skipIf(!binDir)('a PostgreSQL outage under load', () => {
  // The body of a skipped block still runs when tests are collected, so no cluster folder may be
  // made without binaries.
  const cluster = binDir ? new Cluster() : undefined!;
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    await cluster.init();
    // The URL given here replaces the one from the environment, so TEST_DATABASE_URL need not be
    // set.
    s = await startServer('postgres', {
      config: {
        databaseUrl: cluster.url,
        databaseConnectTimeoutMs: CONNECT_TIMEOUT_MS,
        databaseQueryTimeoutMs: QUERY_TIMEOUT_MS,
      },
    });
    token = (await s.register()).token;
  }, 120_000);

  afterAll(async () => {
    // The server may never have started, or may fail to close; the cluster must be removed all the
    // same.
    await s?.close().catch(() => undefined);
    cluster.remove();
  }, 60_000);

  const faults: [string, () => void, () => void][] = [
    ['stopped fast', () => cluster.stop('fast'), () => cluster.start()],
    ['stopped at once', () => cluster.stop('immediate'), () => cluster.start()],
    ['frozen', () => cluster.signal('SIGSTOP'), () => cluster.signal('SIGCONT')],
  ];

  it.each(faults)(
    'answers within the time-out while %s and serves again soon after',
    async (_name, fault, recover) => {
      // The cases share one server, so each first makes sure it has recovered from the one before.
      expect(await timeToServe(s, token)).toBeLessThan(5000);
      const stop = loadRunning(s, token);
      await sleep(300);
      fault();
      // 3000 ms, longer than the 2500 ms of both time-outs together, so requests caught by the
      // fault run out of time before recovery begins.
      await sleep(QUERY_TIMEOUT_MS + 1500);
      recover();
      const back = await timeToServe(s, token);
      const answers = await stop();

      expect(back).toBeLessThan(5000);
      // A request may succeed or report the database as unavailable; any other reply counts as a
      // failure.
      const odd = answers.filter((a) => !(a.code === 200 || (a.code === 503 && a.msg === UNAVAILABLE)));
      expect(odd).toEqual([]);
      const slow = answers.filter((a) => a.ms > MAX_REPLY_MS);
      expect(slow).toEqual([]);
      // Requests were answered during the outage, not held until its end.
      const during = answers.filter((a) => a.code === 503 && a.msg === UNAVAILABLE);
      expect(during.length).toBeGreaterThan(0);
      // The backup workers' connections recover as well.
      expect((await s.call('POST', '/backup/upload', { token, body: upload('w2') })).code).toBe(200);
    },
    60_000,
  );
});
