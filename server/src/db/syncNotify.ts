// PostgreSQL's LISTEN/NOTIFY carries the news of a grown change log between instances on one
// database. Each instance keeps one connection listening; pushes notify inside their transaction,
// so the news leaves at commit and never before.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { PostgresTarget } from './pgPool.js';

/** Instances on different schemas of one database (tests) keep to their own channel. */
export const syncChannel = (schema: string) => (schema ? `yz_sync_${schema}` : 'yz_sync');

/** Queues `payload` on the channel, sent when the transaction of `trx` commits. */
export async function notifySync(trx: Kysely<any>, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(trx);
}

export interface SyncListening {
  close(): Promise<void>;
  /** Resolves once the channel is listened to (the first time). */
  ready: Promise<void>;
}

/** Listens on `channel`, connecting again after a lost connection, until closed. */
export function listenSync(
  target: PostgresTarget,
  channel: string,
  onMessage: (payload: string) => void,
  warn: (msg: string) => void,
): SyncListening {
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = 500;
  let timer: NodeJS.Timeout | undefined;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const connect = async () => {
    const c = new pg.Client({ connectionString: target.url, connectionTimeoutMillis: target.connectTimeoutMs });
    client = c;
    const retry = (err?: Error) => {
      if (client !== c) return;
      client = null;
      c.end().catch(() => undefined);
      if (closed) return;
      if (err) warn(`同步通知连接中断: ${err.message.slice(0, 120)}`);
      timer = setTimeout(() => void connect(), retryMs);
      retryMs = Math.min(retryMs * 2, 10_000);
    };
    c.on('error', retry);
    c.on('end', () => retry());
    c.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) onMessage(msg.payload);
    });
    try {
      await c.connect();
      await c.query(`listen "${channel}"`);
      retryMs = 500;
      markReady();
    } catch (err) {
      retry(err as Error);
    }
  };
  void connect();

  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(timer);
      const c = client;
      client = null;
      markReady();
      await c?.end().catch(() => undefined);
    },
  };
}
