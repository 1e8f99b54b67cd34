/*
 * Serves the writing rooms: listing, creating, joining, leaving, reporting word counts and
 * ranking. The plugin-wide hook signs the caller in first, so handlers can rely on `req.auth`, and
 * the limiters on create and join count per account. Room ids from the request go through
 * `parseRoomId` before the rooms service sees them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { routePath as path, routeSchema as schema } from '../../../contract/routes.js';
import { envelope } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import { parseRoomId } from '../services/rooms.js';
import type { Period } from '../services/dates.js';

export const partyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { rooms } = app.services;
  const { createRoom, joinRoom } = app.limiters;
  app.addHook('onRequest', requireUser);

  app.get(path('GET /party/list'), { schema: schema('GET /party/list') }, async (req) =>
    envelope({ rooms: await rooms.list(req.query.limit, req.query.offset) }),
  );

  app.post(path('POST /party/create'), { onRequest: createRoom, schema: schema('POST /party/create') }, async (req) =>
    envelope({ roomId: await rooms.create(req.auth!.id, req.body.name, req.body.password) }),
  );

  app.get(path('GET /party/room'), { schema: schema('GET /party/room') }, async (req) =>
    envelope(await rooms.get(req.auth!.id, parseRoomId(req.query.roomId))),
  );

  app.post(path('POST /party/join'), { onRequest: joinRoom, schema: schema('POST /party/join') }, async (req) => {
    await rooms.join(req.auth!.id, parseRoomId(req.body.roomId), req.body.password);
    return envelope({});
  });

  // No room id is taken from the client: the service works from the user id alone and tells
  // whether leaving dissolved the room.
  app.post(path('POST /party/leave'), { schema: schema('POST /party/leave') }, async (req) => {
    const dissolved = await rooms.leave(req.auth!.id);
    return envelope({ dissolved });
  });

  app.post(path('POST /party/report'), { schema: schema('POST /party/report') }, async (req) => {
    await rooms.report(req.auth!.id, req.body.date, req.body.wordNum);
    return envelope({});
  });

  // Registers one route per period; 'Week' gives `GET /party/rankWeek`. The `as const` keeps the
  // key a literal type, so path and schema are still checked against the contract.
  for (const period of ['Day', 'Week', 'Month'] as Period[]) {
    const key = `GET /party/rank${period}` as const;
    app.get(path(key), { schema: schema(key) }, async (req) =>
      envelope(await rooms.rank(req.auth!.id, parseRoomId(req.query.roomId), period)),
    );
  }
};
