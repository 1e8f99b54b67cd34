// Chapter history in the production build: a replace-all keeps the text it overwrote, which
// the writer finds, compares and puts back, and can undo by restoring the newer version.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText);
/**
 * Ionic leaves earlier pages in the DOM under ion-page-hidden, and an outlet page can wrap others.
 * The selector drops both kinds, and last() takes the page stacked on top.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();

/**
 * Starts from the write screen, where the settings button is, and returns once the URL has
 * changed, so the caller can query the history list straight away.
 */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '历史版本' }).click();
  await expect(page).toHaveURL(/\/chapter-history\?/);
}

/**
 * Expects a version screen to be showing. It returns after the success message, so whatever the
 * caller checks next comes after the restore has finished.
 */
async function restoreShown(page: Page) {
  await screen(page).getByRole('button', { name: '恢复此版本' }).click();
  const dialog = page.locator('.dialog-view');
  await expect(dialog).toContainText('恢复前，当前内容会先保存为一个历史版本');
  // Role names match by substring, so 恢复 would also hit the 恢复此版本 button behind. Looking inside
  // the dialog keeps the match to one button.
  await dialog.getByRole('button', { name: '恢复' }).click();
  await expect(page.getByText('已恢复此版本')).toBeVisible();
}

test('a replace-all is undone from the history, and the undo itself can be undone', async ({ page }, testInfo) => {
  await openNewChapter(page, '历史测试');
  await editor(page).click();
  await page.keyboard.insertText('张三走进山门。');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('师父看着张三。');

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '查找替换' }).click();
  await page.getByRole('button', { name: '切换到替换' }).click();
  // The first field takes the text to find, the second its replacement. 张三 stands once in each of
  // the two lines typed above, so the replace-all changes two lines.
  await page.locator('.write-search ion-input input').first().fill('张三');
  await page.locator('.write-search ion-input input').nth(1).fill('李四');
  await page.locator('.write-search .replace-button').click();
  await page.locator('.dialog-view').getByRole('button', { name: '确认' }).click();
  await page.locator('.write-search ion-back-button').click();
  await expect.poll(() => editorText(page)).toContain('师父看着李四。');

  await openHistory(page);
  // A locator is looked up anew at each use, so rows also serves the later visits to the list,
  // after other screens have been on top.
  const rows = screen(page).locator('.history-row');
  const replaced = rows.filter({ hasText: '替换前' });
  await expect(replaced).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('history-list.png') });
  await replaced.click();
  await expect(page).toHaveURL(/\/chapter-version\?/);
  await expect(screen(page).locator('.version-text')).toContainText('张三走进山门。');

  await screen(page).getByRole('tab', { name: '对比当前' }).click();
  const changed = screen(page).locator('.diff-changed');
  // Both lines held the replaced name, hence two changed pairs: the old wording in diff-before,
  // the new in diff-after.
  await expect(changed).toHaveCount(2);
  await expect(changed.first().locator('.diff-before')).toContainText('张三走进山门。');
  await expect(changed.first().locator('.diff-after')).toContainText('李四走进山门。');
  await page.screenshot({ path: testInfo.outputPath('history-compare.png') });

  // This first opening is for the picture and is cancelled. The dialog must be gone before
  // restoreShown runs, because that helper looks up .dialog-view itself and expects a single
  // match.
  await screen(page).getByRole('button', { name: '恢复此版本' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('history-restore-dialog.png') });
  await page.locator('.dialog-view').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.dialog-view')).toHaveCount(0);
  await restoreShown(page);
  await expect(page).toHaveURL(/\/chapter-history\?/);
  // Restoring leads back to the list by itself. The text it overwrote has become a version of its
  // own, shown in the top row.
  await expect(rows.first()).toContainText('恢复前');

  // Back on the write screen the old text is there.
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  await expect.poll(() => editorText(page)).toContain('师父看着张三。');

  // The text before the restore is a version too: restoring it brings the replacement back.
  await openHistory(page);
  // This version holds the text as it was just before the first restore, with 李四 in both lines, so
  // restoring it undoes that restore.
  await rows.filter({ hasText: '恢复前' }).first().click();
  await expect(screen(page).locator('.version-text')).toContainText('师父看着李四。');
  await restoreShown(page);
  await screen(page).locator('ion-back-button').click();
  await expect.poll(() => editorText(page)).toContain('师父看着李四。');
});

test('screenshots of the history screens in the dark theme', async ({ page }, testInfo) => {
  // An init script runs before the page's own scripts on every load, so the theme is stored before
  // the app starts. The value is JSON, so the quotes around dark are part of what is stored.
  await page.addInitScript(() => localStorage.setItem('_YANZHOU_theme', JSON.stringify('dark')));
  await openNewChapter(page, '夜间历史');
  await editor(page).click();
  await page.keyboard.insertText('夜色里，张三点亮了灯。');
  // Formatting the chapter also keeps the text from before it, which gives the list one row to
  // show in the pictures.
  await page.getByRole('button', { name: '一键排版' }).click();
  await openHistory(page);
  await expect(screen(page).locator('.history-row').filter({ hasText: '排版前' })).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('history-list-dark.png') });
});
