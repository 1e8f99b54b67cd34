/*
 * Starts the real app inside the test process and gives tests a handle to drive it through
 * injected requests instead of a socket. Each server gets its own settable clock and, unless a
 * test supplies its own SMS sender, a map that catches the codes, which is how an account can be
 * registered without a phone. Storage is a temporary folder and, on PostgreSQL, a random schema; a
 * second server can share both, and only the first removes them. Replies with code 200 are held
 * against the contract on their way back, so a test also fails on a wrongly shaped reply it never
 * looks at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { UserRecord } from '../../contract/api.js';
import { Value } from '@sinclair/typebox/value';
import { routes, type RouteKey } from '../../contract/routes.js';

/** Every successful reply a test sees must match the route table of the contract. */
function checkReply(method: string, url: string, body: { code: number; data: unknown }) {
  // The table is keyed by method and bare path: a GET of /writing-api/backup/list?limit=10 is
  // looked up as "GET /backup/list".
  const key = `${method} ${url.split('?')[0].replace(/^\/writing-api(-test)?/, '')}`;
  if (body.code !== 200 || !(key in routes)) return;
  const schema = routes[key as RouteKey].reply;
  if (!Value.Check(schema, body.data)) {
    const first = Value.Errors(schema, body.data).First();
    throw new Error(`reply of ${key} breaks the contract at ${first?.path}: ${first?.message}`);
  }
}

/** Storage backends every server test runs on. */
export const backends: ('sqlite' | 'postgres')[] = [
  'sqlite',
  ...(process.env.TEST_DATABASE_URL ? ['postgres' as const] : []),
];

export interface TestServer {
  app: FastifyInstance;
  /** Where it stores: its SQLite folder and PostgreSQL schema. */
  dataDir: string;
  schema: string;
  /** Last SMS code sent to each phone. */
  codes: Map<string, string>;
  /**
   * Replace `now` rather than the clock object: the app reads it through this same object.
   */
  clock: { now: Date };
  advance(ms: number): void;
  call<T = any>(method: InjectOptions['method'], url: string, opts?: CallOptions): Promise<Reply<T>>;
  register(
    phone?: string,
    password?: string,
  ): Promise<{ token: string; user: UserRecord; phone: string; password: string }>;
  close(): Promise<void>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** The caller's address (loopback by default). */
  remoteAddress?: string;
  /** Raw payload, sent as is. */
  payload?: string | Buffer;
}

export interface Reply<T> {
  code: number;
  msg: string;
  data: T;
  status: number;
}

let phoneSeq = 0;
export function nextPhone(): string {
  // A process with id 51234 gets 13912340003 on its third call. Padding does not cut, so the
  // length holds at 11 digits for the first 9999 calls.
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export async function startServer(
  backend: 'sqlite' | 'postgres',
  options: {
    config?: Partial<Config>;
    ai?: BuildOptions['ai'];
    sms?: BuildOptions['sms'];
    /** Environment the configuration is read from, under the test overrides. */
    env?: NodeJS.ProcessEnv;
    /** Another instance on the same database as this one; the first one started clears it up. */
    beside?: TestServer;
  } = {},
): Promise<TestServer> {
  const codes = new Map<string, string>();
  const clock = { now: new Date('2025-03-05T04:00:00Z') };
  // Only the owner deletes the storage, so a server started beside it has to be closed first.
  const owner = !options.beside;
  const dataDir = options.beside?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yz-server-'));
  const schema = options.beside?.schema ?? (backend === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : '');
  // The test's own config is spread last and wins over these defaults; a test of a limit sets it
  // there.
  const config: Partial<Config> = {
    dataDir,
    databaseUrl: backend === 'postgres' ? process.env.TEST_DATABASE_URL! : '',
    databaseSchema: schema,
    scryptCost: 1024,
    rateLimitLogin: 0,
    rateLimitRegister: 0,
    rateLimitSms: 0,
    rateLimitAi: 0,
    rateLimitJoin: 0,
    rateLimitFeedback: 0,
    smsDailyPerIp: 1_000_000,
    aiBaseUrl: '',
    aiModel: '',
    ...options.config,
  };
  const app = await buildApp({
    env: options.env ?? {},
    config,
    ai: options.ai,
    // A function, not a value, so that a later advance() reaches the running app.
    now: () => clock.now,
    sms: options.sms ?? {
      // With a sender of the test's own this map stays empty, and register() then has no code to
      // send.
      async send(phone, code) {
        codes.set(phone, code);
      },
    },
  });
  await app.ready();

  const call: TestServer['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = opts.token;
    let payload: string | Buffer | undefined = opts.payload;
    // A raw payload wins over body and gets no content type here, which lets a test send malformed
    // JSON.
    if (payload === undefined && opts.body !== undefined) {
      payload = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await app.inject({ method, url, headers, payload, remoteAddress: opts.remoteAddress });
    // A reply that is not JSON makes the call itself throw.
    const body = JSON.parse(res.body);
    checkReply(String(method), url, body);
    // `code` comes from the reply's envelope and `status` from HTTP; the two can differ, as with
    // code 500 under status 200.
    return { ...body, status: res.statusCode };
  };

  const server: TestServer = {
    app,
    dataDir,
    schema,
    codes,
    clock,
    advance(ms) {
      // A new Date each time, so one the app took earlier keeps its value.
      clock.now = new Date(clock.now.getTime() + ms);
    },
    call,
    async register(phone = nextPhone(), password = 'secret123') {
      const sent = await call('POST', '/user/sendSmsCode', { body: { phone } });
      if (sent.code !== 200) throw new Error(`sendSmsCode: ${sent.msg}`);
      const r = await call('POST', '/user/register', { body: { phone, code: codes.get(phone), password } });
      if (r.code !== 200) throw new Error(`register: ${r.msg}`);
      // Later codes for the same number must wait a minute.
      server.advance(61_000);
      return { token: r.data.token, user: r.data.user, phone, password };
    },
    async close() {
      await app.close();
      if (!owner) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        // Taken from the merged config, so the schema is dropped in the database the app really
        // used.
        const client = new pg.Client({ connectionString: config.databaseUrl });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      }
    },
  };
  return server;
}

/** Every stored row of every table, for "nothing changed" checks. */
export async function snapshot(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const db = app.services.storage.db;
  const tables = ['users', 'sessions', 'sms_codes', 'backups', 'rooms', 'room_members', 'reports', 'feedback'] as const;
  const out: Record<string, unknown[]> = {};
  // The tables are read one after another, not in one transaction, so no request should be running
  // meanwhile.
  for (const t of tables) {
    // A fixed order keeps two snapshots comparable; a user can have several reports, which the
    // date then puts in order.
    let q = db.selectFrom(t).selectAll().orderBy(sqlFirstColumn(t));
    if (t === 'reports') q = q.orderBy('date' as any);
    // Stored documents are bytes in SQLite: compared as text, which is quicker than byte by byte.
    out[t] = (await q.execute()).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString() : v])),
    );
  }
  return out;
}

function sqlFirstColumn(t: string): any {
  return { sessions: 'token_hash', room_members: 'user_id', reports: 'user_id' }[t] ?? 'id';
}
