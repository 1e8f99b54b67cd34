/*
 * Requests pages under /web/ and checks status, type, caching, compression and what must stay
 * private. The first group shares one sqlite server, started on a temporary build folder before
 * its tests and closed after them. The requests go in through inject, so no port is opened. The
 * second group starts its own servers, since it needs one with no web folder and one whose folder
 * is empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/**
 * The character takes three bytes in UTF-8, so this script is about 6,000 highly repetitive bytes:
 * worth compressing, and text decoded in the wrong encoding would not compare equal.
 */
const script = `console.log(${JSON.stringify('砚'.repeat(2000))});\n`;

function buildFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-web-'));
  // Keys are paths relative to the build folder. The .env entry really exists there, so the test
  // that it is never served has something to find.
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><title>砚舟</title><script type="module" src="/web/assets/index-AbC_12-z.js"></script>',
    'assets/index-AbC_12-z.js': script,
    'assets/icon/logo-mark.png': 'png',
    'assets/theme/a.css': 'body{}',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"砚舟"}',
    'sql-wasm.wasm': '\0asm',
    '.env': 'SECRET=1',
  };
  for (const [name, text] of Object.entries(files)) {
    // writeFileSync does not create folders, so the parents come first; recursive also accepts a
    // folder that an earlier entry already made.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the web build served by the server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite', { config: { webDir: buildFolder() } });
  });
  afterAll(async () => s.close());

  // Paths with no file behind them, such as /web/tabs/tab1, expect the entry page, so a reload
  // inside the app works. Only the script index-AbC_12-z.js expects the year-long lifetime:
  // 31536000 seconds is 365 days.
  it.each([
    // path, status, type, cache-control
    ['/web/assets/index-AbC_12-z.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/web/', 200, 'text/html', 'no-cache'],
    ['/web', 200, 'text/html', 'no-cache'],
    ['/web/tabs/tab1', 200, 'text/html', 'no-cache'],
    ['/web/book/3?x=1', 200, 'text/html', 'no-cache'],
    ['/web/sw.js', 200, 'javascript', 'no-cache'],
    ['/web/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/web/sql-wasm.wasm', 200, 'application/wasm', 'no-cache'],
    // copied from public/ under a fixed name: not immutable even inside assets/
    ['/web/assets/icon/logo-mark.png', 200, 'image/png', 'no-cache'],
    ['/web/assets/theme/a.css', 200, 'text/css', 'no-cache'],
    // a missing file is never answered with the entry page
    ['/web/assets/index-Gone1234.js', 404, 'text/plain', 'no-cache'],
  ])('%s', async (url, status, type, cache) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(status);
    // Matched in part, because a charset may follow the type and JavaScript has more than one
    // media type.
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    if (status === 200) expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // %2e decodes to a dot and %2f to a slash, so three of these try to climb out of a folder once
  // decoded.
  it.each(['/web/.env', '/web/%2e%2e/package.json', '/web/..%2fpackage.json', '/web/assets/..%2f..%2f.env'])(
    'never serves %s',
    async (url) => {
      const res = await s.app.inject({ url });
      // The status is left open. What counts is that neither file's text comes back, nor the entry
      // page in its place.
      expect(res.body).not.toContain('SECRET');
      expect(res.body).not.toContain('"workspaces"');
      expect(res.headers['content-type']).not.toContain('text/html');
    },
  );

  it('answers a HEAD on an app route like the GET', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: '/web/write' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
  });

  it('lets the service worker control the whole build', async () => {
    const res = await s.app.inject({ url: '/web/sw.js' });
    expect(res.headers['service-worker-allowed']).toBe('/web/');
  });

  it('compresses what is worth it and leaves the bytes intact', async () => {
    const res = await s.app.inject({ url: '/web/assets/index-AbC_12-z.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // rawPayload keeps the bytes as sent; the string in body would already have mangled the gzip
    // data.
    expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(script);
    const plain = await s.app.inject({ url: '/web/assets/index-AbC_12-z.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('leaves the API, its not-found reply and the site pages as they were', async () => {
    // Gzip is offered here, so a missing content-encoding is the server's choice and not the
    // client's.
    for (const url of ['/nothing-here', '/writing-api/web/', '/user/info']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-type'], url).toContain('application/json');
      expect(res.headers['content-encoding'], url).toBeUndefined();
      expect(JSON.parse(res.body).code, url).not.toBe(200);
    }
    const site = await s.app.inject({ url: '/app' });
    expect(site.body).toContain('砚舟');
    expect(site.headers['cache-control']).toBe('public, max-age=300');
  });
});

describe('a server without a web build', () => {
  it('answers under /web/ like any unknown path', async () => {
    const s = await startServer('sqlite');
    try {
      const res = await s.app.inject({ url: '/web/' });
      expect(JSON.parse(res.body)).toMatchObject({ code: 404 });
    } finally {
      await s.close();
    }
  });

  it('refuses to start on a folder that holds no build', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-web-'));
    // The start itself must reject, so there is no server to close.
    await expect(startServer('sqlite', { config: { webDir: empty } })).rejects.toThrow(/index\.html/);
  });
});
