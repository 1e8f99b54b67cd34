/*
 * Connects the HTTP routes for signing in, registering and managing an account to the accounts and
 * SMS services. Handlers pass body fields on and wrap the outcome in the reply envelope; a refusal
 * is thrown by the service and ends the handler. Routes that act on the signed-in account run
 * requireUser first, which fills the req.auth and req.userJson they read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { routePath as path, routeSchema as schema } from '../../../contract/routes.js';
import { envelope } from '../errors.js';
import { requireUser, tokenOf } from '../plugins/auth.js';
import { checkPhone } from '../services/accounts.js';

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, sms } = app.services;
  const limit = app.limiters;

  // Two brakes apply: this hook limits requests per minute, while accounts.login slows repeated
  // failures per number and address, hence req.ip.
  app.post(path('POST /user/login'), { onRequest: limit.login, schema: schema('POST /user/login') }, async (req) =>
    envelope(await accounts.login(req.body.phone, req.body.password, req.ip)),
  );

  app.post(
    path('POST /user/register'),
    { onRequest: limit.register, schema: schema('POST /user/register') },
    async (req) => envelope(await accounts.register(req.body.phone, req.body.code, req.body.password, req.ip)),
  );

  // Always succeeds, so a client signing out after a 401 never loops.
  app.post(path('POST /user/logout'), { schema: schema('POST /user/logout') }, async (req) => {
    // Without requireUser an expired token gets here too; a missing one returns early and an
    // unknown one deletes no row.
    await accounts.logout(tokenOf(req));
    return envelope({});
  });

  app.post(path('POST /user/forget'), { onRequest: limit.forget, schema: schema('POST /user/forget') }, async (req) => {
    // This ends all the user's sessions and returns no token, so the client must log in
    // afterwards.
    await accounts.forget(req.body.phone, req.body.code, req.body.password, req.ip);
    return envelope({});
  });

  app.post(
    path('POST /user/sendSmsCode'),
    { onRequest: limit.sendSmsCode, schema: schema('POST /user/sendSmsCode') },
    async (req) => {
      checkPhone(req.body.phone);
      await sms.send(req.body.phone, req.ip);
      return envelope({});
    },
  );

  // requireUser must come first: the limiter then counts by account id instead of address. The
  // spread adds nothing when the limit is 0.
  app.post(
    path('POST /user/bindPhone'),
    { onRequest: [requireUser, ...limit.bindPhone], schema: schema('POST /user/bindPhone') },
    async (req) => {
      await accounts.bindPhone(req.auth!, req.body.phone, req.body.code, req.ip);
      return envelope({});
    },
  );

  // The record arrives as JSON text and goes out inside the envelope as it is, at once: no
  // promise to settle, no object to build and serialize again.
  app.get(path('GET /user/info'), { onRequest: requireUser, schema: schema('GET /user/info') }, (req, reply) => {
    // userJson is already JSON, so stringifying it again would turn the user object into a quoted
    // string.
    const text = `{"code":200,"msg":"success","data":{"user":${req.userJson}}}`;
    // A string with a JSON type is sent as written; the route's reply type describes objects.
    reply.type('application/json; charset=utf-8').send(text as never);
  });

  app.post(
    path('POST /user/setName'),
    { onRequest: requireUser, schema: schema('POST /user/setName') },
    async (req) => {
      await accounts.setName(req.auth!, req.body.name);
      return envelope({});
    },
  );

  app.post(
    path('POST /user/setPassword'),
    { onRequest: requireUser, schema: schema('POST /user/setPassword') },
    async (req) => {
      await accounts.setPassword(req.auth!, req.body.password);
      return envelope({});
    },
  );

  app.post(
    path('POST /user/setAvatar'),
    { onRequest: requireUser, schema: schema('POST /user/setAvatar') },
    async (req) => {
      // The avatar is text from "1" to "20"; "05" or "21" is refused.
      await accounts.setAvatar(req.auth!, req.body.avatar);
      return envelope({});
    },
  );

  app.post(path('POST /user/delete'), { onRequest: requireUser, schema: schema('POST /user/delete') }, async (req) => {
    // The caller's own session goes too, so its token gets a 401 from then on.
    await accounts.deleteAccount(req.auth!);
    return envelope({});
  });
};
