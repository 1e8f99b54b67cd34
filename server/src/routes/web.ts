import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/**
 * Where the web build is served. It must clash with no API path (they sit at the root and under
 * /writing-api and /writing-api-test), no site page ("/app", "/feedback", "/html/…") and none of
 * the app's own routes, which live below it; the build's base is the same path.
 */
export const WEB_PREFIX = '/web/';

// Vite names the files it hashes "assets/<name>-<8 characters>.<ext>"; the folders below assets/
// are copied as they are from public/ and keep their names from one build to the next.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;
const YEAR = 'public, max-age=31536000, immutable';
// Everything else is checked with the server each time: the entry page and the service worker
// must be, or a device would keep an old version for as long as a cache lived.
const REVALIDATE = 'no-cache';

function cacheControl(relative: string): string {
  return HASHED.test(relative) ? YEAR : REVALIDATE;
}

/** Serves the production build in `dir` under WEB_PREFIX; app routes fall back to the entry page. */
export async function webRoutes(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  const entry = path.join(root, 'index.html');
  if (!fs.existsSync(entry)) throw new Error(`WEB_DIR 中没有 index.html: ${root}`);

  await app.register(
    async (web) => {
      await web.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
      await web.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('cache-control', cacheControl(path.relative(root, file).split(path.sep).join('/')));
          res.setHeader('x-content-type-options', 'nosniff');
          // The service worker may control the whole build, not only the folder it sits in.
          if (path.basename(file) === 'sw.js') res.setHeader('service-worker-allowed', WEB_PREFIX);
        },
      });

      const sendEntry = (reply: FastifyReply) =>
        reply.type('text/html; charset=utf-8').sendFile('index.html', root, { cacheControl: false });

      web.get('/', (_req, reply) => sendEntry(reply));

      // A path below the prefix that names no file is one of the app's routes, opened directly or
      // reloaded; a missing file (an old hashed name, a typo) is a plain 404, never the entry page
      // with a wrong type.
      web.setNotFoundHandler((request, reply) => {
        const url = request.url.split('?')[0];
        const last = url.slice(url.lastIndexOf('/') + 1);
        if (
          (request.method === 'GET' || request.method === 'HEAD') &&
          url.startsWith(WEB_PREFIX) &&
          !last.includes('.')
        )
          return sendEntry(reply);
        return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', REVALIDATE).send('Not Found');
      });
    },
    { prefix: WEB_PREFIX.slice(0, -1) },
  );
}
