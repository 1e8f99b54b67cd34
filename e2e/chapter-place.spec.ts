// The writer's place in a long chapter: leaving and opening it again, reloading the page, or a
// replace made on the find screen puts the caret and the scroll back where they were.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter, pastePlain } from './support/journeys';

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const scrollTop = (page: Page) => page.locator('.write-scroll').evaluate((area) => Math.round(area.scrollTop));
const stored = (page: Page) => editor(page).locator('p').allTextContents();

// 160 paragraphs of 300 characters with their line feeds: 48,000 characters.
const PARAGRAPHS = 160;
const paragraph = (i: number) => `\t${String(i).padStart(3, '0')}段` + '山高水长云淡风轻'.repeat(37).slice(0, 294);
const text = Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i)).join('\n');
const LINE = 96;
const OFFSET = 234;
const CARET = LINE * 300 + OFFSET;

test('the caret and the scroll of a long chapter come back after leaving, a reload and a replace', async ({ page }) => {
  test.setTimeout(120_000);
  expect(text.length + 1).toBe(48_000);
  await openNewChapter(page, '长章');
  await editor(page).click();
  await pastePlain(editor(page), text);
  await expect(editor(page).locator('p')).toHaveCount(PARAGRAPHS);

  // A tap in paragraph 96, the caret moved to its character 234, then the text scrolled a little.
  const line = editor(page).locator('p').nth(LINE);
  await line.evaluate((p) => p.scrollIntoView({ block: 'center' }));
  await line.click({ position: { x: 20, y: 5 } });
  await line.evaluate((p, offset) => document.getSelection()!.collapse(p.firstChild, offset - 1), OFFSET);
  await page.keyboard.press('ArrowRight');
  await page.locator('.write-scroll').evaluate((area) => area.scrollBy(0, 150));
  const scrolled = await scrollTop(page);
  expect(scrolled).toBeGreaterThan(10_000);
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 10_000 });

  const expectPlace = async () => {
    await expect(editor(page).locator('p')).toHaveCount(PARAGRAPHS);
    await expect.poll(() => scrollTop(page)).toBe(scrolled);
  };
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  const row = page.locator('.chapter-row', { hasText: '第一章' });
  if (!(await row.isVisible())) await page.locator('.volume-header').first().click();
  await row.click();
  await expectPlace();
  await page.reload();
  await expectPlace();

  // A replace elsewhere in the chapter reloads it on the write screen: the caret stays.
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByRole('button', { name: '查找替换' }).click();
  await page.locator('.write-search ion-input input').first().fill('003段');
  await page.getByRole('button', { name: '切换到替换' }).click();
  await page.locator('.write-search ion-input input').nth(1).fill('三零三段');
  await page.locator('.write-search .replace-button').click();
  await page.locator('.dialog-view').getByRole('button', { name: '确认' }).click();
  await page.locator('.write-search ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  await expect.poll(async () => (await stored(page))[3]).toContain('三零三段');
  await expectPlace();

  // The caret is where it was: a mark from the toolbar lands there.
  await page.getByRole('button', { name: '，', exact: true }).click();
  const lines = await stored(page);
  expect(lines.join('\n').indexOf('，')).toBe(CARET);
  expect(lines[LINE]).toBe(paragraph(LINE).slice(0, OFFSET) + '，' + paragraph(LINE).slice(OFFSET));
});
