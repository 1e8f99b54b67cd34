// One writable tab at a time, also on a plain-http origin that is not loopback: there the
// browser has no Web Locks and no origin-private file system, so the whole-copy store runs and a
// lease in IndexedDB keeps a second tab out. The origin is a made-up host name that Chromium
// resolves to 127.0.0.1, reached through a small proxy so the preview server sees its own host.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

const HOST = 'yanzhou.test';
let proxy: Server;
let browser: Browser;
let origin: string;

// eslint-disable-next-line no-empty-pattern -- Playwright's hook signature: fixtures first, then the info.
test.beforeAll(async ({}, info) => {
  const target = new URL(info.project.use.baseURL!);
  proxy = createServer((incoming, outgoing) => {
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  origin = `http://${HOST}:${(proxy.address() as AddressInfo).port}`;
  const launch = info.project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => proxy?.close(resolve));
});

async function phone(): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

async function createWork(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新建作品' }).filter({ visible: true }).click();
  await page.getByRole('textbox', { name: '作品名' }).filter({ visible: true }).fill(name);
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await page.waitForURL(/\/book\/[^/]+$/);
  await page.getByRole('banner').filter({ hasText: name }).getByLabel('返回').click();
  await expect(page.getByText(name).filter({ visible: true }).first()).toBeVisible();
}

test('a second tab on an insecure origin is locked out, and a crashed tab lets the next one in soon', async () => {
  const context = await phone();
  const first = await open(context);
  expect(await first.evaluate(() => [isSecureContext, 'locks' in navigator, 'storage' in navigator])).toEqual([
    false,
    false,
    false,
  ]);
  await createWork(first, '甲书');

  const second = await open(context);
  await expect(second.getByRole('heading', { name: '砚舟已在另一个页面中打开' })).toBeVisible();
  await expect(second.getByRole('button', { name: '创建作品' })).toHaveCount(0);

  // the first tab keeps writing while the second is open, and nothing of it is lost to the second
  await createWork(first, '乙书');
  await first.waitForTimeout(1000);
  await second.close();
  // a crash: the tab ends without a word, its lease runs out by itself
  await first.close({ runBeforeUnload: false });

  const third = await open(context);
  await expect(third.getByText('乙书').filter({ visible: true }).first()).toBeVisible();
  await expect(third.getByText('甲书').filter({ visible: true }).first()).toBeVisible();
  await context.close();
});
