// Find and replace in the production build: preview, replace every occurrence, and find the new
// text in the editor after going back, with no way to undo back to the old one.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

/**
 * Takes one chapter from the editor to the search screen and back, checking the text at each stop.
 * The sample contains literal tags and an entity, so the same checks also show that chapter text
 * is handled as characters and not as HTML. The sample holds the searched name twice, which is the
 * number the preview and the confirmation must agree on.
 */
const editor = (page: Page) => page.locator('.write-page .ql-editor');
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText);
const body = (page: Page) => page.locator('.write-search pre.content');

test('replacing every occurrence reaches the editor and cannot be undone there', async ({ page }) => {
  await openNewChapter(page, '替换测试');
  await editor(page).click();
  // Typed just before leaving: the screen must still find it.
  await page.keyboard.insertText('小明说<b>&amp;</b>，小明笑了');
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '查找替换' }).click();
  await expect(page).toHaveURL(/\/write-search\?/);
  await expect(body(page)).toHaveText('小明说<b>&amp;</b>，小明笑了');
  // A `b` element here would mean that the typed tags had been parsed as markup.
  await expect(body(page).locator('b')).toHaveCount(0);

  await page.locator('.write-search ion-input input').first().fill('小明');
  await expect(body(page).locator('.keyword')).toHaveText(['小明', '小明']);

  await page.getByRole('button', { name: '切换到替换' }).click();
  await page.locator('.write-search ion-input input').nth(1).fill('小红');
  // The preview shows old and new side by side: each match is struck out, with its replacement
  // marked as the keyword.
  await expect(body(page).locator('.remove-line')).toHaveText(['小明', '小明']);
  await expect(body(page).locator('.keyword')).toHaveText(['小红', '小红']);

  await page.locator('.write-search .replace-button').click();
  const dialog = page.locator('.dialog-view');
  await expect(dialog).toContainText('匹配到2处，原内容会保存为“替换前”版本，可在历史版本中恢复，是否全部替换？');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(body(page)).toHaveText('小红说<b>&amp;</b>，小红笑了');
  // With the old name gone nothing matches any more, so both kinds of mark must disappear.
  await expect(body(page).locator('.keyword, .remove-line')).toHaveCount(0);

  await page.locator('.write-search ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  await expect.poll(() => editorText(page)).toContain('小红说<b>&amp;</b>，小红笑了');
  await page.getByRole('button', { name: '撤销' }).click();
  // A second undo reaches further back than the latest step.
  await page.getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => editorText(page)).toContain('小红说');
  expect(await editorText(page)).not.toContain('小明');
});
