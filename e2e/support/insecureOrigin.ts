// A plain-http origin that is not loopback, for the browser's sake: a made-up host name that
// Chromium resolves to 127.0.0.1, reached through a small proxy so the preview server still sees
// its own host. There the browser has no Web Locks and no origin-private file system, so the app
// runs on the whole-copy store. All traffic stays on loopback.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type TestInfo } from '@playwright/test';

const HOST = 'yanzhou.test';

export interface InsecureOrigin {
  origin: string;
  browser: Browser;
  /** A fresh context at the app's phone size. */
  phone(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startInsecureOrigin(info: TestInfo): Promise<InsecureOrigin> {
  const target = new URL(info.project.use.baseURL!);
  const proxy = createServer((incoming, outgoing) => {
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
  const launch = info.project.use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  return {
    origin: `http://${HOST}:${(proxy.address() as AddressInfo).port}`,
    browser,
    phone: () =>
      browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      }),
    async close() {
      await browser.close();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}
