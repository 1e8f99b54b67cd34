// Steps several journeys share: answering the app's input dialog, a new work back on the shelf,
// a new work with one volume and one chapter open on the write screen, and the names of the files
// the web build keeps in its backup folder.
import { expect, type Locator, type Page } from '@playwright/test';

/** Types into the open input dialog and confirms it. */
export async function answerDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog-view');
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Creates the work `name` from the shelf and goes back to the shelf, where it shows. */
export async function createWorkOnShelf(page: Page, name: string): Promise<void> {
  await page.locator('ion-header').getByRole('button', { name: '新建作品' }).click();
  await page.locator('.edit-name input').fill(name);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.book-head-name', { hasText: name })).toBeVisible();
  await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-back-button').click();
  await expect(page.locator('.shelf-cell-name', { hasText: name })).toBeVisible();
}

/** Creates the work `workName` with "第一卷" and "第一章", and opens that chapter. */
export async function openNewChapter(page: Page, workName: string, start = '/'): Promise<void> {
  await page.goto(start);
  await page.getByRole('button', { name: '创建作品' }).click();
  await page.locator('.edit-name input').fill(workName);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/book\//);
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('button', { name: '分卷' }).click();
  await answerDialog(page, '第一卷');
  await page.getByRole('button', { name: '新建章节', exact: true }).first().click();
  await answerDialog(page, '第一章');
  if (!(await page.locator('.chapter-row').first().isVisible())) await page.locator('.volume-header').first().click();
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect(page).toHaveURL(/\/write\?/);
}

/** Pastes plain text into the editor at `root` as a clipboard paste does. */
export async function pastePlain(root: Locator, text: string): Promise<void> {
  await root.evaluate((element, value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/** Names ("backup/…") of every file in the web build's backup folder. */
export function backupFolderNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('yanzhou-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result
            .transaction('entries')
            .objectStore('entries')
            .getAllKeys(IDBKeyRange.bound('backup/', 'backup/\uffff'));
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            open.result.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Holds a press on `target` long enough for its menu. The row must have come to rest first (a
 * volume slides open): a press measured on a moving row lands beside it.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('target not visible');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}
