// The one HTTP client of the app: JSON requests to the chosen server, the token on every
// request, and one place that turns every reply into an envelope or an ApiError.
import type { ReplyEnvelope } from '@contract/api';
import { loadBaseURL } from './servers';
import { appSession, type HttpSession } from './session';

export type { HttpSession } from './session';

export type { ReplyEnvelope };

export const DEFAULT_TIMEOUT = 10_000;
export const NETWORK_ERROR_MSG = '请求数据失败，请检查网络';
export const OFFLINE_LOG = '提示未联网，需打开网络';

/** Screens where a missing sign-in must not push the sign-in screen again. */
export const AUTH_PATHS: readonly string[] = ['/auth/login', '/auth/register', '/auth/forget', '/auth/bind-phone'];
const SIGNED_OUT_CODES = new Set([401, 402, 403]);

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  params?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** Time-out in ms; the client default when absent. */
  timeout?: number;
  /**
   * Marks the server sign-out request itself: a signed-out reply to it is only a rejection,
   * so a sign-out can never start another one.
   */
  signOut?: boolean;
}

/** What the client needs from the rest of the app; tests install their own. */

/** What a failed call rejects with: the envelope's members, or -100 for no usable reply. */
export class ApiError extends Error {
  code: number;
  msg: string;
  declare data?: unknown;
  [member: string]: unknown;

  constructor(fields: { code: number; msg?: unknown; [member: string]: unknown }) {
    const msg = typeof fields.msg === 'string' ? fields.msg : '';
    super(msg || `code ${String(fields.code)}`);
    this.code = -1;
    this.msg = '';
    for (const [key, value] of Object.entries(fields)) {
      // A reply body is outside input: it must not reach the prototype or the stack.
      if (key === '__proto__' || key === 'stack' || key === 'name') continue;
      this[key] = value;
    }
    if (typeof this.msg !== 'string') this.msg = msg;
  }

  static {
    this.prototype.name = 'ApiError';
  }

  static network(): ApiError {
    return new ApiError({ code: -100, msg: NETWORK_ERROR_MSG });
  }

  /** {code -1} overlaid with every member of the body. */
  static fromEnvelope(body: Record<string, unknown>): ApiError {
    return new ApiError({ code: -1, ...body } as { code: number });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

export function buildUrl(baseURL: string, path: string, params?: Record<string, QueryValue>): string {
  let url = baseURL.replace(/\/+$/, '') + path;
  if (params) {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) query.append(key, String(value));
    }
    const text = query.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  return url;
}

class NoUsableReply extends Error {}

export class HttpClient {
  baseURL: string;
  session: HttpSession;
  fetch: typeof globalThis.fetch;

  constructor(baseURL: string, session: HttpSession, fetchImpl?: typeof globalThis.fetch) {
    this.baseURL = baseURL;
    this.session = session;
    this.fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<T = any>(path: string, options: RequestOptions = {}): Promise<ReplyEnvelope<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = any>(path: string, body?: object, options: RequestOptions = {}): Promise<ReplyEnvelope<T>> {
    return this.request<T>('POST', path, body, options);
  }

  delete<T = any>(path: string, options: RequestOptions = {}): Promise<ReplyEnvelope<T>> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  private async request<T>(method: string, path: string, body: object | undefined, options: RequestOptions) {
    // Read before anything is awaited, so a sign-out started right after the call cannot
    // take the token away from the request it belongs to.
    const token = this.session.token();
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (token) headers.Authorization = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const url = buildUrl(this.baseURL, path, method === 'POST' ? undefined : options.params);

    let reply: unknown;
    try {
      reply = await this.send(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeout: options.timeout ?? DEFAULT_TIMEOUT,
      });
    } catch {
      await this.noteOffline();
      throw ApiError.network();
    }
    return this.settle<T>(reply, headerValue(headers, 'Sleep') === '1', options.signOut === true);
  }

  private async send(url: string, init: RequestInit & { timeout: number }): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), init.timeout);
    try {
      const response = await this.fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body,
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) throw new NoUsableReply(String(response.status));
      const text = await response.text();
      // A body that is not JSON (a proxy's page, a truncated reply) is no usable reply either.
      return JSON.parse(text) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  private async noteOffline() {
    try {
      if (await this.session.isOffline()) console.log(OFFLINE_LOG);
    } catch {
      // the status query is only a hint for the log
    }
  }

  private settle<T>(reply: unknown, quiet: boolean, signOut: boolean): ReplyEnvelope<T> {
    if (!isRecord(reply)) throw new ApiError({ code: -1 });
    if (reply.code === 200) return reply as unknown as ReplyEnvelope<T>;
    if (!signOut && typeof reply.code === 'number' && SIGNED_OUT_CODES.has(reply.code)) this.signedOut(quiet);
    throw ApiError.fromEnvelope(reply);
  }

  private signedOut(quiet: boolean) {
    const { session } = this;
    // The caller must still get its ApiError, whatever the prompts do.
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        console.error(error);
      }
    };
    if (!quiet) {
      attempt(() => session.toast(session.token() ? '登录已过期，请重新登录' : '请先登录'));
      attempt(() => {
        if (!AUTH_PATHS.includes(session.routePath() ?? '')) session.toLogin();
      });
    }
    attempt(() => session.logout());
  }
}

export const http = new HttpClient(loadBaseURL(), appSession);
