// The writer's desk in the production build: the daily goal and its streak, search across a whole
// work and a replace across it that each chapter's history can undo.
import { expect, test, type Page } from '@playwright/test';
import { seedAppDatabase } from '../bench/support/app';
import { openNewChapter } from './support/journeys';

/**
 * Ionic keeps earlier pages in the DOM, so this takes pages that are neither hidden nor wrappers
 * around another page, and the last of those. Without it, a button name shared by two stacked
 * screens would match twice and fail in strict mode.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').last();
const editor = (page: Page) => page.locator('.write-page .ql-editor');

const CHAPTERS = 200;
const NEEDLE = '青铜门';
/**
 * Chapter numbers counted from 1, like the seeding loop's index. Chapter 137 gets a second line
 * with the needle, so the matches are 1 + 2 + 1 = 4 in 3 chapters, the figures the summaries below
 * expect.
 */
const NEEDLE_IN = [5, 137, 200];

/** A work "长篇" of 200 chapters in one volume; three of them mention the needle, one twice. */
async function seedLongWork(page: Page): Promise<void> {
  await page.goto('/');
  // The inserts below create no tables, so the app must have started and shown its empty shelf
  // before the database is seeded.
  await expect(page.getByText('创建作品')).toBeVisible();
  await seedAppDatabase(page, (db) => {
    db.run("INSERT INTO book (id, name) VALUES ('b1', '长篇')");
    db.run("INSERT INTO volume (id, bookId, name, sortIndex) VALUES ('v1', 'b1', '第一卷', 0)");
    const insert = db.prepare(
      'INSERT INTO chapter (id, bookId, volumeId, name, content, wordNumber, sortIndex) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= CHAPTERS; i++) {
      // The filler repeats the chapter's own number, so a number such as 第13 occurs in the text as
      // well as in the title; the title-only search depends on that to prove anything.
      let content = `\t第${i}章开头，山风吹过。\n`.repeat(20);
      if (NEEDLE_IN.includes(i)) content += `\t他推开那扇${NEEDLE}，里面一片漆黑。\n`;
      if (i === 137) content += `\t${NEEDLE}后面传来脚步声。\n`;
      // The stored word count leaves out tabs, line feeds and spaces. Chapter 5 has 20 lines of 11
      // characters and one of 16, which makes 236.
      insert.run([`c${i}`, 'b1', 'v1', `第${i}章`, content, content.replace(/[\t\n ]/g, '').length, i]);
    }
    insert.free();
  });
  await expect(page.locator('.shelf-cell-name', { hasText: '长篇' })).toBeVisible();
}

/**
 * Must start on the shelf with the seeded work showing; ends on the work's search screen.
 */
async function openWorkSearch(page: Page) {
  await page.locator('.shelf-cell-name', { hasText: '长篇' }).click();
  await expect(page).toHaveURL(/\/book\//);
  await screen(page).getByRole('button', { name: '更多', exact: true }).click();
  await page.getByText('全书查找').click();
  await expect(page).toHaveURL(/\/work-search\//);
}

async function search(page: Page, text: string) {
  // The screen has two fields, the text to find first and the replacement second, hence the
  // explicit position.
  await screen(page).locator('.search-input input').first().fill(text);
  await screen(page).getByRole('button', { name: '查找', exact: true }).click();
}

test("writing past the day's goal shows on the shelf and the write screen, and makes a streak", async ({
  page,
}, testInfo) => {
  await page.goto('/tabs/tab3');
  await page.getByRole('button', { name: '写作统计' }).click();
  await expect(page).toHaveURL(/\/writing-stats/);
  await screen(page).locator('.goal-input input').fill('10');
  await screen(page).getByRole('button', { name: '保存' }).click();
  await expect(screen(page).locator('.today-goal')).toHaveText('/ 10字');

  await openNewChapter(page, '目标测试');
  await editor(page).click();
  await page.keyboard.insertText('\t天地玄黄宇宙洪荒。');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('日月盈昃。');
  await page.getByRole('button', { name: '保存' }).click();
  // Tabs and line feeds are no characters written: 9 + 5.
  const progress = page.locator('.write-page .today-progress');
  await expect(progress).toHaveText(/今日 14\/10字/);
  // 14 characters against a goal of 10, so the goal counts as met. The same 14 must then appear in
  // the day's total and in the work's chart.
  await expect(progress).toHaveClass(/met/);
  await page.screenshot({ path: testInfo.outputPath('write-progress.png') });

  await progress.click();
  await expect(page).toHaveURL(/\/writing-stats/);
  await expect(screen(page).locator('.today-words')).toHaveText('14');
  await expect(screen(page).locator('.today-streak')).toHaveText('连续达标 1 天');
  await expect(screen(page).locator('.work-chart', { hasText: '目标测试' })).toContainText('14字');
  await expect(screen(page).locator('.heat-4')).toHaveCount(1);
  // The pause serves only the picture; no assertion depends on it.
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('stats-light.png') });

  // The value is stored as JSON, quotes included. A page gets no storage event for its own write,
  // so the reload is what makes the app read the theme, and it also shows that the streak was
  // stored.
  await page.evaluate(() => localStorage.setItem('_YANZHOU_theme', JSON.stringify('dark')));
  await page.reload();
  await expect(screen(page).locator('.today-streak')).toHaveText('连续达标 1 天');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('stats-dark.png') });

  await page.goto('/tabs/tab1');
  await expect(page.locator('.today-progress')).toHaveText(/今日 14\/10字/);
  await page.screenshot({ path: testInfo.outputPath('shelf-progress-dark.png') });
});

test('a search across a work of 200 chapters lists every match by chapter and opens one selected', async ({
  page,
}, testInfo) => {
  await seedLongWork(page);
  await openWorkSearch(page);
  await search(page, NEEDLE);
  await expect(screen(page).locator('.search-summary')).toHaveText('共3章（篇）4处');
  const groups = screen(page).locator('.search-group');
  // An array makes this check the number of groups and their order as well as their names.
  await expect(groups.locator('.group-name')).toHaveText(['第5章', '第137章', '第200章']);
  const hits = groups.nth(1).locator('.search-hit');
  await expect(hits).toHaveText(['他推开那扇青铜门，里面一片漆黑。', '青铜门后面传来脚步声。']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('search-light.png') });

  await screen(page).locator('ion-segment-button', { hasText: '仅标题' }).click();
  await search(page, '第13');
  // As a prefix, 第13 fits chapter 13 and chapters 130 to 139, eleven titles in chapter order.
  await expect(groups.locator('.group-name')).toHaveText([
    '第13章',
    ...Array.from({ length: 10 }, (_, i) => `第13${i}章`),
  ]);
  await screen(page).locator('ion-segment-button', { hasText: '全文' }).click();
  await search(page, NEEDLE);

  // Locators are resolved again on each use, so after the repeated search this is once more the
  // second match in chapter 137, not a row of the title search.
  await hits.nth(1).click();
  await expect(page).toHaveURL(/chapterId=c137/);
  // Polled because the address can change before the chapter is loaded and the match selected.
  await expect.poll(() => page.evaluate(() => document.getSelection()?.toString())).toBe(NEEDLE);

  await page.evaluate(() => localStorage.setItem('_YANZHOU_theme', JSON.stringify('dark')));
  await page.goto('/tabs/tab1');
  await openWorkSearch(page);
  await search(page, NEEDLE);
  await expect(screen(page).locator('.search-summary')).toHaveText('共3章（篇）4处');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('search-dark.png') });
});

test('a replace across the work keeps each chapter it changed, and one is put back from its history', async ({
  page,
}) => {
  await seedLongWork(page);
  await openWorkSearch(page);
  await search(page, NEEDLE);
  await expect(screen(page).locator('.search-summary')).toHaveText('共3章（篇）4处');
  await screen(page).locator('.search-input input').nth(1).fill('白玉门');
  await screen(page).getByRole('button', { name: '全部替换' }).click();
  const dialog = page.locator('.dialog-view');
  await expect(dialog).toContainText('将替换3章中的4处');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('已替换3章中的4处')).toBeVisible();
  // No new search is pressed here: the results for the old text must empty by themselves after the
  // replace.
  await expect(screen(page).locator('.search-summary')).toHaveText('没有找到');

  await search(page, '白玉门');
  // The seeded text has no 白玉门 of its own, so the same 3 and 4 show that every match was replaced
  // exactly once.
  await expect(screen(page).locator('.search-summary')).toHaveText('共3章（篇）4处');
  await screen(page).locator('.search-group', { hasText: '第137章' }).locator('.search-hit').first().click();
  await expect(page).toHaveURL(/chapterId=c137/);
  await expect(editor(page)).toContainText('白玉门后面传来脚步声。');

  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '历史版本' }).click();
  await expect(page).toHaveURL(/\/chapter-history\?/);
  await screen(page).locator('.history-row', { hasText: '替换前' }).click();
  await expect(screen(page).locator('.version-text')).toContainText('青铜门后面传来脚步声。');
  await screen(page).getByRole('button', { name: '恢复此版本' }).click();
  await page.locator('.dialog-view').getByRole('button', { name: '恢复' }).click();
  await expect(page.getByText('已恢复此版本')).toBeVisible();
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  // Going back must show the restored text in the write screen that was already open beneath the
  // history.
  await expect(editor(page)).toContainText('青铜门后面传来脚步声。');
});

/** Where the caret is in the visible part of the write screen's scroller, 0 at its top, 1 at its bottom. */
const caretHeight = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector('.write-page .write-scroll')!.getBoundingClientRect();
    const caret = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
    // With the scroller's top at 100, a height of 600 and the caret at 340, this gives 240 / 600 =
    // 0.4.
    return (caret.top - scroller.top) / scroller.height;
  });

async function typeLines(page: Page, count: number) {
  // The click puts the caret where it lands, so in a chapter that already has text the new lines
  // go in there, not necessarily at the end.
  await editor(page).click();
  for (let i = 0; i < count; i++) {
    await page.keyboard.insertText(`第${i + 1}行，山风吹过竹林。`);
    await page.keyboard.press('Enter');
  }
  // Ending on text matters: a collapsed range in an empty paragraph can report an all-zero
  // rectangle, which would spoil the caret measurement.
  await page.keyboard.insertText('最后一行');
}

test('typewriter scrolling holds the line being written at about 40% of the screen', async ({ page }) => {
  await openNewChapter(page, '打字机');
  await typeLines(page, 40);
  // Off by default: the line being written sits at the bottom.
  await expect.poll(() => caretHeight(page)).toBeGreaterThan(0.75);
  const chapter = page.url();
  // Saved before leaving, because the next step loads a new page and the chapter is reopened later
  // from its address.
  await page.getByRole('button', { name: '保存' }).click();

  await page.goto('/typesetting');
  await page.locator('ion-toggle', { hasText: '打字机滚动' }).click();
  await expect(page.locator('ion-toggle', { hasText: '打字机滚动' })).toHaveJSProperty('checked', true);
  await page.goto(chapter);
  await expect(editor(page)).toContainText('最后一行');
  await typeLines(page, 10);
  // The two bounds together hold the caret between 0.33 and 0.47, well clear of the 0.75 it
  // exceeded with the setting off.
  await expect.poll(() => caretHeight(page)).toBeGreaterThan(0.33);
  expect(await caretHeight(page)).toBeLessThan(0.47);
});
