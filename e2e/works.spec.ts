/*
 * Drives the shelf, work detail, sorting, outline, writing, export and upload screens as a user
 * would and checks what they show. A test opens the shelf, creates a work, which leaves it on the
 * detail screen, and goes on from there through floating button, press menus and dialogs. The
 * helpers share no variables; they find their place through locators that are evaluated at each
 * use, so a stored one follows the screen on top. Opening a menu or dialog and answering it are
 * separate steps, and the opening must come first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { longPress } from './support/journeys';

// Each test starts on a fresh origin storage, so the shelf begins empty.

async function openShelf(page: Page) {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: '砚舟' }).first()).toBeVisible();
}

function dialog(page: Page): Locator {
  // Only dialogs in the shown state count, and the last one is the topmost, so one that is closing
  // is not answered by mistake.
  return page.locator('.dialog-view.shown .dialog-sheet').last();
}

/**
 * `null` leaves the input untouched, for dialogs without one, while an empty string clears it and
 * confirms, which the tests use to provoke the empty-name error. It does not wait for the dialog
 * to close, because a refused name keeps it open.
 */
async function answerDialog(page: Page, text: string | null, button = '确认') {
  const box = dialog(page);
  await expect(box).toBeVisible();
  if (text !== null) await box.locator('input').fill(text);
  await box.getByRole('button', { name: button }).click();
}

/**
 * Needs the shelf on screen and ends on the new work's detail screen. `coverIndex` is a position
 * among the covers, counted from 0.
 */
async function createWork(page: Page, name: string, coverIndex = 0) {
  await page.locator('ion-header').getByRole('button', { name: '新建作品' }).click();
  await expect(page.locator('ion-title', { hasText: '新建作品' })).toBeVisible();
  await page.locator('.edit-name input').fill(name);
  await page.locator('.edit-cover').nth(coverIndex).click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.book-head-name', { hasText: name })).toBeVisible();
}

/** The screen on top of the navigation stack. */
function current(page: Page): Locator {
  // Ionic keeps earlier pages in the DOM and marks them hidden, so the class is what tells the
  // visible page from those below it.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function back(page: Page) {
  await current(page).locator('ion-back-button').click();
}

async function chooseMenu(page: Page, label: string) {
  const menu = page.locator('ion-popover.popover-menu-overlay');
  await expect(menu).toBeVisible();
  // The match is exact, so a menu entry that merely contains the label is not chosen.
  await menu.getByText(label, { exact: true }).click();
}

/**
 * The labels become clickable only once the button has opened its list. A name dialog follows,
 * which the caller has to answer.
 */
async function fab(page: Page, label: '分卷' | '大纲') {
  const page0 = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await page0.locator('ion-fab-button.book-fab').click();
  await page0.locator('ion-fab-list').getByText(label, { exact: true }).click();
}

/**
 * Only another name for `current`: a locator taken from it is not tied to the detail page but
 * means whatever page is on top when it is used.
 */
const detail = current;

test('create a work from the empty shelf; back from its detail skips the form', async ({ page }) => {
  await openShelf(page);
  await expect(page.getByText('还没有创建任何作品')).toBeVisible();
  await page.getByRole('button', { name: '创建作品' }).click();
  await expect(page.locator('ion-title', { hasText: '新建作品' })).toBeVisible();
  await page.locator('.edit-name input').fill('山海长歌');
  await page.locator('.edit-cover[data-cover="5"]').click();
  await expect(page.locator('.edit-cover[data-cover="5"] .book-cover-selected')).toBeVisible();
  await page.getByRole('button', { name: '保存' }).click();

  await expect(page.locator('.book-head-name')).toHaveText('山海长歌');
  await expect(page).toHaveURL(/\/book\//);
  await back(page);
  // The form was opened between shelf and detail, so landing on the shelf after one step back
  // shows that it was taken out of the history.
  await expect(page).toHaveURL(/\/tabs\/tab1/);
  await expect(page.locator('.shelf-cell-name', { hasText: '山海长歌' })).toBeVisible();
  // Ties the picked cover to the stored one: the choice with `data-cover` 5 must come back as the
  // image `cover/5.png`.
  await expect(page.locator('.shelf-cell img')).toHaveAttribute('src', /cover\/5\.png$/);
});

test('volumes, chapters and outlines: creation with empty-name errors, rename, delete, tabs', async ({ page }) => {
  await openShelf(page);
  await createWork(page, '长河');
  const screen = detail(page);

  // empty names are refused with the error line; typing clears it
  await fab(page, '分卷');
  // The dialog stays open after the refusal, and the next steps work on that same dialog.
  await answerDialog(page, '');
  await expect(dialog(page).getByText('请输入分卷名')).toBeVisible();
  await dialog(page).locator('input').fill('第');
  await expect(dialog(page).getByText('请输入分卷名')).toBeHidden();
  // `fill` replaces the single character typed before, so the name is exactly this text.
  await answerDialog(page, '第一卷');
  await expect(screen.locator('.volume-name', { hasText: '第一卷' })).toBeVisible();
  await fab(page, '分卷');
  await answerDialog(page, '第二卷');
  await expect(screen.locator('.volume-name')).toHaveCount(2);

  // the add-circle button creates a chapter without opening the section
  const first = screen.locator('.volume').filter({ hasText: '第一卷' });
  await first.locator('.volume-add').click();
  await answerDialog(page, '');
  await expect(dialog(page).getByText('请输入章节名')).toBeVisible();
  await answerDialog(page, '第一章 少年');
  await expect(screen.getByText('1 章')).toBeVisible();
  // The new chapter is counted while the section is still closed; the header has to be clicked
  // before its row can be checked.
  await expect(first.locator('.volume-name')).toHaveAttribute('aria-expanded', 'false');
  await first.locator('.volume-header').click();
  await expect(first.locator('.chapter-row', { hasText: '第一章 少年' })).toBeVisible();
  await expect(first.locator('.chapter-words')).toHaveText('0字');

  // a new outline switches to the outline tab, a new volume back to the volume tab
  await fab(page, '大纲');
  await answerDialog(page, '');
  await expect(dialog(page).getByText('请输入大纲名')).toBeVisible();
  await answerDialog(page, '人物表');
  await expect(screen.locator('.outline-row', { hasText: '人物表' })).toBeVisible();
  await expect(screen.locator('.book-tab.active')).toHaveText('大纲');
  await screen.locator('.book-tab', { hasText: '卷章' }).click();
  await expect(first.locator('.chapter-row', { hasText: '第一章 少年' })).toBeVisible();
  await screen.locator('.book-tab', { hasText: '大纲' }).click();
  await fab(page, '分卷');
  await answerDialog(page, '第三卷');
  await expect(screen.locator('.book-tab.active')).toHaveText('卷章');
  // the section opened before the tab switches is still open
  await expect(first.locator('.volume-name')).toHaveAttribute('aria-expanded', 'true');
  // it closes and opens again from its header, the keyboard included
  await first.locator('.volume-header').click();
  await expect(first.locator('.chapter-row', { hasText: '第一章 少年' })).toBeHidden();
  await expect(first.locator('.volume-name')).toHaveAttribute('aria-expanded', 'false');
  await first.locator('.volume-name').press('Enter');
  await expect(first.locator('.chapter-row', { hasText: '第一章 少年' })).toBeVisible();

  // rename a volume through its press menu; the field is filled with the current name
  await longPress(page, first.locator('.volume-header'));
  await chooseMenu(page, '重命名');
  await expect(dialog(page).locator('input')).toHaveValue('第一卷');
  await answerDialog(page, '卷一 风起');
  // Looked up through `screen`, because `first` filters by the old name 第一卷 and matches nothing
  // after the rename.
  await expect(screen.locator('.volume-name', { hasText: '卷一 风起' })).toBeVisible();

  // rename then delete a chapter
  const row = screen.locator('.chapter-row', { hasText: '第一章 少年' });
  await longPress(page, row);
  await chooseMenu(page, '重命名');
  await answerDialog(page, '第一章 归来');
  // A new locator for the same reason: `row` still looks for 第一章 少年, which no longer exists.
  await longPress(page, screen.locator('.chapter-row', { hasText: '第一章 归来' }));
  await chooseMenu(page, '删除');
  await expect(dialog(page).getByText('删除章节')).toBeVisible();
  await expect(dialog(page).getByText('删除后可在回收站中恢复，30 天后自动清除')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(screen.locator('.chapter-row')).toHaveCount(0);
  // The total on the screen must fall along with the row, from 1 to 0.
  await expect(screen.getByText('0 章')).toBeVisible();

  // delete a volume; cancel first changes nothing
  const third = screen.locator('.volume').filter({ hasText: '第三卷' });
  await longPress(page, third.locator('.volume-header'));
  await chooseMenu(page, '删除');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  // Three volumes were created and none deleted so far, so cancelling must leave 3; the confirmed
  // deletion below brings it to 2.
  await expect(screen.getByText('3 卷')).toBeVisible();
  await longPress(page, third.locator('.volume-header'));
  await chooseMenu(page, '删除');
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(screen.getByText('2 卷')).toBeVisible();

  // delete the outline
  await screen.locator('.book-tab', { hasText: '大纲' }).click();
  await longPress(page, screen.locator('.outline-row', { hasText: '人物表' }));
  await chooseMenu(page, '删除');
  await expect(dialog(page).getByText('删除大纲')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(screen.locator('.outline-row')).toHaveCount(0);
});

test('the shelf in grid and list, oldest and newest first, and its action sheet', async ({ page }) => {
  await openShelf(page);
  for (const name of ['甲', '乙', '丙']) {
    await createWork(page, name);
    await back(page);
    // the order is by creation time to the second
    await page.waitForTimeout(1100);
  }
  const names = page.locator('.shelf-cell-name');
  // An array makes the check cover number and order, so this also fixes oldest first as the
  // starting order. The sort button then flips it.
  await expect(names).toHaveText(['甲', '乙', '丙']);
  await page.getByRole('button', { name: '排序' }).click();
  await expect(names).toHaveText(['丙', '乙', '甲']);

  await page.getByRole('button', { name: '切换布局' }).click();
  // The list layout uses other elements than the grid, so the names need a second locator.
  const rows = page.locator('.shelf-list-name');
  await expect(rows).toHaveText(['丙', '乙', '甲']);
  await expect(page.locator('.shelf-list ion-label p').first()).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await page.getByRole('button', { name: '排序' }).click();
  // The order chosen in the grid carried over to the list, and one more press turns it back to
  // oldest first.
  await expect(rows).toHaveText(['甲', '乙', '丙']);

  // long press on a row opens the sheet; 修改信息 opens the edit form filled in
  await longPress(page, page.locator('.shelf-list ion-item', { hasText: '乙' }));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toContainText('乙');
  // Lists the complete sheet: an additional, missing or moved button fails the check.
  await expect(sheet.getByRole('button')).toHaveText(['导出', '备份到云端', '修改信息', '删除']);
  await sheet.getByRole('button', { name: '修改信息' }).click();
  await expect(page.locator('ion-title', { hasText: '编辑作品' })).toBeVisible();
  await expect(page.locator('.edit-name input')).toHaveValue('乙');
  await page.locator('.edit-name input').fill('乙（修订）');
  await page.getByRole('button', { name: '保存' }).click();
  // The renamed work keeps its middle place, since the order goes by creation and not by name or
  // last change.
  await expect(rows).toHaveText(['甲', '乙（修订）', '丙']);

  // delete from the grid's three-dots icon
  await page.getByRole('button', { name: '切换布局' }).click();
  await page.locator('.shelf-cell-foot', { hasText: '甲' }).getByRole('button', { name: '更多' }).click();
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect(dialog(page).getByText('删除作品')).toBeVisible();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(names).toHaveText(['乙（修订）', '丙']);
});

/** Lets the page transition finish so that positions on screen are final. */
async function settle(page: Page) {
  await page.waitForTimeout(700);
}

/**
 * Only the vertical position changes, as the rows lie in one column. Both boxes are read before
 * the press, because rows shift during the drag, so the screen must have settled first. The many
 * small steps give the reorder gesture moves to follow, and the extra 2 pixels make it register
 * the final position before the release.
 */
async function drag(page: Page, handle: Locator, target: Locator) {
  const from = await handle.boundingBox();
  const to = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible.
  if (!from || !to) throw new Error('not visible');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2 + 2, { steps: 2 });
  await page.mouse.up();
}

test('sorting volumes and chapters is followed by the detail screen', async ({ page }) => {
  await openShelf(page);
  await createWork(page, '排序之书');
  const screen = detail(page);
  for (const name of ['卷A', '卷B', '卷C']) {
    await fab(page, '分卷');
    await answerDialog(page, name);
    await expect(screen.locator('.volume-name', { hasText: name })).toBeVisible();
  }
  const volA = screen.locator('.volume').filter({ hasText: '卷A' });
  for (const name of ['一', '二', '三']) {
    await volA.locator('.volume-add').click();
    await answerDialog(page, name);
    // The expected count comes from the position in the list: 二 has index 1, so the screen must
    // show 2 chapters. Waiting for it ensures that the dialog's result is in before the next one
    // opens.
    await expect(screen.getByText(`${['一', '二', '三'].indexOf(name) + 1} 章`)).toBeVisible();
    // Puts the chapters into different seconds of creation time, on which the newest-first order
    // expected below depends.
    await page.waitForTimeout(1100);
  }

  // volumes: the sort screen starts newest first; move 卷C to the end and save
  await screen.getByRole('button', { name: '更多' }).click();
  await page.locator('ion-popover').getByText('排序', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: '分卷排序' })).toBeVisible();
  await settle(page);
  const sortRows = page.locator('.ion-page:not(.ion-page-hidden)').last().locator('.sort-name');
  // The volumes were created without pauses, so their order is read from the screen and not
  // assumed.
  const before = await sortRows.allTextContents();
  // Sorts a copy, because `before` must keep the screen's order for the calculation below.
  expect(before.slice().sort()).toEqual(['卷A', '卷B', '卷C']);
  const sortScreen = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const first = sortScreen.locator('ion-item').first();
  await drag(page, first.locator('ion-reorder'), sortScreen.locator('ion-item').last());
  // The first entry moves to the end: from 卷C, 卷B, 卷A the result is 卷B, 卷A, 卷C.
  const after = [...before.slice(1), before[0]];
  await expect(sortRows).toHaveText(after);
  await sortScreen.getByRole('button', { name: '保存' }).click();
  // `screen` points at the sort page until saving closes it. The expectation retries until the
  // detail page is on top again with the new order.
  await expect(screen.locator('.volume-name')).toHaveText(after);

  // chapters: newest first (三, 二, 一); move 一 to the top
  await volA.locator('.volume-header').click();
  await expect(volA.locator('.chapter-name')).toHaveText(['三', '二', '一']);
  // the section opens with a transition: press the row where it ends up
  await settle(page);
  await longPress(page, volA.locator('.chapter-row', { hasText: '二' }));
  await chooseMenu(page, '排序');
  await expect(page.locator('ion-title', { hasText: '章节排序' })).toBeVisible();
  await settle(page);
  const chapterScreen = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(chapterScreen.locator('.sort-name')).toHaveText(['三', '二', '一']);
  await drag(
    page,
    chapterScreen.locator('ion-item').last().locator('ion-reorder'),
    chapterScreen.locator('ion-item').first(),
  );
  // Taking the last row to the top shifts the other two down by one: 三, 二, 一 becomes 一, 三, 二.
  await expect(chapterScreen.locator('.sort-name')).toHaveText(['一', '三', '二']);
  await chapterScreen.getByRole('button', { name: '保存' }).click();
  await expect(volA.locator('.chapter-name')).toHaveText(['一', '三', '二']);
});

test('an outline keeps what was typed when left with the back button', async ({ page }) => {
  await openShelf(page);
  await createWork(page, '大纲之书');
  const screen = detail(page);
  await fab(page, '大纲');
  await answerDialog(page, '主线');
  await screen.locator('.outline-row', { hasText: '主线' }).click();

  const editor = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(editor.locator('ion-title', { hasText: '大纲' })).toBeVisible();
  await expect(editor.locator('.outline-title input')).toHaveValue('主线');
  await editor.locator('.outline-title input').fill('主线（一）');
  await editor.locator('.outline-content textarea').fill('第一幕：出发\n第二幕：归来');
  // No save button is pressed; leaving the screen has to store both title and content.
  await back(page);

  await expect(screen.locator('.outline-row', { hasText: '主线（一）' })).toBeVisible();
  await screen.locator('.outline-row', { hasText: '主线（一）' }).click();
  // The same selector as `editor` above, which would serve as well, since both are evaluated only
  // when used.
  const again = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(again.locator('.outline-content textarea')).toHaveValue('第一幕：出发\n第二幕：归来');

  // it is in the database, not only in the screen: a reload reads it back
  await page.reload();
  await expect(page.locator('.outline-content textarea')).toHaveValue('第一幕：出发\n第二幕：归来');

  // text typed right before a reload is there afterwards
  await page.locator('.outline-content textarea').fill('第一幕：出发\n第二幕：归来\n第三幕：重逢');
  // Follows the typing without any wait or step back, so the text has to be stored without the
  // screen being left in the ordinary way.
  await page.reload();
  await expect(page.locator('.outline-content textarea')).toHaveValue('第一幕：出发\n第二幕：归来\n第三幕：重逢');
});

test('totals and word counts follow what the write screen stores', async ({ page }) => {
  await openShelf(page);
  await createWork(page, '写作之书');
  const screen = detail(page);
  await fab(page, '分卷');
  await answerDialog(page, '卷');
  const vol = screen.locator('.volume').first();
  await vol.locator('.volume-add').click();
  await answerDialog(page, '开篇');
  await vol.locator('.volume-header').click();
  await vol.locator('.chapter-row', { hasText: '开篇' }).click();

  await expect(page).toHaveURL(/\/write\?/);
  const editor = page.locator('.ql-editor').last();
  await expect(editor).toBeVisible();
  // The click gives the editor the focus, without which the inserted text would go nowhere.
  await editor.click();
  // Inserts eight characters in one input event and without key presses, so 8 is the count
  // expected below.
  await page.keyboard.insertText('天地玄黄宇宙洪荒');
  await back(page);

  await expect(vol.locator('.chapter-words')).toHaveText('8字');
  // Written with a space, this is the work's total; the chapter row above shows its count without
  // one.
  await expect(screen.getByText('8 字')).toBeVisible();
});

test('export and cloud backup from the shelf report their outcome', async ({ page }) => {
  await openShelf(page);
  await createWork(page, '导出之书');
  await back(page);
  const sheet = page.locator('ion-action-sheet');

  // the browser keeps the exported folder in its storage and offers it as one ZIP download
  await page.locator('.shelf-cell-foot', { hasText: '导出之书' }).getByRole('button', { name: '更多' }).click();
  await sheet.getByRole('button', { name: '导出' }).click();
  await expect(dialog(page).getByText('导出成功')).toBeVisible();
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: '共享' }).click();
  // The work's name is followed by 14 digits, which keeps the file names of separate exports
  // apart.
  expect((await download).suggestedFilename()).toMatch(/^导出之书-\d{14}\.zip$/);

  // signed out, the server refuses the upload; held back a moment so the overlay can be seen
  await holdUploads(page);
  await page.locator('.shelf-cell-foot', { hasText: '导出之书' }).getByRole('button', { name: '更多' }).click();
  // `last()` picks the newest sheet in case the one from the export is still in the DOM.
  await sheet.last().getByRole('button', { name: '备份到云端' }).click();
  await expectRefusedUpload(page);
});

/**
 * Must be called before the upload starts. The route stays for the life of the page, so it also
 * delays later uploads, and after 800 ms the request goes on to the real server, whose refusal is
 * the one tested.
 */
async function holdUploads(page: Page) {
  await page.route('**/backup/upload', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
}

/** The overlay while uploading, then "备份失败"; the refusal also opens the sign-in screen, left again. */
async function expectRefusedUpload(page: Page) {
  await expect(page.locator('ion-loading')).toContainText('正上传至云端');
  await expect(page.locator('ion-toast', { hasText: '备份失败' })).toBeAttached();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The sign-in page is on top by now, so `current` means that page, and the step back returns to
  // the screen the upload was started from.
  await expect(current(page).getByText('手机号登录')).toBeVisible();
  await back(page);
  // Waiting for the message to disappear matters when this runs twice on one page: a leftover
  // toast would satisfy the next call's check before its own upload had failed.
  await expect(page.locator('ion-toast', { hasText: '备份失败' })).toHaveCount(0, { timeout: 6000 });
}

test('a volume and a chapter upload from their press menus', async ({ page }) => {
  await openShelf(page);
  await createWork(page, '上传之书');
  await fab(page, '分卷');
  await answerDialog(page, '卷');
  // Tied to the page that holds the work's head and not to `current`, because the sign-in screen
  // comes on top between the two uploads.
  const volume = page.locator('.ion-page:has(.book-head) .volume').first();
  await volume.locator('.volume-add').click();
  await answerDialog(page, '章');
  await volume.locator('.volume-header').click();
  await holdUploads(page);
  // The volume goes first, then the chapter in it. Its section was opened above, so the row can be
  // pressed.
  for (const target of [volume.locator('.volume-header'), volume.locator('.chapter-row').first()]) {
    await longPress(page, target);
    await chooseMenu(page, '备份到云端');
    await expectRefusedUpload(page);
  }
});
