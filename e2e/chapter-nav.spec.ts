// Moving between the chapters of a work from the write screen's sheet, in the order the work's
// detail lists them, and a new chapter named after the last one's number.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter, pastePlain } from './support/journeys';

const editor = (page: Page) => page.locator('.write-page .ql-editor');
/**
 * The trailing line break that the editor keeps after its last paragraph is trimmed, so an empty
 * chapter reads as an empty string.
 */
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText.trimEnd());
const title = (page: Page) => page.locator('.write-page .write-title');
const sheet = (page: Page) => page.locator('.write-menu .sheet');

/**
 * Waits until the sheet is visible, so callers can look at its buttons at once.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: '更多设置' }).click();
  await expect(sheet(page)).toBeVisible();
}

/**
 * Waits for a first row because `evaluateAll` does not, and would return an empty list. Line
 * breaks inside a row become single spaces, so a name above its count reads as 第二章 5字.
 */
async function chapterRows(page: Page): Promise<string[]> {
  const rows = page.locator('.ion-page:not(.ion-page-hidden) .chapter-row');
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((elements) => elements.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ')));
}

test('write a chapter, make the next one, and move between both in the order the work lists them', async ({ page }) => {
  await openNewChapter(page, '章章相连');
  await editor(page).click();
  await page.keyboard.insertText('第一章的字');

  await openSheet(page);
  // The only chapter of the work has nothing above it to move to.
  await expect(page.getByRole('button', { name: '上一章' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('write-sheet-chapters.png') });
  await page.getByRole('button', { name: '新建下一章' }).click();
  const dialog = page.locator('.dialog-view');
  await expect(dialog.locator('input')).toHaveValue('第二章');
  await dialog.getByRole('button', { name: '确认' }).click();

  await expect(title(page)).toHaveValue('第二章');
  // The old text must be gone before typing starts, or the words could land in the first chapter.
  await expect.poll(() => editorText(page)).toBe('');
  // Kept to show later that moving away and back ends at the same chapter, not at another one of
  // the same name.
  const secondUrl = page.url();
  await editor(page).click();
  await page.keyboard.insertText('第二章的字');

  // Newest first by default: below the new chapter comes the first one.
  await openSheet(page);
  await expect(page.getByRole('button', { name: '上一章' })).toBeDisabled();
  await page.getByRole('button', { name: '下一章：第一章' }).click();
  await expect(title(page)).toHaveValue('第一章');
  await expect.poll(() => editorText(page)).toBe('第一章的字');
  await openSheet(page);
  await page.getByRole('button', { name: '上一章：第二章' }).click();
  await expect(title(page)).toHaveValue('第二章');
  await expect.poll(() => editorText(page)).toBe('第二章的字');
  expect(page.url()).toBe(secondUrl);

  // Back goes to the work, not through the chapters visited.
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  // Each text typed above is five characters long, which gives the 5字 of both rows.
  await expect.poll(() => chapterRows(page)).toEqual(['第二章 5字', '第一章 5字']);

  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.screenshot({ path: test.info().outputPath('book-more-order.png') });
  await page.getByText('章节最早在前', { exact: true }).click();
  await expect.poll(() => chapterRows(page)).toEqual(['第一章 5字', '第二章 5字']);
  // The order has to outlive a reload. The volume is folded again afterwards, so its header is
  // tapped before the rows are read.
  await page.reload();
  await page.locator('.volume-header').first().click();
  await expect.poll(() => chapterRows(page)).toEqual(['第一章 5字', '第二章 5字']);

  // The write screen follows the order chosen.
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await openSheet(page);
  // With the oldest first, 第一章 is now the top row, so the button that was disabled for 第二章 before
  // is disabled here.
  await expect(page.getByRole('button', { name: '上一章' })).toBeDisabled();
  await page.getByRole('button', { name: '下一章：第二章' }).click();
  await expect(title(page)).toHaveValue('第二章');
  await openSheet(page);
  await page.getByRole('button', { name: '新建下一章' }).click();
  // The number still goes up from 第二章, though that chapter now stands at the bottom of the list
  // and not at the top.
  await expect(dialog.locator('input')).toHaveValue('第三章');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(title(page)).toHaveValue('第三章');
  await page.locator('.write-back').click();
  await expect.poll(() => chapterRows(page)).toEqual(['第一章 5字', '第二章 5字', '第三章 0字']);
});

test('a chapter that cannot be saved is not left', async ({ page }) => {
  // The waits for the failure message alone may take 40 seconds (15, 10 and 15), more than
  // Playwright's usual limit of 30 for a whole test.
  test.setTimeout(90_000);
  await openNewChapter(page, '走不开');
  await openSheet(page);
  await page.getByRole('button', { name: '新建下一章' }).click();
  await page.locator('.dialog-view').getByRole('button', { name: '确认' }).click();
  await expect(title(page)).toHaveValue('第二章');
  const url = page.url();

  // The quota can be changed only through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(url).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // A quota equal to what is already used leaves no room, so the next large save must fail. It is
  // set after both chapters exist, as making them needs storage too.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await editor(page).click();
  await pastePlain(editor(page), '长'.repeat(800_200));
  // Either wording of the failure will do, but it must be the whole message.
  const failure = page.getByText(/^(存储空间不足|保存失败)，内容未保存$/);
  // The timed save fails first; the toast it shows goes away before the move is tried.
  await expect(failure).toBeVisible({ timeout: 15_000 });
  await expect(failure).toHaveCount(0, { timeout: 10_000 });

  await openSheet(page);
  await page.getByRole('button', { name: '下一章：第一章' }).click();
  // The earlier toast is gone by now, so this one comes from the attempt to move.
  await expect(failure).toBeVisible({ timeout: 15_000 });
  // Address, title, unsaved mark and text together show that the chapter was neither left nor
  // emptied. The length is compared with 800,000, a little under the 800,200 characters pasted.
  expect(page.url()).toBe(url);
  await expect(title(page)).toHaveValue('第二章');
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
  expect((await editorText(page)).length).toBeGreaterThan(800_000);
  // Sent without `quotaSize`, the command lifts the override for this origin.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});
