/*
 * Serves the one route that has a text continued by the AI service and replies the results as a
 * list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { routePath as path, routeSchema as schema } from '../../../contract/routes.js';
import { envelope } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import { continueWriting } from '../services/ai.js';

export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.services;
  const { aiWriting } = app.limiters;
  // `requireUser` stands before the limiter, which counts per account once `req.auth` is set.
  app.post(
    path('POST /ai/writing'),
    { onRequest: [requireUser, ...aiWriting], schema: schema('POST /ai/writing') },
    async (req) => envelope({ list: await continueWriting(app.services.ai, req.body, config.aiTimeoutMs) }),
  );
};
