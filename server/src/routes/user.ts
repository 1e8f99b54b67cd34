import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { envelope } from '../errors.js';
import { requireUser, tokenOf } from '../plugins/auth.js';
import { checkPhone } from '../services/accounts.js';

const Phone = Type.String({ maxLength: 32 });
const Secret = Type.String({ maxLength: 256 });
const Code = Type.String({ maxLength: 16 });

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, sms } = app.services;
  const limit = app.limiters;

  app.post(
    '/user/login',
    { onRequest: limit.login, schema: { body: Type.Object({ phone: Phone, password: Secret }) } },
    async (req) => envelope(await accounts.login(req.body.phone, req.body.password)),
  );

  app.post(
    '/user/register',
    {
      onRequest: limit.register,
      schema: { body: Type.Object({ phone: Phone, code: Code, password: Secret }) },
    },
    async (req) => envelope(await accounts.register(req.body.phone, req.body.code, req.body.password)),
  );

  // Always succeeds, so a client signing out after a 401 never loops.
  app.post('/user/logout', async (req) => {
    await accounts.logout(tokenOf(req));
    return envelope({});
  });

  app.post(
    '/user/forget',
    {
      onRequest: limit.forget,
      schema: { body: Type.Object({ phone: Phone, code: Code, password: Secret }) },
    },
    async (req) => {
      await accounts.forget(req.body.phone, req.body.code, req.body.password);
      return envelope({});
    },
  );

  app.post(
    '/user/sendSmsCode',
    { onRequest: limit.sendSmsCode, schema: { body: Type.Object({ phone: Phone }) } },
    async (req) => {
      checkPhone(req.body.phone);
      await sms.send(req.body.phone, req.ip);
      return envelope({});
    },
  );

  app.post(
    '/user/bindPhone',
    {
      onRequest: [requireUser, ...limit.bindPhone],
      schema: { body: Type.Object({ phone: Phone, code: Code }) },
    },
    async (req) => {
      await accounts.bindPhone(req.auth!, req.body.phone, req.body.code);
      return envelope({});
    },
  );

  app.get('/user/info', { onRequest: requireUser }, async (req) => envelope({ user: req.user! }));

  app.post(
    '/user/setName',
    { onRequest: requireUser, schema: { body: Type.Object({ name: Type.String({ maxLength: 256 }) }) } },
    async (req) => {
      await accounts.setName(req.auth!, req.body.name);
      return envelope({});
    },
  );

  app.post(
    '/user/setPassword',
    { onRequest: requireUser, schema: { body: Type.Object({ password: Secret }) } },
    async (req) => {
      await accounts.setPassword(req.auth!, req.body.password);
      return envelope({});
    },
  );

  app.post(
    '/user/setAvatar',
    { onRequest: requireUser, schema: { body: Type.Object({ avatar: Type.String({ maxLength: 8 }) }) } },
    async (req) => {
      await accounts.setAvatar(req.auth!, req.body.avatar);
      return envelope({});
    },
  );

  app.post('/user/delete', { onRequest: requireUser }, async (req) => {
    await accounts.deleteAccount(req.auth!);
    return envelope({});
  });
};
