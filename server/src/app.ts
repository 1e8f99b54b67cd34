import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { validatorCompiler } from './plugins/validation.js';
import { loadConfig, type Config } from './config.js';
import type { Services } from './context.js';
import { isSqliteBusy } from './db/errors.js';
import { openStorage, type Storage } from './db/index.js';
import { isOutage, UNAVAILABLE } from './db/pgPool.js';
import { AppError, failure } from './errors.js';
import { holdsNul } from './services/text.js';
import { aiRoutes } from './routes/ai.js';
import { buildLimiters, counterStore } from './routes/limits.js';
import { backupRoutes } from './routes/backup.js';
import { partyRoutes } from './routes/party.js';
import { siteRoutes } from './routes/site.js';
import { syncRoutes } from './routes/sync.js';
import { userRoutes } from './routes/user.js';
import { webRoutes } from './routes/web.js';
import { Accounts } from './services/accounts.js';
import { providerFromConfig, type AiProvider } from './services/ai.js';
import { Backups, BUSY } from './services/backups.js';
import { BackupPool } from './services/backupPool.js';
import { Rooms } from './services/rooms.js';
import { consoleSmsProvider, SmsCodes, type SmsProvider } from './services/sms.js';
import { Sync } from './services/sync.js';
import { SyncHub } from './services/syncHub.js';
import { listenSync, syncChannel } from './db/syncNotify.js';
import { postgresTarget } from './db/pgPool.js';
import './context.js';

export interface BuildOptions {
  /** Overrides of the configuration read from the environment. */
  config?: Partial<Config>;
  /** Environment to read (process.env by default). */
  env?: NodeJS.ProcessEnv;
  sms?: SmsProvider;
  /** AI provider; null switches AI off; absent means the configured endpoint, if any. */
  ai?: AiProvider | null;
  logger?: FastifyServerOptions['logger'] | FastifyBaseLogger;
  /** Clock for the ranking day, expiries and rate windows (tests move it). */
  now?: () => Date;
}

/** Paths the API answers on: the local entry and the two prefixes of the client's server table. */
export const API_PREFIXES = ['', '/writing-api', '/writing-api-test'];

const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::\d{1,5})?$/;

/**
 * Fastify's `true` takes the first, client-written X-Forwarded-For entry; a hop count trusts
 * exactly the entries the proxies in front of us appended, a list only the named proxies.
 */
function proxyTrust(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_addr: string, hop: number) => hop < trust;
  return trust;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.env ?? process.env, options.config);
  const loggerOption = options.logger ?? false;
  const app = Fastify({
    ...(loggerOption && typeof (loggerOption as FastifyBaseLogger).info === 'function'
      ? { loggerInstance: loggerOption as FastifyBaseLogger }
      : {
          logger:
            loggerOption === true
              ? { level: 'info', redact: ['req.headers.authorization'] }
              : (loggerOption as FastifyServerOptions['logger']),
        }),
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(config.trustProxy),
    forceCloseConnections: true,
    // Slow clients must not hold sockets for ever: headers, the whole request and idle sockets
    // each have a limit. Node checks the first two on a timer, run often enough to keep them.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(config.headersTimeoutMs / 4))),
    },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const storage: Storage = await openStorage(config, (msg) => app.log.warn(msg));
  app.addHook('onClose', async () => storage.close());

  const now = options.now ?? (() => new Date());
  const backupPool = BackupPool.forThreads(config.backupWorkers);
  const sms = new SmsCodes(storage.db, storage.dialect, options.sms ?? consoleSmsProvider, config, now);
  const rooms = new Rooms(storage.db, storage.dialect, config, now);
  const channel = storage.dialect === 'postgres' ? syncChannel(config.databaseSchema) : '';
  const sync = new Sync(storage.db, storage.dialect, new SyncHub(), channel, now, config.syncUserMaxBytes);
  if (channel) {
    const listening = listenSync(
      postgresTarget(config),
      channel,
      (payload) => sync.hear(payload),
      (msg) => app.log.warn(msg),
    );
    app.addHook('onClose', async () => listening.close());
    await listening.ready;
  }
  app.addHook('preClose', async () => sync.hub.closeAll());
  const services: Services = {
    config,
    sync,
    storage,
    sms,
    rooms,
    accounts: new Accounts(storage.db, storage.hotRead, storage.dialect, sms, rooms, config, now),
    backups: new Backups(storage.db, storage.dialect, backupPool, config, now),
    ai: options.ai !== undefined ? options.ai : providerFromConfig(config),
    now,
  };
  app.setValidatorCompiler(validatorCompiler);
  // Reply schemas declare the replies (the contract's route table); the replies themselves are
  // written as they always were, member order and all.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorate('services', services);
  app.decorateRequest('auth', null);
  app.decorateRequest('userJson', null);

  // POSTs without a body (logout, leave, delete) often still say application/json.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });

  app.setErrorHandler((thrown: FastifyError | null | undefined, request, reply) => {
    reply.code(200);
    // Anything may be thrown, null and plain values too: they fail like any other fault.
    const err: Partial<FastifyError> = thrown !== null && typeof thrown === 'object' ? thrown : {};
    if (thrown instanceof AppError) return reply.send(failure(thrown.code, thrown.message));
    if (err.validation) return reply.send(failure(400, '请求参数不正确'));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        const upload = request.routeOptions.url?.endsWith('/backup/upload');
        const mb = Math.floor(config.backupMaxBytes / 1024 / 1024);
        return reply.send(failure(413, upload ? `备份数据过大，不能超过${mb}MB` : '请求数据过大'));
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.send(failure(415, '不支持的请求数据类型'));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.send(failure(400, '请求数据格式不正确'));
    }
    // The database away, or SQLite's lock held past its wait: worth a retry, not a fault here.
    if (isOutage(err)) return reply.send(failure(503, UNAVAILABLE));
    if (isSqliteBusy(err)) return reply.send(failure(503, BUSY));
    if (err instanceof SyntaxError || err.statusCode === 400) return reply.send(failure(400, '请求数据格式不正确'));
    if (err.statusCode && err.statusCode > 400 && err.statusCode < 500) {
      return reply.send(failure(err.statusCode, '请求不正确'));
    }
    // Only the kind of failure goes to the log: no stack, statement or request data.
    const detail = typeof err.message === 'string' && err.message ? `: ${err.message.slice(0, 200)}` : '';
    const kind = typeof err.name === 'string' ? err.name : thrown === null ? 'null' : typeof thrown;
    request.log.error({ errName: kind, errCode: err.code }, `请求处理失败${detail}`);
    return reply.send(failure(500, '服务器开小差了，请稍后再试'));
  });

  // PostgreSQL cannot store U+0000 and no text here has a use for it: refused in every field.
  app.addHook('preValidation', (request, _reply, done) => {
    done(holdsNul(request.body) || holdsNul(request.query) ? new AppError(400, '内容包含无效字符') : undefined);
  });

  // Like every other failure: HTTP 200, so the client shows the message instead of a network error.
  app.setNotFoundHandler((_req, reply) => reply.code(200).send(failure(404, '接口不存在')));

  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) =>
      cb(null, !origin || allowed.has(origin) || (config.corsLoopback && LOOPBACK_ORIGIN.test(origin))),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Sleep'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that several instances on it share each limit.
    store: counterStore(storage.db, now),
    errorResponseBuilder: () => new AppError(429, '操作过于频繁，请稍后再试'),
  });
  app.decorate('limiters', buildLimiters(app, config));
  await app.register(websocket, { options: { maxPayload: 4096 } });

  for (const prefix of API_PREFIXES) {
    await app.register(
      async (api) => {
        await api.register(userRoutes);
        await api.register(backupRoutes);
        await api.register(partyRoutes);
        await api.register(aiRoutes);
        await api.register(siteRoutes);
        await api.register(syncRoutes);
      },
      { prefix },
    );
  }
  if (config.webDir) await webRoutes(app, config.webDir);

  return app;
}
