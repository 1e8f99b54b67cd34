// Quick phrases in the production build: add one in the phrase manager and insert it from the
// write screen's toolbar.
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openNewChapter } from './support/journeys';

/**
 * Scoped to the write page because the journey also passes through the phrase manager.
 */
const editor = (page: Page) => page.locator('.write-page .ql-editor');

test('a phrase added in the manager is inserted from the toolbar', async ({ page }) => {
  await openNewChapter(page, '短语测试');
  await editor(page).click();
  await page.keyboard.insertText('开头');
  await page.getByRole('button', { name: '短语' }).click();
  await page.getByRole('button', { name: '添加短语' }).click();
  await expect(page).toHaveURL(/\/word\?/);

  await page.getByRole('button', { name: '添加快捷短语' }).click();
  const dialog = page.locator('.dialog-view');
  // 21 characters are one case that is too long: the dialog stays open with its message, so the
  // next answer goes into the same dialog.
  await dialog.locator('input').fill('一'.repeat(21));
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toContainText('快捷短语过长');
  await answerDialog(page, '林逸风');
  // An array makes the match exact, one item and no more, so this also proves the refused phrase
  // was not added.
  await expect(page.locator('.word-page ion-item')).toHaveText(['林逸风']);

  await page.locator('.word-page ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  const chip = page.locator('.write-toolbar .chip', { hasText: '林逸风' });
  await expect(chip).toBeVisible();
  // The click may put the caret anywhere in the text; End moves it behind 开头, which the expected
  // 开头林逸风 depends on.
  await editor(page).click();
  await page.keyboard.press('End');
  await chip.click();
  await expect.poll(() => editor(page).evaluate((root) => (root as HTMLElement).innerText)).toContain('开头林逸风');
});
