// A device of the writer's signed in with sync on, for the benches that measure sync from the
// write screen: the app's server in a process of its own (the e2e launcher, on loopback), an
// account registered through its API, then the sign-in and the switch on the app's own screens.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root } from './app';

export interface SyncServer {
  origin: string;
  stop(): void;
}

const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

export async function startSyncServer(port = Number(process.env.BENCH_API_PORT || 3208)): Promise<SyncServer> {
  const child: ChildProcess = spawn(process.execPath, [join(root, 'e2e/support/start-server.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), E2E_API_PORT: String(port) },
    stdio: 'ignore',
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = await fetch(`${origin}/ad/index.json`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`sync server on ${port} did not start`);
    await sleep(200);
  }
  return { origin, stop: () => child.kill('SIGTERM') };
}

async function post(origin: string, path: string, body: object) {
  const reply = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { code: number; msg?: string };
  if (json.code !== 200) throw new Error(`${path}: ${json.msg}`);
}

/** Registers a fresh account; the code comes from the log the launcher keeps. */
export async function registerAccount(
  server: SyncServer,
  password = 'bench-sync-1',
): Promise<{ phone: string; password: string }> {
  const phone = `139${String(Date.now()).slice(-8)}`;
  await post(server.origin, '/user/sendSmsCode', { phone });
  const log = join(root, 'test-results', `server-${new URL(server.origin).port}.log`);
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    if (existsSync(log))
      code = [...readFileSync(log, 'utf8').matchAll(new RegExp(`\\[SMS\\] ${phone} (\\S+)`, 'g'))].at(-1)?.[1];
    if (!code) await sleep(100);
  }
  if (!code) throw new Error(`no SMS code for ${phone}`);
  await post(server.origin, '/user/register', { phone, code, password });
  return { phone, password };
}

/** Keys of the sign-in and of the switch, which a bench clearing the page's storage keeps. */
export const SIGN_IN_KEYS = ['_YANZHOU_user', '_YANZHOU_baseURL', '_YANZHOU_deviceSync'];

/** Signs the page's app in to `server` and turns sync on; resolves once the first round is done. */
export async function signInWithSync(
  page: Page,
  appOrigin: string,
  server: SyncServer,
  account: { phone: string; password: string },
): Promise<void> {
  await page.goto(`${appOrigin}/tabs/tab1`);
  await page.evaluate((url) => localStorage.setItem('_YANZHOU_baseURL', JSON.stringify(url)), server.origin);
  await page.goto(`${appOrigin}/auth/login`);
  const login = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await login.getByPlaceholder('请输入手机号').fill(account.phone);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.getByRole('checkbox').click({ position: { x: 10, y: 10 } });
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('登录成功').waitFor();
  await page.goto(`${appOrigin}/sync`);
  await page.getByTestId('sync-switch').click();
  await page.locator('.sync-state-text', { hasText: '已同步' }).waitFor({ timeout: 60_000 });
}
