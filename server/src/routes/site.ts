/*
 * Serves the static pages with their stylesheet, the promotion settings and the feedback form's
 * endpoint. Pages are read into memory while the plugin registers and sent from there. Feedback is
 * trimmed, checked and stored with the sender's account id when a valid token comes along, and
 * with null otherwise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { routePath, routeSchema as schema } from '../../../contract/routes.js';
import { badRequest, envelope } from '../errors.js';
import { tokenOf } from '../plugins/auth.js';

/**
 * Resolved from this module's own folder, not the working directory: two levels up from
 * `server/src/routes` is `server`, so the pages lie in `server/site`.
 */
const SITE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../site');

const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

// The pages link the one shared stylesheet by relative address, so they work under every prefix.
const files: [route: string, file: string, type: string][] = [
  ['/html/app-writing/user.html', 'html/app-writing/user.html', HTML],
  ['/html/app-writing/privacy.html', 'html/app-writing/privacy.html', HTML],
  ['/app', 'app.html', HTML],
  ['/feedback', 'feedback.html', HTML],
  ['/site.css', 'site.css', CSS],
];

/** The maker's site: agreements, other apps, the promotion file and the feedback form. */
export const siteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, storage, accounts, now } = app.services;

  for (const [route, file, type] of files) {
    // Read once, so a missing file stops the start instead of failing a request, and an edited
    // page shows only after a restart.
    const text = fs.readFileSync(path.join(SITE_DIR, file), 'utf8');
    app.get(route, async (_req, reply) =>
      reply
        .type(type)
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(text),
    );
  }

  // Replied as a bare object, without the envelope used elsewhere.
  app.get('/ad/index.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      enable: config.adEnable,
      image: config.adImage,
      urls: { android: config.adUrlAndroid, ios: config.adUrlIos },
    };
  });

  app.post(
    routePath('POST /feedback'),
    { onRequest: app.limiters.feedback, schema: schema('POST /feedback') },
    async (req) => {
      // Trimmed before the checks, so text of nothing but spaces counts as empty and outer spaces
      // do not use up the limit.
      const content = req.body.content.trim();
      const contact = (req.body.contact ?? '').trim();
      if (!content) badRequest('请填写反馈内容');
      if (content.length > 2000) badRequest('反馈内容不能超过2000个字');
      if (contact.length > 100) badRequest('联系方式不能超过100个字');
      let userId: number | null = null;
      try {
        // The await inside the try catches both ways of failing: `authenticate` throws at once for
        // a missing token and may return a promise that rejects.
        userId = (await accounts.authenticate(tokenOf(req))).auth.id;
      } catch {
        // Feedback is welcome without an account.
      }
      await storage.db
        .insertInto('feedback')
        .values({ user_id: userId, contact, content, ip: req.ip, create_time: now().toISOString() })
        .execute();
      return envelope({});
    },
  );
};
