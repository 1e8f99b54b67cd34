import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { envelope } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import { pageQuery } from '../plugins/validation.js';
import { parseRoomId } from '../services/rooms.js';
import type { Period } from '../services/dates.js';

const RoomIdValue = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);
const RoomIdQuery = Type.Object({ roomId: Type.String({ maxLength: 32 }) });

export const partyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { rooms } = app.services;
  const { createRoom, joinRoom } = app.limiters;
  app.addHook('onRequest', requireUser);

  app.get(
    '/party/list',
    {
      schema: { querystring: pageQuery(50) },
    },
    async (req) => envelope({ rooms: await rooms.list(req.query.limit, req.query.offset) }),
  );

  app.post(
    '/party/create',
    {
      onRequest: createRoom,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 256 }),
          password: Type.String({ maxLength: 256, default: '' }),
        }),
      },
    },
    async (req) => envelope({ roomId: await rooms.create(req.auth!.id, req.body.name, req.body.password) }),
  );

  app.get('/party/room', { schema: { querystring: RoomIdQuery } }, async (req) =>
    envelope(await rooms.get(req.auth!.id, parseRoomId(req.query.roomId))),
  );

  app.post(
    '/party/join',
    {
      onRequest: joinRoom,
      schema: { body: Type.Object({ roomId: RoomIdValue, password: Type.Optional(Type.String({ maxLength: 256 })) }) },
    },
    async (req) => {
      await rooms.join(req.auth!.id, parseRoomId(req.body.roomId), req.body.password);
      return envelope({});
    },
  );

  app.post('/party/leave', async (req) => {
    const dissolved = await rooms.leave(req.auth!.id);
    return envelope({ dissolved });
  });

  app.post(
    '/party/report',
    { schema: { body: Type.Object({ date: Type.String({ maxLength: 16 }), wordNum: Type.Number() }) } },
    async (req) => {
      await rooms.report(req.auth!.id, req.body.date, req.body.wordNum);
      return envelope({});
    },
  );

  for (const period of ['Day', 'Week', 'Month'] as Period[]) {
    app.get(`/party/rank${period}`, { schema: { querystring: RoomIdQuery } }, async (req) =>
      envelope(await rooms.rank(req.auth!.id, parseRoomId(req.query.roomId), period)),
    );
  }
};
