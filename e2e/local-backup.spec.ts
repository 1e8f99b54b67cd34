/*
 * Drives local backups as a user would: timed copies, manual copies, restoring from the list and
 * the stored settings. Storage and screen are checked separately: backupFiles counts the files,
 * while rows reads the restore list. The two timed tests repeat one cycle: a change on the shelf,
 * three minutes of fake time, then a polled file count. page.goto loads the app afresh, so it also
 * serves as a new start.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { backupFolderNames, createWorkOnShelf } from './support/journeys';

// The web build keeps its local backups in the browser's storage; the clock is Playwright's, so
// the backup timer fires when the test says.

const MINUTE = 60_000;

function dialog(page: Page): Locator {
  return page.locator('.dialog-view.shown .dialog-sheet').last();
}

/**
 * Ionic leaves the pages beneath the current one in the DOM, so hidden ones are filtered out and
 * the last is taken. The locator is looked up again at each use, so a stored one follows
 * navigation to the next screen.
 */
function current(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function openShelf(page: Page) {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: '砚舟' }).first()).toBeVisible();
}

/**
 * Two buttons are called 删除: the one in the action sheet, then the one in the dialog that confirms
 * it. Waiting for the name to go keeps a later backup from running too early.
 */
async function deleteWork(page: Page, name: string) {
  await page.locator('.shelf-cell-foot', { hasText: name }).getByRole('button', { name: '更多' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.shelf-cell-name', { hasText: name })).toHaveCount(0);
}

/** Backup files in the browser's documents folder. */
async function backupFiles(page: Page): Promise<string[]> {
  return (await backupFolderNames(page)).filter((k) => /^backup\/1123\.\d+\.backup\.db$/.test(k));
}

const rows = (page: Page) => current(page).locator('.card-row');

/**
 * The time is read before the click so that the dialog can be checked to name this very row. 恢复 is
 * matched exactly, as a partial match would also take longer button names containing it. The toast
 * marks the end of the restore, so callers may read the list afterwards.
 */
async function restoreRow(page: Page, row: Locator) {
  const time = (await row.locator('.card-row-name').textContent())!.trim();
  await row.click();
  const box = dialog(page);
  await expect(box.getByText('恢复本地备份')).toBeVisible();
  await expect(box.getByText(time)).toBeVisible();
  await expect(box.getByText('当前作品会先另存为一份“恢复前”备份，可从本列表还原')).toBeVisible();
  await box.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('恢复成功');
}

test('timed backups restore a deleted work, and the copy kept before a restore undoes it', async ({ page }) => {
  // Installed before the first load, so that timers the app sets at start are already fake.
  await page.clock.install({ time: new Date('2026-12-23T09:00:00+08:00') });
  await openShelf(page);
  await createWorkOnShelf(page, '留存之书');

  await page.clock.runFor(3 * MINUTE);
  // runFor fires the timer, but the copy is written to browser storage asynchronously, so the
  // count is polled.
  await expect.poll(() => backupFiles(page)).toHaveLength(1);

  await deleteWork(page, '留存之书');
  await page.clock.runFor(3 * MINUTE);
  await expect.poll(() => backupFiles(page)).toHaveLength(2);

  await page.goto('/local-backup-resume');
  await expect(current(page).locator('ion-title', { hasText: '恢复本地备份' })).toBeVisible();
  const listed = rows(page).locator('.card-row-name');
  // Newest first: 09:00 plus 3 minutes gives 09:03, another 3 gives 09:06. The seconds are left
  // open because the installed clock also keeps running between the jumps.
  await expect(listed).toHaveText([/^2026-12-23 09:06:\d\d$/, /^2026-12-23 09:03:\d\d$/]);

  // the earlier backup brings the deleted work back
  await restoreRow(page, rows(page).nth(1));
  await expect(rows(page)).toHaveCount(3);
  const kept = (await rows(page).first().locator('.card-row-name').textContent())!.trim();
  // The zero-padded format sorts as text in time order, so >= compares moments.
  expect(kept >= '2026-12-23 09:06:00').toBe(true);
  // only the copy made before the restore carries the label
  await expect(rows(page).locator('.card-row-tag')).toHaveText(['恢复前']);
  // The array above requires exactly one tag in the whole list; this places it on the newest row.
  await expect(rows(page).first().locator('.card-row-tag')).toHaveText('恢复前');

  await current(page).locator('ion-back-button').click();
  await expect(current(page).locator('ion-title', { hasText: '本地备份' })).toBeVisible();
  await page.goto('/');
  await expect(page.locator('.shelf-cell-name', { hasText: '留存之书' })).toBeVisible();

  // the copy made just before the restore holds the state without the work
  await page.goto('/local-backup-resume');
  await expect(rows(page).first().locator('.card-row-name')).toHaveText(kept);
  await restoreRow(page, rows(page).first());
  await page.goto('/');
  await expect(page.getByText('还没有创建任何作品')).toBeVisible();
});

test('starts without writes make no copy; the first write after a start does', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-23T09:00:00+08:00') });
  await openShelf(page);
  await createWorkOnShelf(page, '一稿');
  await page.clock.runFor(3 * MINUTE);
  await expect.poll(() => backupFiles(page)).toHaveLength(1);

  for (let start = 0; start < 3; start++) {
    await openShelf(page);
    await expect(page.locator('.shelf-cell-name', { hasText: '一稿' })).toBeVisible();
    await page.clock.runFor(3 * MINUTE);
  }
  // a tick that copied would have had the time to finish by now
  await page.waitForTimeout(500);
  // Read once: a poll would pass at once on the copy already there and miss a late second one.
  expect(await backupFiles(page)).toHaveLength(1);

  await openShelf(page);
  await createWorkOnShelf(page, '二稿');
  await page.clock.runFor(3 * MINUTE);
  await expect.poll(() => backupFiles(page)).toHaveLength(2);
});

test('a backup made from the settings screen, and the number kept as the setting and the note say it', async ({
  page,
}) => {
  await openShelf(page);
  await createWorkOnShelf(page, '手动之书');
  await page.goto('/local-backup');
  const screen = current(page);
  await expect(screen.locator('.local-backup-select').nth(1)).toHaveJSProperty('value', 50);
  await expect(screen.getByText('保留最近的 50 份')).toBeVisible();

  await screen.getByRole('button', { name: '立即备份' }).click();
  await expect(page.locator('ion-toast')).toContainText('备份成功');
  await expect.poll(() => backupFiles(page)).toHaveLength(1);

  // nothing written since: the newest backup holds it all, so nothing is pushed out
  await screen.getByRole('button', { name: '立即备份' }).click();
  // Filtered by its text, since the toast of the first press may still be on screen.
  await expect(page.locator('ion-toast', { hasText: '作品没有改动，已有最新备份' })).toBeAttached();
  expect(await backupFiles(page)).toHaveLength(1);
});

test('the settings screen stores its choices and opens the restore list', async ({ page }) => {
  await page.goto('/local-backup');
  const screen = current(page);
  await expect(screen.locator('ion-title', { hasText: '本地备份' })).toBeVisible();
  await expect(screen.locator('ion-toggle')).toHaveJSProperty('checked', true);

  await screen.locator('ion-toggle').click();
  await expect(screen.locator('ion-toggle')).toHaveJSProperty('checked', false);
  expect(await page.evaluate(() => localStorage.getItem('_YANZHOU_backupEnable'))).toBe('false');

  await screen.locator('.local-backup-select').first().click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: '10分钟' }).click();
  await alert.getByRole('button', { name: '选择' }).click();
  await expect(page.locator('ion-toast')).toContainText('设置成功, 重启App后生效');
  expect(await page.evaluate(() => localStorage.getItem('_YANZHOU_backupInterval'))).toBe('10');

  await screen.getByRole('button', { name: '恢复备份' }).click();
  await expect(current(page).locator('ion-title', { hasText: '恢复本地备份' })).toBeVisible();
  // Playwright gives a test its own browser context, so copies made by the tests above are not
  // listed.
  await expect(current(page).getByText('还没有本地备份')).toBeVisible();
});
