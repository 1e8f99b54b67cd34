/*
 * Tests `/ai/writing` against a fake upstream on loopback. The app server is pointed at it through
 * `aiBaseUrl`; the fake records a request, then runs whichever answer the test has set. One fake
 * serves the whole block, so `seen` keeps growing and an answer stays in force until replaced,
 * while each test starts and closes its own app server with its own settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

interface Seen {
  auth?: string;
  body: any;
}

/** A small chat-completions endpoint on loopback whose answer each test picks. */
async function fakeEndpoint() {
  const seen: Seen[] = [];
  // Until a test sets an answer, a request is recorded but left hanging.
  let answer: (res: http.ServerResponse) => void = () => {};
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    // The body can arrive in several chunks, so it is parsed only once complete, and recorded
    // before the answer goes out.
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    seen,
    // The handler reads this variable per request, so a new answer applies from the next request
    // on.
    answer: (fn: (res: http.ServerResponse) => void) => (answer = fn),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('AI continuation', () => {
  let fake: Awaited<ReturnType<typeof fakeEndpoint>>;
  beforeAll(async () => {
    fake = await fakeEndpoint();
  });
  afterAll(async () => fake.close());

  it('returns up to three continuations from the configured endpoint', async () => {
    const s = await startServer('sqlite', {
      config: { aiBaseUrl: fake.url, aiApiKey: 'k-123', aiModel: 'writer-1', aiTimeoutMs: 3000 },
    });
    try {
      const { token } = await s.register();
      // Four padded choices go in; three trimmed ones must come out.
      const choices = ['一', '二', '三', '四'].map((t) => ({ message: { role: 'assistant', content: ` 续写${t} ` } }));
      fake.answer(json(200, { choices }));
      const r = await s.call('POST', '/ai/writing', { token, body: { title: '第一章', content: '夜色渐深' } });
      expect(r).toMatchObject({ code: 200, data: { list: ['续写一', '续写二', '续写三'] } });
      const sent = fake.seen.at(-1)!;
      expect(sent.auth).toBe('Bearer k-123');
      expect(sent.body.model).toBe('writer-1');
      expect(JSON.stringify(sent.body.messages)).toContain('夜色渐深');
      expect(JSON.stringify(sent.body.messages)).toContain('第一章');

      // Each row holds a label, the upstream's answer and the expected code. The slow one sends
      // valid choices after 4000 ms, past the 3000 ms `aiTimeoutMs`, so it gives 504 instead of
      // 502.
      const failures: [string, (res: http.ServerResponse) => void, number][] = [
        ['upstream error', json(500, { error: 'boom' }), 502],
        ['no choices', json(200, { choices: [] }), 502],
        ['garbage', (res) => res.end('not json'), 502],
        ['too slow', (res) => setTimeout(() => json(200, { choices })(res), 4000), 504],
      ];
      for (const [name, answer, code] of failures) {
        fake.answer(answer);
        const f = await s.call('POST', '/ai/writing', { token, body: { title: '', content: '开头' } });
        expect(f.code, name).toBe(code);
        expect(f.msg, name).toMatch(/AI续写/);
        // The message reaches the user, so it must not carry the API key.
        expect(f.msg).not.toContain('k-123');
      }

      expect((await s.call('POST', '/ai/writing', { body: { title: '', content: 'x' } })).code).toBe(401);
      // One character over the limit of 4000.
      const long = await s.call('POST', '/ai/writing', { token, body: { title: '', content: '字'.repeat(4001) } });
      expect([long.code, long.msg]).toEqual([400, '正文不能超过4000个字']);
      // A title of just a space counts as empty.
      expect((await s.call('POST', '/ai/writing', { token, body: { title: ' ', content: '' } })).msg).toBe(
        '请输入标题或正文',
      );
    } finally {
      await s.close();
    }
  });

  it('says so when no endpoint is configured', async () => {
    const s = await startServer('sqlite');
    try {
      const { token } = await s.register();
      const r = await s.call('POST', '/ai/writing', { token, body: { title: 't', content: 'c' } });
      expect([r.code, r.msg]).toEqual([503, 'AI续写服务未配置']);
    } finally {
      await s.close();
    }
  });

  it('limits requests per user', async () => {
    fake.answer(json(200, { choices: [{ message: { content: '好' } }] }));
    const s = await startServer('sqlite', { config: { aiBaseUrl: fake.url, aiModel: 'm', rateLimitAi: 2 } });
    try {
      const { token } = await s.register();
      const codes = [];
      // With `rateLimitAi` at 2, the third request must be refused although the upstream would
      // still answer.
      for (let i = 0; i < 3; i++)
        codes.push((await s.call('POST', '/ai/writing', { token, body: { title: '', content: '开头' } })).code);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await s.close();
    }
  });
});
