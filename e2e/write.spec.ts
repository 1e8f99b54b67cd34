// The write screen in the production build: open a chapter from the work detail screen, type,
// let it save by itself, and find the text again after going back and after a reload.
import { expect, test, type Page } from '@playwright/test';

/**
 * Fills in the single input of an open dialog and confirms it. createChapter calls this twice in a
 * row, and Playwright refuses to act on a locator that matches two elements, so a first dialog
 * still on the page would break the second call.
 */
async function answerDialog(page: Page, text: string) {
  const dialog = page.locator('.dialog-view');
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  // A closed dialog stays in the page a moment longer; wait until it is gone.
  await expect(dialog).toHaveCount(0);
}

/**
 * Each test starts here, because Playwright gives each one a new browser context with empty
 * storage. It creates a work, a volume and a chapter through the screens and ends on the write
 * screen with that chapter open.
 */
async function createChapter(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '创建作品' }).click();
  await page.locator('.edit-name input').fill('写作测试');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/book\//);
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('button', { name: '分卷' }).click();
  await answerDialog(page, '第一卷');
  await page.locator('.volume-add').first().click();
  await answerDialog(page, '第一章');
  await openChapter(page);
  await expect(page.locator('.write-title')).toHaveValue('第一章');
}

/** From the work detail screen, whether or not its volume is shown open. */
async function openChapter(page: Page) {
  const row = page.locator('.chapter-row', { hasText: '第一章' });
  // isVisible answers at once instead of waiting, so a row inside a closed volume simply gives
  // false and the header is clicked. The clicks themselves do wait for their target.
  if (!(await row.isVisible())) await page.locator('.volume-header').first().click();
  await row.click();
  await expect(page).toHaveURL(/\/write\?/);
}

/**
 * A locator is looked up anew on every use, so the same helper still works after a reload.
 */
const editor = (page: Page) => page.locator('.write-page .ql-editor');
/**
 * This reads the text once and does not retry, so callers wrap it in expect.poll when the text may
 * still be loading.
 */
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText);

test('typing is saved by itself and survives going back and a reload', async ({ page }) => {
  await createChapter(page);
  await editor(page).click();
  // insertText fires only an input event, as an input method would, while type sends key events
  // for each letter. Both ways of entering text are covered, and 2 characters plus 3 letters make
  // the 5字 expected below.
  await page.keyboard.insertText('夜色');
  await page.keyboard.type('abc');
  await expect(page.getByText('5字')).toBeVisible();
  // The mark has to be seen first; otherwise the check for its absence could pass before the edit
  // was even noticed.
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
  // The timed save clears the mark.
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 9_000 });

  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  await expect(page.locator('.chapter-row', { hasText: '第一章' })).toContainText('5字');

  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect.poll(() => editorText(page)).toContain('夜色abc');
  // A reload drops everything held in memory, so the text found afterwards must come from storage.
  await page.reload();
  await expect.poll(() => editorText(page)).toContain('夜色abc');
});

test('text typed right after leaving or just before a reload is not lost', async ({ page }) => {
  await createChapter(page);
  // Both well within the timed save.
  await editor(page).click();
  await page.keyboard.insertText('刚打的字');
  // Nothing waits for the unsaved mark to clear here, so leaving the screen has to store the text
  // itself.
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  await page.reload();
  await openChapter(page);
  await expect.poll(() => editorText(page)).toContain('刚打的字');

  await editor(page).click();
  // The click may put the caret anywhere in the line; End moves it behind the last character,
  // which the expected 刚打的字又 relies on.
  await page.keyboard.press('End');
  await page.keyboard.insertText('又');
  await page.reload();
  await expect.poll(() => editorText(page)).toContain('刚打的字又');
  // Text restored after the reload must count as saved, not as a new edit.
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0);
});

test('after a reload the back buttons lead to the chapter and then to its work', async ({ page }) => {
  await createChapter(page);
  // Kept whole, query included, so that the back button must return to this very chapter.
  const writeUrl = page.url();
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByText('查找替换').click();
  await expect(page).toHaveURL(/\/write-search\?/);
  await page.reload();
  await page.locator('.write-search ion-back-button').click();
  await expect(page).toHaveURL(writeUrl);
  await expect(page.locator('.write-title')).toHaveValue('第一章');
  await page.reload();
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  await expect(page.locator('.book-head-name')).toHaveText('写作测试');
});

test('a title changed alone is shown unsaved and stored on leaving', async ({ page }) => {
  await createChapter(page);
  await page.locator('.write-title').fill('改过的标题');
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
  await page.locator('.write-back').click();
  await expect(page.locator('.chapter-row', { hasText: '改过的标题' })).toBeVisible();
});

test('typesetting, one-step undo, copying, and focus mode', async ({ page, context }) => {
  // Reading the clipboard from the page needs this permission, and no one is there to answer a
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await createChapter(page);
  await editor(page).click();
  // The two paragraphs carry plain spaces at both ends and an ideographic space in front.
  // Typesetting must turn all of that into one leading tab each, with an empty paragraph between
  // them.
  await page.keyboard.insertText('  第一段 ');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('\u3000第二段');
  const before = await editorText(page);

  await page.getByRole('button', { name: '一键排版' }).click();
  await expect.poll(() => editor(page).locator('p').allTextContents()).toEqual(['\t第一段', '', '\t第二段']);
  // A single click must bring back the exact earlier text, so the whole typesetting counts as one
  // undo step.
  await page.getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => editorText(page)).toBe(before);
  await page.getByRole('button', { name: '重做' }).click();
  await expect.poll(() => editor(page).locator('p').allTextContents()).toEqual(['\t第一段', '', '\t第二段']);

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '复制标题' }).click();
  await expect(page.getByText('标题复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一章');
  await expect(page.locator('.write-menu')).toHaveCount(0);

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '复制章节' }).click();
  await expect(page.getByText('章节复制成功')).toBeVisible();
  // Every paragraph ends in a line break, the empty one too: tab, 第一段, break, break, tab, 第二段,
  // break.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('\t第一段\n\n\t第二段\n');

  // Index 2 is the second written paragraph, since index 1 is the empty one. The caret placed here
  // decides which line focus mode keeps dark.
  await editor(page).locator('p').nth(2).click();
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '专注模式' }).click();
  // The sheet stays open with the box ticked.
  await expect(page.locator('.write-menu [role="checkbox"][aria-checked="true"]')).toHaveCount(1);
  await page.locator('.write-menu .overlay').click({ position: { x: 20, y: 20 } });
  await expect(page.locator('.write-menu')).toHaveCount(0);
  const colours = await editor(page)
    .locator('p')
    .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).color));
  expect(colours[2]).toBe('rgb(31, 31, 31)');
  expect(colours[0]).not.toBe(colours[2]);
  // The empty paragraph is dimmed like any other line without the caret.
  expect(colours[0]).toBe(colours[1]);
});
