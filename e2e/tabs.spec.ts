// One writable tab at a time, on a secure origin (Web Locks) and on a plain-http origin that is
// not loopback, where the browser has neither Web Locks nor the origin-private file system: the
// whole-copy store runs there and a lease in IndexedDB keeps a second tab out.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startInsecureOrigin, type InsecureOrigin } from './support/insecureOrigin';

let insecure: InsecureOrigin;

// eslint-disable-next-line no-empty-pattern -- Playwright's hook signature: fixtures first, then the info.
test.beforeAll(async ({}, info) => {
  insecure = await startInsecureOrigin(info);
});

test.afterAll(async () => {
  await insecure?.close();
});

async function createWork(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新建作品' }).filter({ visible: true }).click();
  await page.getByRole('textbox', { name: '作品名' }).filter({ visible: true }).fill(name);
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await page.waitForURL(/\/book\/[^/]+$/);
  await page.getByRole('banner').filter({ hasText: name }).getByLabel('返回').click();
  await expect(page.getByText(name).filter({ visible: true }).first()).toBeVisible();
}

for (const secure of [false, true]) {
  test(`a second tab on ${secure ? 'a secure' : 'an insecure'} origin is locked out, and a crashed tab lets the next one in soon`, async ({
    context: given,
  }) => {
    const context: BrowserContext = secure ? given : await insecure.phone();
    const origin = secure ? test.info().project.use.baseURL! : insecure.origin;
    const open = async () => {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      return page;
    };
    const first = await open();
    expect(await first.evaluate(() => [isSecureContext, 'locks' in navigator, 'storage' in navigator])).toEqual([
      secure,
      secure,
      secure,
    ]);
    await createWork(first, '甲书');

    const second = await open();
    await expect(second.getByRole('heading', { name: '砚舟已在另一个页面中打开' })).toBeVisible();
    await expect(second.getByRole('button', { name: '新建作品' })).toHaveCount(0);

    // the first tab keeps writing while the second is open, and nothing of it is lost to the second
    await createWork(first, '乙书');
    await first.waitForTimeout(1000);
    await second.close();
    // a crash: the tab ends without a word; a lease runs out by itself
    await first.close({ runBeforeUnload: false });

    const third = await open();
    await expect(third.getByText('乙书').filter({ visible: true }).first()).toBeVisible();
    await expect(third.getByText('甲书').filter({ visible: true }).first()).toBeVisible();
    if (!secure) await context.close();
  });
}
