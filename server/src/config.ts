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
  backupMaxBytes: number;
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
  trustProxy: boolean;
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
    ['SCRYPT_COST', 'scryptCost', 1024, 1048576],
    ['RATE_LIMIT_LOGIN', 'rateLimitLogin', 0, 1e6],
    ['RATE_LIMIT_REGISTER', 'rateLimitRegister', 0, 1e6],
    ['RATE_LIMIT_SMS', 'rateLimitSms', 0, 1e6],
    ['RATE_LIMIT_AI', 'rateLimitAi', 0, 1e6],
    ['RATE_LIMIT_JOIN', 'rateLimitJoin', 0, 1e6],
    ['RATE_LIMIT_FEEDBACK', 'rateLimitFeedback', 0, 1e6],
    ['SMS_DAILY_PER_PHONE', 'smsDailyPerPhone', 1, 1e6],
    ['SMS_DAILY_PER_IP', 'smsDailyPerIp', 1, 1e6],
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
  if (e('TRUST_PROXY') !== undefined) c.trustProxy = bool('TRUST_PROXY', e('TRUST_PROXY')!);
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
}

/** AI continuation is on when an endpoint and a model are set. */
export function aiConfigured(c: Config): boolean {
  return Boolean(c.aiBaseUrl && c.aiModel);
}
