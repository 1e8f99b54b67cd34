/*
 * Checks the public pages, cross-origin answers, feedback and sign-in limit of a running server,
 * then how loadConfig reads and refuses settings. The first group shares one SQLite server, so
 * stored rows and rate counters carry over between its tests. Pages and preflights go through
 * app.inject, because the call helper expects a JSON envelope. The configuration group needs no
 * server and passes plain objects as the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { snapshot, startServer, type TestServer } from './helpers.js';

describe('the maker site and cross-origin access', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Replaces the helper's login limit of 0, so that the fourth attempt in the sign-in test is
    // refused.
    s = await startServer('sqlite', { config: { rateLimitLogin: 3 } });
  });
  afterAll(async () => s.close());

  it.each([
    ['/html/app-writing/user.html', '用户服务协议'],
    ['/html/app-writing/privacy.html', '隐私政策'],
    ['/app', '砚舟'],
    ['/feedback', '意见反馈'],
  ])('serves %s', async (url, text) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(text);
  });

  it.each(['', '/writing-api'])(
    'pages under "%s" link one shared stylesheet that is served beside them',
    async (prefix) => {
      for (const page of ['/html/app-writing/user.html', '/html/app-writing/privacy.html', '/app', '/feedback']) {
        const url = `${prefix}${page}`;
        const html = (await s.app.inject({ url })).body;
        const href = /<link rel="stylesheet" href="([^"]+)"/.exec(html)?.[1];
        expect(href, url).toBeDefined();
        // Resolves the link as a browser would, so a relative a.css on /writing-api/app becomes
        // /writing-api/a.css. The host is only a base for URL and is never contacted.
        const css = await s.app.inject({ url: new URL(href!, `http://site${url}`).pathname });
        expect(css.statusCode, url).toBe(200);
        expect(css.headers['content-type'], url).toContain('text/css');
        expect(css.body, url).toContain('max-width: 720px');
      }
    },
  );

  it('serves the promotion file switched off by default', async () => {
    // The query string must not affect which file is served.
    const res = await s.app.inject({ url: '/ad/index.json?417' });
    expect(res.json()).toEqual({ enable: false, image: '', urls: { android: '', ios: '' } });
  });

  it('stores feedback and checks it', async () => {
    // Sent without a token, which is why the stored user_id is null. The spaces around the content
    // are trimmed before storing.
    expect(
      (await s.call('POST', '/feedback', { body: { content: '  希望增加夜间模式 ', contact: 'qq 123' } })).code,
    ).toBe(200);
    expect((await s.call('POST', '/feedback', { body: { content: '   ' } })).msg).toBe('请填写反馈内容');
    const rows = (await snapshot(s.app)).feedback as any[];
    // Exactly one row: the blank message was refused and not stored.
    expect(rows.map((r) => [r.content, r.contact, r.user_id])).toEqual([['希望增加夜间模式', 'qq 123', null]]);
  });

  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:5173', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/writing-api/user/info',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,sleep',
      },
    });
    // An allowed origin is echoed back exactly; for a refused one the header is absent altogether.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The app's own sleep header must be permitted, or a browser would block the real request.
    // Header names ignore case, hence the lowering.
    if (allowed) expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('sleep');
  });

  // Depends on no other test in this group calling login, since earlier attempts would use up the
  // shared limit.
  it('limits sign-in attempts per address, counted across every API prefix', async () => {
    const codes = [];
    for (const prefix of ['', '/writing-api', '/writing-api-test', '/writing-api'])
      codes.push(
        (await s.call('POST', `${prefix}/user/login`, { body: { phone: '13800000000', password: 'x' } })).code,
      );
    // The first three attempts fail on their own merits with 400. The fourth is stopped by the
    // limit although no single prefix was used more than twice.
    expect(codes).toEqual([400, 400, 400, 429]);
  });

  // The HTTP status stays 200 and the failure is told only by the code in the envelope.
  it('answers unknown paths with an envelope', async () => {
    const res = await s.app.inject({ url: '/user/nothing' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: {} });
  });
});

describe('configuration', () => {
  it('reads the environment with defaults', () => {
    const c = loadConfig({
      PORT: '4000',
      TZ_RANKING: 'Europe/Berlin',
      AD_ENABLE: 'true',
      AD_IMAGE: 'https://x/a.png',
      CORS_ORIGINS: 'https://a, https://b',
    });
    // Values arrive as text and come out typed: the port as a number, the switch as a boolean, and
    // the origins split at the comma with the space removed.
    expect(c).toMatchObject({
      port: 4000,
      tzRanking: 'Europe/Berlin',
      adEnable: true,
      corsOrigins: ['https://a', 'https://b'],
    });
    expect(loadConfig({})).toMatchObject({
      port: 3010,
      tzRanking: 'Asia/Shanghai',
      adEnable: false,
      smsProvider: 'console',
    });
  });

  // Each object holds a single bad setting, so the error can only come from that one. Port 70000,
  // for example, is a number but lies above 65535.
  it.each([
    [{ PORT: 'abc' }],
    [{ PORT: '70000' }],
    [{ TZ_RANKING: 'Mars/Base' }],
    [{ DATABASE_URL: 'mysql://x' }],
    [{ SMS_PROVIDER: 'carrier-pigeon' }],
    [{ AI_BASE_URL: 'ftp://x' }],
    [{ AD_ENABLE: 'maybe' }],
    [{ AI_TIMEOUT_MS: '9500' }],
  ])('refuses %j at boot', (env) => {
    // The call is wrapped in a function so that expect can catch the error, which must be a
    // ConfigError and not just any exception.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
