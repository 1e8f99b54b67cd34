// Sensitive-word marks in the production build: switched on over a chapter that holds a listed
// word, then a listed word typed; the marks never reach the stored or copied text.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const marks = (page: Page) => editor(page).locator('.ql-sens');

test('switching detection on underlines listed words, and typed ones after the pause', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openNewChapter(page, '敏感词测试');
  await editor(page).click();
  await page.keyboard.insertText('他在地下赌场里赌博');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('赌');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('博彩之外');
  await expect(marks(page)).toHaveCount(0);

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '敏感词检测' }).click();
  await expect(page.locator('.write-menu [role="checkbox"][aria-checked="true"]')).toHaveCount(1);
  await page.locator('.write-menu .overlay').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('.write-menu')).toHaveCount(0);

  // "赌场" and "赌博" in the first line; "赌" + line break + "博彩" is no word.
  await expect(marks(page)).toHaveText(['赌场', '赌博'], { timeout: 6_000 });
  const border = await marks(page)
    .first()
    .evaluate((mark) => getComputedStyle(mark).borderBottom);
  expect(border).toMatch(/^3px solid/);

  await editor(page).locator('p').nth(2).click();
  await page.keyboard.press('End');
  await page.keyboard.insertText('，还藏了汽车炸弹');
  await expect(marks(page).filter({ hasText: '汽车炸弹' })).toHaveCount(1, { timeout: 6_000 });

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '复制章节' }).click();
  await expect(page.getByText('章节复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '他在地下赌场里赌博\n\t赌\n\t博彩之外，还藏了汽车炸弹\n',
  );

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '敏感词检测' }).click();
  await expect(marks(page)).toHaveCount(0);
});
