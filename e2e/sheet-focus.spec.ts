// The "更多设置" sheet over the text gives the focus back when it closes: a hardware keyboard's
// next Enter splits the paragraph at the caret instead of going nowhere. Focus mode switched on in
// a chapter just opened lights the paragraph at the caret at once.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const paragraphs = (page: Page) => editor(page).locator('p').allTextContents();
const menu = (page: Page) => page.locator('.write-menu');

const closings: [string, (page: Page) => Promise<void>][] = [
  [
    'a tap on the overlay',
    (page) =>
      menu(page)
        .locator('.overlay')
        .click({ position: { x: 20, y: 20 } }),
  ],
  ['an action that stays on the screen', (page) => page.getByRole('button', { name: '复制标题' }).click()],
];

for (const [label, close] of closings) {
  test(`after ${label} closes the sheet, Enter goes on in the text`, async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openNewChapter(page, '回到正文');
    await editor(page).click();
    await page.keyboard.insertText('第一段第二段');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');

    await page.getByRole('button', { name: '更多设置' }).click();
    await expect(menu(page).locator('.sheet')).toBeVisible();
    await close(page);
    await expect(menu(page)).toHaveCount(0);
    await page.keyboard.press('Enter');
    await page.keyboard.insertText('又');
    await expect.poll(() => paragraphs(page)).toEqual(['第一段', expect.stringMatching(/^\t?又第二段$/)]);
  });
}

test('focus mode switched on in a chapter opened anew lights the paragraph at the caret', async ({ page }) => {
  await openNewChapter(page, '专注');
  await editor(page).click();
  await page.keyboard.insertText('甲段');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('乙段');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('丙段');
  await editor(page).locator('p').nth(1).click();
  await page.reload();
  await expect(editor(page).locator('p')).toHaveCount(3);

  // Nothing touched since the chapter opened: the caret waits where the writer left it.
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '专注模式' }).click();
  await expect(menu(page).locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(1);
  const lit = 'rgb(31, 31, 31)';
  const colours = () =>
    editor(page)
      .locator('p')
      .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).color));
  await expect
    .poll(async () => {
      const [first, second, third] = await colours();
      return second === lit && first !== lit && third === first;
    })
    .toBe(true);
});
