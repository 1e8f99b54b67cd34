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

test('marks wait for a composition to end, and never make the chapter unsaved or reach its stored text', async ({
  page,
  context,
}) => {
  await openNewChapter(page, '输入法测试');
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '敏感词检测' }).click();
  await page.locator('.write-menu .overlay').click({ position: { x: 20, y: 20 } });
  await editor(page).click();
  await page.keyboard.insertText('夜里有人赌博');
  await expect(marks(page)).toHaveText(['赌博'], { timeout: 6_000 });
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 9_000 });

  // A real input-method composition through the browser: nothing is checked while it lasts.
  const cdp = await context.newCDPSession(page);
  await page.keyboard.insertText('，');
  for (const text of ['q', 'qi', 'qiche', 'qichezhadan']) {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
  // Typed at the end of a marked word, the text carries its mark until the line is checked again,
  // which does not happen before the composition ends.
  await page.waitForTimeout(2_500);
  await expect(marks(page)).toHaveText(['赌博，qichezhadan']);
  await cdp.send('Input.insertText', { text: '汽车炸弹' });
  await expect(marks(page)).toHaveText(['赌博', '汽车炸弹'], { timeout: 6_000 });
  await expect(editor(page)).toHaveText('夜里有人赌博，汽车炸弹');
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 9_000 });

  await page.reload();
  await expect(editor(page)).toHaveText('夜里有人赌博，汽车炸弹');
  expect(await editor(page).innerHTML()).not.toContain('ql-sens');
});
