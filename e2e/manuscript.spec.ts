/*
 * Takes a writer's text file through import, preview and export, and checks that the text comes
 * out as it went in. manuscript builds the text together with the headings it should produce, so
 * one call gives both the input and the expected values. openImport and chooseFile lead to the
 * preview; the tests press the import button themselves, which opens the work's page, where
 * exportAs starts and ends. Further tests cover files that must be refused and take pictures in
 * both themes.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { encodeGb18030 } from '../src/manuscript/gb18030';

// A work of realistic size as a writer's TXT: ten volumes of fifty chapters, about a million
// characters, in the layout the whole-work TXT export writes.
const VOLUMES = 10;
const CHAPTERS = 50;
/**
 * Starts with two full-width spaces: the preview line is expected without them, the export with
 * them.
 */
const PARAGRAPH = '　　雪落在长安城的屋檐上，少年推开门，看见满街的灯火在风里摇晃，远处传来更鼓的声音。';

/**
 * n runs on across volumes, so volume 10 begins with chapter 451, held at chapters[450]. In the
 * heading ++n is evaluated first, so both numbers agree. A blank line separates the parts and the
 * text ends in a single newline, which the TXT export has to match exactly.
 */
function manuscript(name: string): { text: string; volumes: string[]; chapters: string[] } {
  const parts = [name];
  const volumes: string[] = [];
  const chapters: string[] = [];
  let n = 0;
  for (let v = 1; v <= VOLUMES; v++) {
    const volume = `第${v}卷 卷名${v}`;
    volumes.push(volume);
    parts.push(volume);
    for (let c = 1; c <= CHAPTERS; c++) {
      const chapter = `第${++n}章 章名${n}`;
      chapters.push(chapter);
      parts.push(chapter);
      parts.push(Array.from({ length: 46 }, (_, i) => `${PARAGRAPH}${n}-${i}`).join('\n'));
    }
  }
  return { text: parts.join('\n\n') + '\n', volumes, chapters };
}

function current(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function openImport(page: Page) {
  await page.goto('/');
  await page.locator('ion-header').getByRole('button', { name: '导入作品' }).click();
  await expect(current(page).locator('ion-title', { hasText: '导入作品' })).toBeVisible();
}

/**
 * The bytes come from memory and are declared text/plain whatever they hold, so the declared type
 * does not tell a picture from a text.
 */
async function chooseFile(page: Page, name: string, buffer: Buffer) {
  await current(page).locator('input[type=file]').setInputFiles({ name, mimeType: 'text/plain', buffer });
}

/**
 * Needs the work's page on screen and returns to it by the back button, so calls can follow one
 * another.
 */
async function exportAs(page: Page, label: string): Promise<{ name: string; bytes: Buffer }> {
  await current(page).getByRole('button', { name: '更多' }).click();
  await page.locator('ion-popover').getByText('导出全书', { exact: true }).click();
  const screen = current(page);
  await expect(screen.locator('ion-title', { hasText: '导出全书' })).toBeVisible();
  await screen.locator('ion-radio', { hasText: label }).click();
  // TXT has a second choice; 按原样 is taken because the result is compared with the source character
  // for character.
  if (label.startsWith('TXT')) await screen.locator('ion-radio', { hasText: '按原样' }).click();
  // Not awaited here: the wait must be set up before the click, or a quick download could be
  // missed.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: '导出', exact: true }).click();
  const file = await download;
  const bytes = readFileSync(await file.path());
  await screen.locator('ion-back-button').click();
  return { name: file.suggestedFilename(), bytes };
}

test('a GB18030 manuscript of ten volumes is previewed, imported in order, exported and imported again equal', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const work = manuscript('长夜行');
  expect(work.text.length).toBeGreaterThan(1_000_000);
  await openImport(page);
  await chooseFile(page, '长夜行.txt', Buffer.from(encodeGb18030(work.text)));

  const screen = current(page);
  await expect(screen.locator('[data-summary]')).toHaveText(/共 10 卷 500 章/);
  await expect(screen.locator('.import-volume').first()).toHaveText('第1卷 卷名1');
  await expect(screen.locator('.import-chapter-name').first()).toHaveText('第1章 章名1');
  await expect(screen.locator('.import-chapter-line').first()).toHaveText(/^雪落在长安城/);
  await expect(screen.locator('ion-input').first().locator('input')).toHaveValue('长夜行');
  await screen.getByRole('button', { name: '导入 500 章' }).click();

  const book = current(page);
  await expect(book.locator('.book-head-name', { hasText: '长夜行' })).toBeVisible({ timeout: 30_000 });
  await expect(book.locator('.volume-name')).toHaveText(work.volumes);
  const last = book.locator('.volume').filter({ hasText: '第10卷 卷名10' });
  await last.locator('.volume-header').click();
  // The open volume builds the rows near the screen (and its last one): each built row is the
  // chapter of the file at its place in the list.
  const rows = last.locator('[role="listitem"]');
  await expect(rows.first()).toHaveAttribute('aria-setsize', '50');
  const built = await rows.evaluateAll((items) =>
    items.map((item) => [Number(item.getAttribute('aria-posinset')), item.querySelector('.chapter-name')?.textContent]),
  );
  expect(built.length).toBeGreaterThan(10);
  expect(built[0]).toEqual([1, work.chapters[450]]);
  // The first nine volumes hold 450 chapters, so place 1 is index 450 and place 50 is index 499,
  // 第500章.
  for (const [place, name] of built) expect(name).toBe(work.chapters[450 + Number(place) - 1]);

  // the text as stored comes back in the export byte for byte
  const txt = await exportAs(page, 'TXT');
  expect(txt.name).toMatch(/^长夜行-\d{14}\.txt$/);
  // The input was GB18030, while the export is read as UTF-8. toString keeps a byte order mark as
  // a character, so one at the start would break the equality.
  expect(txt.bytes.toString('utf8')).toBe(work.text);
  const epub = await exportAs(page, 'EPUB');
  expect(epub.name).toMatch(/\.epub$/);
  // A ZIP entry has a 30-byte fixed header, then its name: mimetype fills bytes 30 to 37 and the
  // 20 bytes of application/epub+zip end at 57. This holds when the entry is first, uncompressed
  // and without an extra field, as EPUB requires.
  expect(epub.bytes.subarray(30, 58).toString()).toBe('mimetypeapplication/epub+zip');
  const docx = await exportAs(page, 'DOCX');
  expect(docx.name).toMatch(/\.docx$/);
  expect(docx.bytes.subarray(0, 2).toString()).toBe('PK');

  // the TXT export imported again makes a second work equal to the first
  await openImport(page);
  await chooseFile(page, txt.name, txt.bytes);
  await expect(current(page).locator('[data-summary]')).toHaveText(/共 10 卷 500 章/);
  await current(page).getByRole('button', { name: '导入 500 章' }).click();
  await expect(current(page).locator('.volume-name')).toHaveText(work.volumes, { timeout: 30_000 });
  const again = await exportAs(page, 'TXT');
  // The first line must be 长夜行 again, although the imported file now carries fourteen digits in
  // its name.
  expect(again.bytes.toString('utf8')).toBe(work.text);
});

test('a binary or an empty file gets its message and writes nothing', async ({ page }) => {
  await openImport(page);
  const screen = current(page);
  // A PNG under a .txt name, so its content has to give it away.
  await chooseFile(page, 'cover.txt', readFileSync('public/assets/cover/1.png'));
  await expect(screen.getByRole('alert')).toHaveText(/这不是文本文件/);
  await chooseFile(page, 'empty.txt', Buffer.alloc(0));
  await expect(screen.getByRole('alert')).toHaveText(/文件是空的/);
  await expect(screen.getByRole('button', { name: /^导入/ })).toHaveCount(0);
  await page.goto('/');
  await expect(page.getByText('还没有创建任何作品')).toBeVisible();
});

for (const theme of ['light', 'dark']) {
  test(`screenshots of the import preview and the export choices (${theme})`, async ({ page }, testInfo) => {
    // Set before the first load, so the value is in storage when the app starts; JSON.stringify
    // keeps the quotes around the name.
    await page.addInitScript((name) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(name)), theme);
    const parts = ['长夜行'];
    // No volume heading is written, yet the preview is expected to count one volume for the eight
    // chapters.
    for (let c = 1; c <= 8; c++) parts.push(`第${c}章 风起青萍之末`, `${PARAGRAPH}\n`.repeat(20));
    await openImport(page);
    await chooseFile(page, '长夜行.txt', Buffer.from(encodeGb18030(parts.join('\n\n'))));
    await expect(current(page).locator('[data-summary]')).toHaveText(/共 1 卷 8 章/);
    await page.screenshot({ path: testInfo.outputPath(`import-preview-${theme}.png`) });
    await current(page).getByRole('button', { name: '导入 8 章' }).click();
    await expect(current(page).locator('.book-head-name', { hasText: '长夜行' })).toBeVisible();
    await current(page).getByRole('button', { name: '更多' }).click();
    await page.locator('ion-popover').getByText('导出全书', { exact: true }).click();
    await expect(current(page).locator('ion-title', { hasText: '导出全书' })).toBeVisible();
    // once the screen has slid fully in and the menu has gone
    await expect(current(page).getByRole('button', { name: '导出', exact: true })).toBeInViewport({ ratio: 1 });
    await expect(page.locator('ion-popover')).toBeHidden();
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath(`export-choices-${theme}.png`) });
  });
}
