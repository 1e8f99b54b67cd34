// The name generator in the production build: opened from the write screen's sheet, a draw on
// every tab, the Chinese names still there after a visit to another tab, and a tapped name on
// the clipboard.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

const maker = (page: Page) => page.locator('.maker-page');
const names = (page: Page) => maker(page).locator('.results .name');
const tab = (page: Page, name: string) => maker(page).locator('ion-segment-button', { hasText: name });
/**
 * Pictures are taken when this variable names a folder; without it shot returns at once and the
 * test loses no time on waiting.
 */
const shots = process.env.SHOTS_DIR;
/** A picture for the record once the tab's indicator has stopped moving. */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test('draws on every tab, keeps each tab’s names and copies a tapped one', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openNewChapter(page, '起名之书');
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '起名助手' }).click();
  await expect(page).toHaveURL(/\/maker$/);
  await expect(maker(page).locator('ion-title')).toHaveText('起名助手');

  await expect(names(page)).toHaveCount(15);
  await expect(maker(page)).not.toHaveClass(/ion-page-invisible/);
  const chinese = await names(page).allTextContents();
  expect(chinese.every((name) => /^[\u4e00-\u9fff]{3,4}$/.test(name.trim()))).toBe(true);
  // one draw never shows a name twice
  expect(new Set(chinese).size).toBe(15);
  await shot(page, `maker-cnname`);

  await tab(page, '西方人名').click();
  await expect.poll(async () => (await names(page).allTextContents()).filter((n) => n.includes(' · ')).length).toBe(15);
  await shot(page, `maker-enname`);
  await maker(page).getByRole('button', { name: '英文名' }).click();
  await expect
    .poll(async () => (await names(page).allTextContents()).every((n) => /^[A-Za-z]+ · [A-Za-z]+$/.test(n.trim())))
    .toBe(true);

  for (const [label, file] of [
    ['法宝武器', 'equip'],
    ['武学秘籍', 'effect'],
    ['地名门派', 'place'],
    ['其它', 'other'],
  ]) {
    await tab(page, label).click();
    await expect(names(page)).toHaveCount(15);
    await shot(page, `maker-${file}`);
  }

  // a typed sect suffix replaces the random one
  await tab(page, '地名门派').click();
  await maker(page).getByPlaceholder('自定义后缀 (可选)').fill('剑冢');
  await maker(page).getByRole('button', { name: '门派', exact: true }).click();
  await expect
    .poll(async () => (await names(page).allTextContents()).every((n) => n.trim().endsWith('剑冢')))
    .toBe(true);

  await tab(page, '中国人名').click();
  expect(await names(page).allTextContents()).toEqual(chinese);

  const picked = chinese[4].trim();
  await names(page).nth(4).click();
  await expect(page.getByText(`${picked} 已复制`)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(picked);

  await maker(page).getByRole('button', { name: '随机生成' }).click();
  await expect.poll(async () => (await names(page).allTextContents()).join()).not.toBe(chinese.join());
  await expect(names(page)).toHaveCount(15);
});
