import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { routePath as path, routeSchema as schema } from '../../../contract/routes.js';
import { errorCodes, type FastifyReply, type FastifyRequest } from 'fastify';
import { AppError, badRequest, envelope, failure } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import type { BackupView } from '../services/backupDocument.js';
import { addressKey } from '../services/attempts.js';
import { BUSY, TOO_MANY_UPLOADS } from '../services/backups.js';

/** Replies with JSON put together from stored bytes, which are never parsed on the event loop. */
function sendJson(reply: FastifyReply, parts: (string | Buffer)[]) {
  // Fastify sends a Buffer as it is, without running the route's response schema over it, so the
  // parts must add up to valid JSON by themselves.
  return reply
    .type('application/json; charset=utf-8')
    .send(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))));
}

/** The envelope of a `CloudBackupRecord` whose `data` is the given JSON. */
const recordReply = (reply: FastifyReply, id: number, createTime: string, data: Buffer) =>
  sendJson(reply, [
    `{"code":200,"msg":"success","data":{"id":${id},"createTime":${JSON.stringify(createTime)},"data":`,
    data,
    '}}',
  ]);

/**
 * Like `recordReply`, but the JSON becomes `data` itself, with no `id` and `createTime` around it.
 */
const plainReply = (reply: FastifyReply, data: Buffer) =>
  sendJson(reply, ['{"code":200,"msg":"success","data":', data, '}']);

/** A body gets this long before its rate is held against the floor. */
const SLOW_GRACE_MS = 5000;
export const TOO_SLOW = '网络太慢，上传已中断，请稍后重试';

/**
 * Reads a body into one buffer of its announced length. Collecting the pieces and joining them
 * at the end, as the framework does, keeps every piece alive until then, and on the event loop
 * that costs more in collecting garbage than the copying itself. Without a length the pieces
 * are joined after all. Errors are the framework's own, so replies stay the same.
 */
function readBytes(
  req: FastifyRequest,
  payload: NodeJS.ReadableStream,
  limit: number,
  minBytesPerSecond: number,
  done: (err: Error | null, body?: Buffer) => void,
) {
  const announced = req.headers['content-length'] === undefined ? NaN : Number(req.headers['content-length']);
  if (announced > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  const sized = Number.isSafeInteger(announced) && announced >= 0;
  const whole = sized ? Buffer.allocUnsafeSlow(announced) : undefined;
  const pieces: Buffer[] = [];
  let received = 0;
  // A body slower than the floor holds its upload slot for nothing: it is cut off early instead
  // of at the request time-out.
  const started = Date.now();
  const pace =
    minBytesPerSecond > 0
      ? setInterval(() => {
          const elapsed = Date.now() - started;
          if (elapsed >= SLOW_GRACE_MS && received < (minBytesPerSecond * elapsed) / 1000) {
            finish(new AppError(408, TOO_SLOW));
          }
        }, 1000).unref()
      : undefined;
  const finish = (err: Error | null, body?: Buffer) => {
    clearInterval(pace);
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(err, body);
  };
  const onData = (chunk: Buffer) => {
    if (received + chunk.length > (sized ? announced : limit)) {
      return finish(
        sized ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH() : new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(),
      );
    }
    if (whole) chunk.copy(whole, received);
    else pieces.push(chunk);
    received += chunk.length;
  };
  const onEnd = () => {
    if (sized && received !== announced) return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    finish(null, whole ?? Buffer.concat(pieces, received));
  };
  const onError = (err: Error & { statusCode?: number }) => {
    if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
    finish(err);
  };
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}

const holdsSlot = Symbol('upload slot');
type SlotRequest = FastifyRequest & { [holdsSlot]?: { userId: number; ip: string } };

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { backups, config } = app.services;
  app.addHook('onRequest', requireUser);

  // Uploads get their body as bytes: the worker pool parses it, not the event loop.
  await app.register(async (uploads) => {
    uploads.removeContentTypeParser('application/json');
    uploads.addContentTypeParser('application/json', (req, payload, done) =>
      readBytes(req, payload, config.backupMaxBytes, config.backupMinBytesPerSecond, done),
    );
    const release = async (req: FastifyRequest) => {
      const r = req as SlotRequest;
      const held = r[holdsSlot];
      if (held) {
        r[holdsSlot] = undefined;
        backups.leaveUpload(held.userId, held.ip);
      }
    };
    uploads.post(
      path('POST /backup/upload'),
      {
        bodyLimit: config.backupMaxBytes,
        // The body is checked by the worker pool with the same rules as the table's.
        schema: { response: schema('POST /backup/upload').response },
        // A slot is taken before the body is read, so bodies waiting in memory are bounded too.
        onRequest: async (req, reply) => {
          const held = { userId: req.auth!.id, ip: addressKey(req.ip) };
          const entered = backups.enterUpload(held.userId, held.ip);
          if (entered === 'busy') return reply.code(200).send(failure(503, BUSY));
          if (entered === 'many') return reply.code(200).send(failure(429, TOO_MANY_UPLOADS));
          (req as SlotRequest)[holdsSlot] = held;
          reply.raw.once('close', () => void release(req));
        },
        // The rest of a body cut off as too slow is not waited for.
        onError: async (_req, reply, err) => {
          if (err instanceof AppError && err.message === TOO_SLOW) reply.header('connection', 'close');
        },
        onResponse: release,
        onRequestAbort: release,
      },
      async (req) => {
        const body = req.body;
        if (!Buffer.isBuffer(body)) return badRequest('请求参数不正确');
        return envelope({ id: await backups.upload(req.auth!.id, body) });
      },
    );
  });

  app.get(path('GET /backup/list'), { schema: schema('GET /backup/list') }, async (req, reply) =>
    sendJson(reply, [
      '{"code":200,"msg":"success","data":{"list":',
      await backups.list(req.auth!.id, req.query.limit, req.query.offset),
      '}}',
    ]),
  );

  const record = async (req: FastifyRequest, reply: FastifyReply, id: number, view: BackupView) => {
    const r = await backups.view(req.auth!.id, id, view);
    return recordReply(reply, r.id, r.createTime, r.json);
  };

  app.get(path('GET /backup/book'), { schema: schema('GET /backup/book') }, async (req, reply) =>
    record(req, reply, req.query.id, { kind: 'info' }),
  );

  app.get(path('GET /backup/chapter'), { schema: schema('GET /backup/chapter') }, async (req, reply) => {
    const { volumeId, chapterId } = req.query;
    const r = await backups.view(req.auth!.id, req.query.id, { kind: 'chapterRow', volumeId, chapterId });
    return plainReply(reply, r.json);
  });

  app.get(path('GET /backup/outline'), { schema: schema('GET /backup/outline') }, async (req, reply) => {
    const r = await backups.view(req.auth!.id, req.query.id, { kind: 'outlineRow', outlineId: req.query.outlineId });
    return plainReply(reply, r.json);
  });

  app.get(path('GET /backup/download/book'), { schema: schema('GET /backup/download/book') }, async (req, reply) => {
    const r = await backups.stored(req.auth!.id, req.query.id);
    // The record stays in memory until the reply has gone out or the client has left.
    reply.raw.once('close', r.release);
    return recordReply(
      reply,
      r.id,
      r.createTime,
      typeof r.data === 'string'
        ? Buffer.from(r.data)
        : Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength),
    );
  });

  app.get(path('GET /backup/download/volume'), { schema: schema('GET /backup/download/volume') }, async (req, reply) =>
    record(req, reply, req.query.id, { kind: 'volume', volumeId: req.query.volumeId }),
  );

  app.get(
    path('GET /backup/download/chapter'),
    { schema: schema('GET /backup/download/chapter') },
    async (req, reply) => {
      const { volumeId, chapterId } = req.query;
      return record(req, reply, req.query.id, { kind: 'chapter', volumeId, chapterId });
    },
  );

  app.get(
    path('GET /backup/download/outlines'),
    { schema: schema('GET /backup/download/outlines') },
    async (req, reply) => record(req, reply, req.query.id, { kind: 'outlines' }),
  );

  app.get(
    path('GET /backup/download/outline'),
    { schema: schema('GET /backup/download/outline') },
    async (req, reply) => record(req, reply, req.query.id, { kind: 'outline', outlineId: req.query.outlineId }),
  );

  app.delete(path('DELETE /backup/book'), { schema: schema('DELETE /backup/book') }, async (req) => {
    await backups.remove(req.auth!.id, req.query.id);
    return envelope({});
  });

  app.delete(path('DELETE /backup/volume'), { schema: schema('DELETE /backup/volume') }, async (req) => {
    await backups.removeVolume(req.auth!.id, req.query.id, req.query.volumeId);
    return envelope({});
  });

  app.delete(path('DELETE /backup/chapter'), { schema: schema('DELETE /backup/chapter') }, async (req) => {
    await backups.removeChapter(req.auth!.id, req.query.id, req.query.volumeId, req.query.chapterId);
    return envelope({});
  });

  app.delete(path('DELETE /backup/outline'), { schema: schema('DELETE /backup/outline') }, async (req) => {
    await backups.removeOutline(req.auth!.id, req.query.id, req.query.outlineId);
    return envelope({});
  });
};
