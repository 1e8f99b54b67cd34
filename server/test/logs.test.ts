/*
 * Runs the app with its error log captured in an array, then makes the login service throw values
 * of different kinds. Whatever was thrown, the client must get the same general reply, and the log
 * exactly one line with a usable message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';

describe('failure log', () => {
  const lines: Record<string, unknown>[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-logs-'));
  let app: FastifyInstance;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // Relies on the logger writing one whole JSON line per chunk.
        lines.push(JSON.parse(String(chunk)));
        cb();
      },
    });
    app = await buildApp({ env: {}, config: { dataDir, scryptCost: 1024 }, logger: { level: 'error', stream } });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['undefined', undefined, '请求处理失败'],
    ['null', null, '请求处理失败'],
    ['a string', 'secret text', '请求处理失败'],
    ['an object without a message', { code: 'X1' }, '请求处理失败'],
    ['an error without a message', new Error(), '请求处理失败'],
    ['an error', new TypeError('bad thing'), '请求处理失败: bad thing'],
  ])('answers in the envelope and logs a real message when a service throws %s', async (_what, thrown, msg) => {
    // All cases share one app and one array, so earlier lines must go first.
    lines.length = 0;
    const accounts = app.services.accounts as unknown as { login: () => Promise<never> };
    // Replaced on the live service object, and replaced again by the next case.
    accounts.login = async () => {
      throw thrown;
    };
    const res = await app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { phone: '13900000001', password: 'x' },
    });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([
      200,
      { code: 500, msg: '服务器开小差了，请稍后再试', data: {} },
    ]);
    expect(lines.map((l) => l.msg)).toEqual([msg]);
    // A thrown string may hold user data, so its text must not reach the log; only an Error's
    // message does.
    expect(JSON.stringify(lines)).not.toContain('secret text');
    expect(lines[0]).not.toHaveProperty('stack');
  });
});
