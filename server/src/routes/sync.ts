import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { WebSocket } from 'ws';
import { routePath as path, routeSchema as schema } from '../../../contract/routes.js';
import { AppError, envelope } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import { revisionNotice } from '../services/syncHub.js';

/** A socket must say who it is within this, or it is closed. */
const SIGN_IN_MS = 5000;
/** Dead peers are found by a ping this often; a live socket answers before the next. */
const PING_MS = 20_000;
/** Channels one account may hold open on one instance. */
const SOCKETS_PER_ACCOUNT = 60;
/** A socket that lets this much of our notices pile up unread is cut off. */
const SLOW_BYTES = 64 * 1024;
/** The largest push body. */
const PUSH_BYTES = 8 * 1024 * 1024;

export const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { sync, accounts } = app.services;

  app.post(
    path('POST /sync/devices/register'),
    { onRequest: requireUser, schema: schema('POST /sync/devices/register') },
    async (req) => envelope({ device: await sync.register(req.auth!, req.body.name, req.body.deviceId) }),
  );
  app.get(path('GET /sync/devices'), { onRequest: requireUser, schema: schema('GET /sync/devices') }, async (req) =>
    envelope({ devices: await sync.devices(req.auth!) }),
  );
  app.post(
    path('POST /sync/devices/remove'),
    { onRequest: requireUser, schema: schema('POST /sync/devices/remove') },
    async (req) => {
      await sync.remove(req.auth!, req.body.deviceId);
      return envelope({});
    },
  );
  app.post(
    path('POST /sync/push'),
    { onRequest: requireUser, bodyLimit: PUSH_BYTES, schema: schema('POST /sync/push') },
    async (req) => envelope(await sync.push(req.auth!, req.body.deviceId, req.body.changes)),
  );
  app.get(path('GET /sync/pull'), { onRequest: requireUser, schema: schema('GET /sync/pull') }, async (req) =>
    envelope(await sync.pull(req.auth!, req.query.deviceId, req.query.since, req.query.limit)),
  );

  // The channel: the first frame signs in ({"token", "deviceId"}: never the URL, which logs keep);
  // from then on the server only sends "new revision N".
  const open = new Set<WebSocket>();
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const ws of open) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_MS).unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  app.get('/sync/ws', { websocket: true }, (ws, req) => {
    // The socket is ours now; the idle limit of HTTP requests no longer fits it, the pings do.
    req.raw.socket?.setTimeout(0);
    open.add(ws);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    let leave: (() => void) | undefined;
    const late = setTimeout(() => ws.close(4401, 'sign in first'), SIGN_IN_MS);
    ws.on('close', () => {
      clearTimeout(late);
      open.delete(ws);
      leave?.();
    });
    ws.once('message', (raw, isBinary) => {
      clearTimeout(late);
      void signIn(isBinary ? '' : raw.toString()).catch((err: unknown) => {
        const refused = err instanceof AppError && err.code === 403;
        if (!(err instanceof AppError)) req.log.warn({ errName: (err as Error)?.name }, '同步通道登录失败');
        ws.close(refused ? 4403 : 4401, refused ? 'device refused' : 'unauthorized');
      });
    });

    async function signIn(text: string) {
      let hello: { token?: unknown; deviceId?: unknown } = {};
      try {
        hello = JSON.parse(text);
      } catch {
        // Not JSON: refused below like any wrong sign-in.
      }
      const { token, deviceId } = hello ?? {};
      if (typeof token !== 'string' || typeof deviceId !== 'string' || token.length > 256 || deviceId.length > 64) {
        throw new AppError(401, 'unauthorized');
      }
      const { auth } = await accounts.authenticate(token);
      await sync.device(auth, deviceId);
      if (ws.readyState !== ws.OPEN) return;
      if (sync.hub.count(auth.id) >= SOCKETS_PER_ACCOUNT) return ws.close(4429, 'too many channels');
      leave = sync.hub.add(auth.id, {
        deviceId,
        send(notice) {
          if (ws.bufferedAmount > SLOW_BYTES) ws.terminate();
          else ws.send(notice);
        },
        close: (code, reason) => ws.close(code, reason),
      });
      ws.send(revisionNotice(await sync.revision(auth.id)));
    }
  });
};
