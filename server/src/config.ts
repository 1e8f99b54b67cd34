import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Everything the server reads from its environment, validated once at boot. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… switches storage to PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL schema to use (tests give each file its own). */
  databaseSchema: string;
  smsProvider: 'console';
  aiBaseUrl: string;
  aiApiKey: string;
  aiModel: string;
  aiTimeoutMs: number;
  tzRanking: string;
  adEnable: boolean;
  adImage: string;
  adUrlAndroid: string;
  adUrlIos: string;
  /** Extra allowed CORS origins; loopback origins on any port are allowed when corsLoopback is on. */
  corsOrigins: string[];
  corsLoopback: boolean;
  tokenTtlDays: number;
  /** Largest upload body and largest merged record of one work, in bytes. */
  backupMaxBytes: number;
  /** All of one user's stored backups together, in bytes. */
  backupUserMaxBytes: number;
  /** All of one user's synced records together, in bytes. */
  syncUserMaxBytes: number;
  /** Worker threads that parse, check and merge backup documents. */
  backupWorkers: number;
  /** Uploads one instance takes at a time; further ones are refused as busy. */
  backupMaxInFlight: number;
  /** Of those, how many one account and one address may hold at once. */
  backupInFlightPerUser: number;
  backupInFlightPerIp: number;
  /** An upload body slower than this on average, after its first seconds, is cut off; 0 never. */
  backupMinBytesPerSecond: number;
  /** SQLite `synchronous` in WAL mode: full survives a power loss, normal only a crash. */
  sqliteSynchronous: 'full' | 'normal';
  /** A request must arrive whole within this (slow bodies are cut off). */
  requestTimeoutMs: number;
  /** The request headers must arrive within this. */
  headersTimeoutMs: number;
  /** A socket idle for this long is closed. */
  connectionTimeoutMs: number;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  /** Requests per minute and address; 0 switches a limit off. */
  rateLimitLogin: number;
  rateLimitRegister: number;
  rateLimitSms: number;
  rateLimitAi: number;
  rateLimitJoin: number;
  rateLimitFeedback: number;
  /** SMS sends per number and per address in 24 hours. */
  smsDailyPerPhone: number;
  smsDailyPerIp: number;
  /**
   * Which proxies may tell the client address in X-Forwarded-For: false for none, a number of
   * proxy hops in front of this server, or the proxies' addresses and subnets.
   */
  trustProxy: false | number | string[];
  // Reaching PostgreSQL: an attempt to connect, and one query, give up after these.
  databaseConnectTimeoutMs: number;
  databaseQueryTimeoutMs: number;
  /** Folder of a production web build to serve under /web/; empty serves none. */
  webDir: string;
}

export class ConfigError extends Error {}

const defaults: Config = {
  port: 3010,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  databaseSchema: '',
  smsProvider: 'console',
  aiBaseUrl: '',
  aiApiKey: '',
  aiModel: '',
  aiTimeoutMs: 8500,
  tzRanking: 'Asia/Shanghai',
  adEnable: false,
  adImage: '',
  adUrlAndroid: '',
  adUrlIos: '',
  corsOrigins: ['http://localhost:8100', 'capacitor://localhost', 'https://localhost', 'http://localhost'],
  corsLoopback: true,
  tokenTtlDays: 30,
  backupMaxBytes: 32 * 1024 * 1024,
  backupUserMaxBytes: 256 * 1024 * 1024,
  syncUserMaxBytes: 256 * 1024 * 1024,
  backupWorkers: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  backupMaxInFlight: 16,
  backupInFlightPerUser: 2,
  backupInFlightPerIp: 4,
  backupMinBytesPerSecond: 2048,
  sqliteSynchronous: 'full',
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  connectionTimeoutMs: 30_000,
  scryptCost: 16384,
  rateLimitLogin: 20,
  rateLimitRegister: 10,
  rateLimitSms: 10,
  rateLimitAi: 10,
  rateLimitJoin: 30,
  rateLimitFeedback: 5,
  smsDailyPerPhone: 10,
  smsDailyPerIp: 30,
  trustProxy: false,
  databaseConnectTimeoutMs: 5000,
  databaseQueryTimeoutMs: 15_000,
  webDir: '',
};

function int(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

function bool(name: string, raw: string): boolean {
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false`);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** "false", a hop count, or a comma-separated list of addresses and subnets (a.b.c.d/n). */
function trustProxy(raw: string): Config['trustProxy'] {
  const v = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off', ''].includes(v)) return false;
  // The former boolean form: one balancer in front, whose entry is the last one.
  if (['1', 'true', 'yes', 'on'].includes(v)) return 1;
  if (/^\d+$/.test(v)) return int('TRUST_PROXY', v, 1, 32);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const family = net.isIP(addr);
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (!family || !bitsOk || extra !== undefined)) {
      throw new ConfigError('TRUST_PROXY must be false, a hop count or a list of proxy addresses');
    }
  }
  return list;
}

function url(name: string, raw: string, protocols: string[]): string {
  try {
    const u = new URL(raw);
    if (!protocols.includes(u.protocol)) throw new Error();
  } catch {
    throw new ConfigError(`${name} must be a ${protocols.join(' or ')} URL`);
  }
  return raw;
}

/** Reads the environment; throws ConfigError with a short reason when a value is unusable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const c: Config = { ...defaults };
  const e = (k: string) => {
    const v = env[k];
    return v === undefined || v === '' ? undefined : v;
  };
  const ints: [string, keyof Config, number, number][] = [
    ['PORT', 'port', 0, 65535],
    ['AI_TIMEOUT_MS', 'aiTimeoutMs', 500, 9000],
    ['TOKEN_TTL_DAYS', 'tokenTtlDays', 1, 3650],
    ['BACKUP_MAX_BYTES', 'backupMaxBytes', 1024 * 1024, 512 * 1024 * 1024],
    ['BACKUP_USER_MAX_BYTES', 'backupUserMaxBytes', 1024 * 1024, 1024 * 1024 * 1024 * 1024],
    ['SYNC_USER_MAX_BYTES', 'syncUserMaxBytes', 1024 * 1024, 1024 * 1024 * 1024 * 1024],
    ['BACKUP_WORKERS', 'backupWorkers', 1, 64],
    ['BACKUP_MAX_IN_FLIGHT', 'backupMaxInFlight', 1, 10_000],
    ['BACKUP_IN_FLIGHT_PER_USER', 'backupInFlightPerUser', 1, 10_000],
    ['BACKUP_IN_FLIGHT_PER_IP', 'backupInFlightPerIp', 1, 10_000],
    ['BACKUP_MIN_BYTES_PER_SECOND', 'backupMinBytesPerSecond', 0, 1e9],
    ['REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 1000, 3_600_000],
    ['HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 1000, 3_600_000],
    ['CONNECTION_TIMEOUT_MS', 'connectionTimeoutMs', 1000, 3_600_000],
    ['SCRYPT_COST', 'scryptCost', 1024, 1048576],
    ['RATE_LIMIT_LOGIN', 'rateLimitLogin', 0, 1e6],
    ['RATE_LIMIT_REGISTER', 'rateLimitRegister', 0, 1e6],
    ['RATE_LIMIT_SMS', 'rateLimitSms', 0, 1e6],
    ['RATE_LIMIT_AI', 'rateLimitAi', 0, 1e6],
    ['RATE_LIMIT_JOIN', 'rateLimitJoin', 0, 1e6],
    ['RATE_LIMIT_FEEDBACK', 'rateLimitFeedback', 0, 1e6],
    ['SMS_DAILY_PER_PHONE', 'smsDailyPerPhone', 1, 1e6],
    ['SMS_DAILY_PER_IP', 'smsDailyPerIp', 1, 1e6],
    ['DATABASE_CONNECT_TIMEOUT_MS', 'databaseConnectTimeoutMs', 100, 600_000],
    ['DATABASE_QUERY_TIMEOUT_MS', 'databaseQueryTimeoutMs', 100, 3_600_000],
  ];
  for (const [name, key, min, max] of ints) {
    const v = e(name);
    if (v !== undefined) (c as unknown as Record<string, number>)[key] = int(name, v, min, max);
  }
  const strs: [string, keyof Config][] = [
    ['HOST', 'host'],
    ['DATA_DIR', 'dataDir'],
    ['DATABASE_SCHEMA', 'databaseSchema'],
    ['AI_API_KEY', 'aiApiKey'],
    ['AI_MODEL', 'aiModel'],
    ['TZ_RANKING', 'tzRanking'],
    ['AD_IMAGE', 'adImage'],
    ['AD_URL_ANDROID', 'adUrlAndroid'],
    ['AD_URL_IOS', 'adUrlIos'],
    ['WEB_DIR', 'webDir'],
  ];
  for (const [name, key] of strs) {
    const v = e(name);
    if (v !== undefined) (c as unknown as Record<string, string>)[key] = v;
  }
  const dbUrl = e('DATABASE_URL');
  if (dbUrl) c.databaseUrl = url('DATABASE_URL', dbUrl, ['postgres:', 'postgresql:']);
  const aiUrl = e('AI_BASE_URL');
  if (aiUrl) c.aiBaseUrl = url('AI_BASE_URL', aiUrl, ['http:', 'https:']);
  const sms = e('SMS_PROVIDER');
  if (sms !== undefined) {
    if (sms !== 'console') throw new ConfigError('SMS_PROVIDER must be console');
    c.smsProvider = sms;
  }
  if (e('AD_ENABLE') !== undefined) c.adEnable = bool('AD_ENABLE', e('AD_ENABLE')!);
  if (e('CORS_LOOPBACK') !== undefined) c.corsLoopback = bool('CORS_LOOPBACK', e('CORS_LOOPBACK')!);
  if (e('TRUST_PROXY') !== undefined) c.trustProxy = trustProxy(e('TRUST_PROXY')!);
  const sync = e('SQLITE_SYNCHRONOUS');
  if (sync !== undefined) {
    const v = sync.trim().toLowerCase();
    if (v !== 'full' && v !== 'normal') throw new ConfigError('SQLITE_SYNCHRONOUS must be full or normal');
    c.sqliteSynchronous = v;
  }
  const origins = e('CORS_ORIGINS');
  if (origins !== undefined) {
    c.corsOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  }

  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const merged: Config = { ...c, ...defined };
  validate(merged);
  merged.dataDir = path.resolve(merged.dataDir);
  if (merged.webDir) merged.webDir = path.resolve(merged.webDir);
  return merged;
}

function validate(c: Config): void {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: c.tzRanking });
  } catch {
    throw new ConfigError('TZ_RANKING must be an IANA time zone name');
  }
  if ((c.scryptCost & (c.scryptCost - 1)) !== 0) throw new ConfigError('SCRYPT_COST must be a power of two');
  if (c.databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(c.databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a plain lower-case identifier');
  }
  if (c.adEnable && !c.adImage) throw new ConfigError('AD_ENABLE needs AD_IMAGE');
  if (c.backupUserMaxBytes < c.backupMaxBytes) {
    throw new ConfigError('BACKUP_USER_MAX_BYTES must not be below BACKUP_MAX_BYTES');
  }
  if (c.headersTimeoutMs > c.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
}

/** AI continuation is on when an endpoint and a model are set. */
export function aiConfigured(c: Config): boolean {
  return Boolean(c.aiBaseUrl && c.aiModel);
}
