/*
 * Runs the HTTP client against a small local server and checks what reaches the server, what the
 * caller gets back and which session actions follow. A fake session records its calls in order, so
 * a test can compare the whole sequence of toast, login page and logout. Client and session are
 * new for each test, while the server is shared by the whole run. Expected rejections pass through
 * one helper that turns them into values to inspect.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, HttpClient, NETWORK_ERROR_MSG, OFFLINE_LOG, type HttpSession } from '@/service/http/HttpClient';

// A small endpoint that answers each outcome the client must tell apart.
let server: FastifyInstance;
let baseURL: string;

beforeAll(async () => {
  server = Fastify();
  server.removeAllContentTypeParsers();
  // Replaces the built-in parsers, which would refuse an empty JSON body. Here an empty body
  // becomes undefined, so a request sent without one can be echoed back and checked.
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body === '' ? undefined : JSON.parse(body as string));
  });
  // Echoes the request back as data. Absent values are turned into null because JSON would drop
  // undefined, and the tests want to see that a header was missing.
  server.all('/echo', async (request) => ({
    code: 200,
    msg: '',
    data: {
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization ?? null,
      sleep: request.headers.sleep ?? null,
      contentType: request.headers['content-type'] ?? null,
      body: request.body ?? null,
    },
  }));
  // The HTTP status stays 200 and the failure is in the body's code alone, with an extra field to
  // show that unknown fields survive.
  server.get('/code/:code', async (request) => {
    const code = Number((request.params as { code: string }).code);
    return { code, msg: `消息${code}`, data: { reason: 'x' }, extra: 7 };
  });
  // The body claims success while the status is 500, so the client has to judge the status before
  // it looks at the body.
  server.get('/http500', async (_request, reply) => reply.code(500).send({ code: 200, msg: '服务器的话' }));
  server.get('/nocode', async () => ({ data: { a: 1 } }));
  server.get('/notjson', async (_request, reply) => reply.type('text/html').send('<html></html>'));
  // Parsed from a string because "__proto__" then becomes an ordinary own key that is sent along.
  // In an object literal it would set the prototype and never reach the client.
  server.get('/hostile', async () => JSON.parse('{"code":500,"msg":"坏","__proto__":{"polluted":true}}'));
  // Takes 400 ms, well beyond the 50 ms time-out used below.
  server.get('/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    return { code: 200 };
  });
  // Port 0 lets the system choose a free port; the returned address contains it.
  baseURL = await server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(() => server.close());

interface FakeSession extends HttpSession {
  held?: string;
  path?: string;
  offline: boolean;
  calls: string[];
}

function fakeSession(): FakeSession {
  const session: FakeSession = {
    held: undefined,
    path: '/tabs/tab1',
    offline: false,
    calls: [],
    // The functions read the session's fields when called, so a test can change the token, route
    // or offline state after the client has been built.
    token: () => session.held,
    routePath: () => session.path,
    toLogin: () => session.calls.push('toLogin'),
    toast: (message) => session.calls.push(`toast:${message}`),
    logout: () => session.calls.push('logout'),
    isOffline: async () => session.offline,
  };
  return session;
}

let session: FakeSession;
let client: HttpClient;

beforeEach(() => {
  session = fakeSession();
  client = new HttpClient(baseURL, session);
});

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Turns a rejection into a value and a success into undefined. A request that unexpectedly
  // succeeds therefore fails the next check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('requests', () => {
  it('sends the token read at send time, the Sleep header and the query', async () => {
    session.held = 'tok-1';
    // The undefined parameter must vanish from the query, and the space in "x y" is sent as a plus
    // sign.
    const first = await client.get('/echo', { params: { a: 'x y', b: 2, skip: undefined }, headers: { Sleep: '1' } });
    expect(first.code).toBe(200);
    expect(first.data).toMatchObject({ method: 'GET', url: '/echo?a=x+y&b=2', authorization: 'tok-1', sleep: '1' });

    session.held = 'tok-2';
    const second = await client.get('/echo');
    expect(second.data).toMatchObject({ authorization: 'tok-2', sleep: null });
  });

  it('leaves Authorization out without a token', async () => {
    const reply = await client.post('/echo', { phone: '1' });
    expect(reply.data).toMatchObject({ authorization: null, body: { phone: '1' }, contentType: 'application/json' });
  });

  it('sends a POST without a body as no body at all, and DELETE parameters in the query', async () => {
    const post = await client.post('/echo');
    // No content type either: a JSON header on an empty body would announce something that is not
    // there.
    expect(post.data).toMatchObject({ method: 'POST', body: null, contentType: null });
    const del = await client.delete('/echo', { params: { id: 'a&b=c' } });
    expect(del.data).toMatchObject({ method: 'DELETE', url: '/echo?id=a%26b%3Dc' });
  });

  it('follows a base URL change on the next request', async () => {
    // No route exists under this prefix, so the server answers 404, which counts as no usable
    // reply.
    client.baseURL = baseURL + '/missing-prefix';
    const error = await failure(client.get('/echo'));
    expect(error.code).toBe(-100);
    client.baseURL = baseURL;
    await expect(client.get('/echo')).resolves.toMatchObject({ code: 200 });
  });
});

describe('outcomes', () => {
  it('rejects a non-200 code with the body overlaid on {code -1}', async () => {
    const error = await failure(client.get('/code/500'));
    expect(error).toMatchObject({ code: 500, msg: '消息500', data: { reason: 'x' }, extra: 7 });
    expect(session.calls).toEqual([]);
  });

  it('rejects a 2xx body without code as -1 and no message', async () => {
    const error = await failure(client.get('/nocode'));
    expect(error.code).toBe(-1);
    expect(error.msg).toBe('');
    expect(error.data).toEqual({ a: 1 });
  });

  it.each([
    ['an HTTP 500 carrying an envelope', '/http500', {}],
    ['a 2xx body that is not JSON', '/notjson', {}],
    ['a time-out of the request', '/slow', { timeout: 50 }],
    ['a refused connection', 'http://127.0.0.1:1', {}],
  ])('treats %s as no usable reply', async (_name, target, options) => {
    // A full address cannot be a route of the test server. It becomes the base URL instead,
    // pointing at a local port where no server is expected to listen.
    if (target.startsWith('http')) client.baseURL = target;
    const error = await failure(client.get(target.startsWith('http') ? '/echo' : target, options));
    // Spreading the error takes its own fields, and the message is blanked out. What remains must
    // be the code and the network text, with nothing from the server's body.
    expect({ ...error, message: undefined }).toEqual({ code: -100, msg: NETWORK_ERROR_MSG, message: undefined });
    expect(session.calls).toEqual([]);
  });

  it('logs the offline hint only when the platform reports no connection', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    client.baseURL = 'http://127.0.0.1:1';
    await failure(client.get('/echo'));
    expect(log).not.toHaveBeenCalledWith(OFFLINE_LOG);
    session.offline = true;
    await failure(client.get('/echo'));
    expect(log).toHaveBeenCalledWith(OFFLINE_LOG);
    // If the connection check itself fails, the caller must still receive the network error and
    // not the error of the check.
    session.isOffline = () => Promise.reject(new Error('no plugin'));
    await expect(client.get('/echo')).rejects.toMatchObject({ code: -100 });
    log.mockRestore();
  });

  it('keeps a hostile body away from the error prototype', async () => {
    const error = await failure(client.get('/hostile'));
    expect(error.code).toBe(500);
    // Copying the body's fields by plain assignment would let its "__proto__" key replace the
    // error's prototype; this check and the next would then fail.
    expect(Object.getPrototypeOf(error)).toBe(ApiError.prototype);
    expect((error as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('signed-out replies', () => {
  // Sleep "1" suppresses both the toast and the login page, while "0" or no header does not. A
  // held token selects the "expired" text, no token the "please log in" text. On the /auth/ routes
  // the login page is not opened again. Logout comes last in each row, after the token has served
  // to choose the text.
  it.each([
    // code, token held, Sleep, route, expected calls in order
    [401, 'tok', undefined, '/tabs/tab2', ['toast:登录已过期，请重新登录', 'toLogin', 'logout']],
    [402, undefined, '0', '/book/1', ['toast:请先登录', 'toLogin', 'logout']],
    [401, 'tok', '1', '/tabs/tab2', ['logout']],
    [403, undefined, '1', '/auth/login', ['logout']],
    [403, 'tok', undefined, '/auth/login', ['toast:登录已过期，请重新登录', 'logout']],
    [401, undefined, undefined, '/auth/register', ['toast:请先登录', 'logout']],
    [402, 'tok', undefined, '/auth/forget', ['toast:登录已过期，请重新登录', 'logout']],
    [401, 'tok', undefined, '/auth/bind-phone', ['toast:登录已过期，请重新登录', 'logout']],
  ] as const)('code %i, token %s, Sleep %s on %s', async (code, held, sleep, path, calls) => {
    session.held = held;
    session.path = path;
    const error = await failure(client.get(`/code/${code}`, sleep ? { headers: { Sleep: sleep } } : {}));
    expect(error).toMatchObject({ code, msg: `消息${code}` });
    expect(session.calls).toEqual(calls);
  });

  it('never signs out again on the reply to the sign-out request itself', async () => {
    session.held = 'tok';
    // Without this option a 401 on the sign-out request would trigger another logout, whose
    // request could fail in the same way and go round in a loop.
    const error = await failure(client.get('/code/401', { signOut: true }));
    expect(error.code).toBe(401);
    expect(session.calls).toEqual([]);
  });

  it('still rejects with the server error when a prompt fails', async () => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    session.toast = () => {
      throw new Error('no toast');
    };
    const error = await failure(client.get('/code/401'));
    expect(error.code).toBe(401);
    // The toast threw, yet the later steps still ran in order, and the caller got the server's
    // code instead of the toast's error.
    expect(session.calls).toEqual(['toLogin', 'logout']);
    errorLog.mockRestore();
  });
});
