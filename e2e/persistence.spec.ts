// The web build keeps the works database in the browser: a work created through the app must
// still be there after a reload, or in a new tab after the old one was closed, a second later.
import { expect, test, type Page } from '@playwright/test';

async function createWork(page: Page, name: string): Promise<string> {
  await page.goto('/edit-book');
  await page.getByRole('textbox', { name: '作品名' }).filter({ visible: true }).fill(name);
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await page.waitForURL(/\/book\/[^/]+$/);
  return new URL(page.url()).pathname;
}

async function expectWork(page: Page, path: string, name: string) {
  await page.goto(path);
  await expect(page.getByText(name).filter({ visible: true }).first()).toBeVisible();
}

const leaveAndReturn: [string, (page: Page) => Promise<Page>][] = [
  [
    'a reload',
    async (page) => {
      await page.reload();
      return page;
    },
  ],
  [
    'closing the tab',
    async (page) => {
      const context = page.context();
      await page.close({ runBeforeUnload: true });
      return context.newPage();
    },
  ],
];

for (const [label, leave] of leaveAndReturn) {
  test(`a created work survives ${label} one second later`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const name = `持久${Date.now() % 100000}`;

    const path = await createWork(page, name);
    await page.waitForTimeout(1000);
    const back = await leave(page);

    await expectWork(back, path, name);
    expect(errors).toEqual([]);
  });
}
