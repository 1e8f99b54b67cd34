/*
 * Deletes chapters and works and follows them through the recycle bin: undone from the toast,
 * restored from the bin, or removed for good. Each test first builds the same work through the
 * interface with `workWithChapters`, whose returned volume locator is used to delete and count
 * chapters. The two restoring tests read the chapter names before deleting and compare them
 * afterwards, so they check the order without assuming which one the app uses.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { screen as current } from './support/account';
import { answerDialog, longPress } from './support/journeys';

// Each test starts on a fresh origin storage, so the shelf begins empty.

function dialog(page: Page): Locator {
  // Only a dialog marked as shown counts, and the last one if several are, so one that has been
  // closed is not picked up.
  return page.locator('.dialog-view.shown .dialog-sheet').last();
}

/** A work 长河 with one volume of three chapters, its detail open and the volume shown. */
async function workWithChapters(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('ion-header').getByRole('button', { name: '新建作品' }).click();
  await page.locator('.edit-name input').fill('长河');
  await page.locator('.edit-cover').first().click();
  await page.getByRole('button', { name: '保存' }).click();
  const screen = current(page);
  await expect(screen.locator('.book-head-name', { hasText: '长河' })).toBeVisible();
  await screen.locator('ion-fab-button.book-fab').click();
  await screen.locator('ion-fab-list').getByText('分卷', { exact: true }).click();
  await answerDialog(page, '第一卷');
  const volume = screen.locator('.volume').filter({ hasText: '第一卷' });
  // The volume's count is awaited after each chapter (1 章, 2 章, 3 章), so the next one is not
  // started before the last has been added.
  for (const [i, name] of ['第一章 启程', '第二章 渡口', '第三章 夜雨'].entries()) {
    await volume.locator('.volume-add').click();
    await answerDialog(page, name);
    await expect(screen.getByText(`${i + 1} 章`)).toBeVisible();
  }
  // The rows are counted after the header is tapped; callers can rely on all three being there.
  await volume.locator('.volume-header').click();
  await expect(volume.locator('.chapter-row')).toHaveCount(3);
  return volume;
}

/**
 * `allTextContents` does not wait for rows to appear, so the row count has to be awaited before
 * each call.
 */
const chapterNames = (volume: Locator) => volume.locator('.chapter-row .chapter-name').allTextContents();

test('a deleted chapter comes back from the toast, in its place', async ({ page }) => {
  const volume = await workWithChapters(page);
  const order = await chapterNames(volume);

  await longPress(page, volume.locator('.chapter-row', { hasText: '第二章 渡口' }));
  await page.locator('ion-popover.popover-menu-overlay').getByText('删除', { exact: true }).click();
  await expect(dialog(page).getByText('删除后可在回收站中恢复，30 天后自动清除')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(volume.locator('.chapter-row')).toHaveCount(2);

  const toast = page.locator('ion-toast', { hasText: '已移到回收站' });
  // The undo button lives only as long as the toast, so nothing slow should come between the
  // deletion and this tap.
  await toast.getByRole('button', { name: '撤销' }).click();
  await expect(volume.locator('.chapter-row')).toHaveCount(3);
  expect(await chapterNames(volume)).toEqual(order);
});

test('a deleted work comes back from the bin with its chapters in order', async ({ page }, testInfo) => {
  const volume = await workWithChapters(page);
  const order = await chapterNames(volume);
  await current(page).locator('ion-back-button').click();

  await page.locator('.shelf-col', { hasText: '长河' }).getByRole('button', { name: '更多' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect(dialog(page).getByText('删除后可在回收站中恢复，30 天后自动清除')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  // It was the only work, so its deletion leaves the shelf with its empty message.
  await expect(page.getByText('还没有创建任何作品')).toBeVisible();

  await page.getByRole('button', { name: '回收站' }).click();
  const bin = current(page);
  const entry = bin.locator('.bin-entry', { hasText: '长河' });
  await expect(entry).toContainText('作品');
  await expect(entry).toContainText('来自 书架');
  // The three chapters were only named and never written in, hence a count of zero.
  await expect(entry).toContainText('0字');
  await expect(entry).toContainText(/删除于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  // The deletion's toast would otherwise be in the picture. It gets ten seconds to leave, longer
  // than Playwright's usual five.
  await expect(page.locator('ion-toast')).toBeHidden({ timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath('bin-light.png') });

  await entry.getByRole('button', { name: '恢复' }).click();
  await expect(bin.getByText('回收站是空的')).toBeVisible();
  await bin.locator('ion-back-button').click();
  await page.locator('.shelf-cell-name', { hasText: '长河' }).click();
  // Looked up afresh on the reopened detail, where the volume has to be unfolded again before its
  // rows can be counted.
  const restored = current(page).locator('.volume').filter({ hasText: '第一卷' });
  await restored.locator('.volume-header').click();
  await expect(restored.locator('.chapter-row')).toHaveCount(3);
  expect(await chapterNames(restored)).toEqual(order);
});

test('the bin in the dark theme, with an entry that can be deleted for good', async ({ page }, testInfo) => {
  // Set before the app's scripts run, and again on the later load of `/bin`, so both screens come
  // up dark.
  await page.addInitScript(() => localStorage.setItem('_YANZHOU_theme', JSON.stringify('dark')));
  const volume = await workWithChapters(page);
  await longPress(page, volume.locator('.chapter-row', { hasText: '第三章 夜雨' }));
  await page.locator('ion-popover.popover-menu-overlay').getByText('删除', { exact: true }).click();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(volume.locator('.chapter-row')).toHaveCount(2);

  // A full page load drops all that the app held in memory, so the entry shown here has to come
  // from storage.
  await page.goto('/bin');
  const entry = current(page).locator('.bin-entry', { hasText: '第三章 夜雨' });
  // A chapter's origin names its work and its volume, where a deleted work says only 书架.
  await expect(entry).toContainText('来自 《长河》 · 第一卷');
  await page.screenshot({ path: testInfo.outputPath('bin-dark.png') });
  await entry.getByRole('button', { name: '彻底删除' }).click();
  await expect(dialog(page)).toContainText('连同它的历史版本一起删除，无法恢复');
  // The entry's button and the dialog's have the same name; looking inside the dialog makes this
  // the confirming one.
  await dialog(page).getByRole('button', { name: '彻底删除' }).click();
  await expect(current(page).getByText('回收站是空的')).toBeVisible();
});
