import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { envelope } from '../errors.js';
import { requireUser } from '../plugins/auth.js';
import { continueWriting } from '../services/ai.js';

export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.services;
  const { aiWriting } = app.limiters;
  app.post(
    '/ai/writing',
    {
      onRequest: [requireUser, ...aiWriting],
      schema: {
        body: Type.Object({
          title: Type.String({ maxLength: 10_000, default: '' }),
          content: Type.String({ maxLength: 100_000, default: '' }),
        }),
      },
    },
    async (req) => envelope({ list: await continueWriting(app.services.ai, req.body, config.aiTimeoutMs) }),
  );
};
