// How writing looks, in the production build: the font and theme screens change the write screen,
// and the chapter preview shows and shares the chapter as a long picture (downloads in a browser).
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

/**
 * Limited to the write page, so an editor elsewhere in the DOM cannot match.
 */
const editor = (page: Page) => page.locator('.write-page .ql-editor');

async function openMenuEntry(page: Page, label: string) {
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.locator('.write-menu .entry', { hasText: label }).click();
}

/** A chapter text of about `length` characters: indented paragraphs with empty lines between. */
function chapterText(length: number): string {
  // 41 characters. With the tab, the number and the two characters around it, paragraphs 1 to 9
  // are 45 characters each.
  const paragraph = '夜色渐深，长街上只剩几盏灯笼在风里摇晃，远处传来更夫的梆子声。少年握紧了手中的剑。';
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const line = `\t第${i + 1}段${paragraph}`;
    lines.push(line, '');
    // The 2 stands for the line feeds after the paragraph and after its empty line. For a length
    // of 100 the sum runs 47, 94, 141, so three paragraphs are written: the text may overshoot by
    // up to one paragraph, and it ends in a line feed.
    size += line.length + 2;
  }
  return lines.join('\n');
}

async function writeChapter(page: Page, work: string, text: string) {
  await openNewChapter(page, work);
  await editor(page).click();
  // Inserts the text in one step without key presses, so thousands of characters stay fast and
  // tabs are not taken as the Tab key.
  await page.keyboard.insertText(text);
  // The dot shows that the editor has registered the change; leaving for another screen before
  // that could lose the text.
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; the segments follow from here.
  let at = 2;
  while (at < bytes.length) {
    // A segment starts with 0xFF, so the second byte tells its kind.
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are frame headers. After the marker (2 bytes), the length (2) and the sample
    // precision (1), the height is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker. A first segment of length 16 at
    // offset 2 therefore leads to the next one at 20.
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

async function pictures(downloads: Download[]) {
  // `path()` waits for the download to finish, so the bytes read are complete. The results keep
  // the order of the downloads.
  return Promise.all(
    downloads.map(async (download) => ({
      name: download.suggestedFilename(),
      ...jpegSize(readFileSync((await download.path())!)),
    })),
  );
}

test('font, size and bold chosen on the font screen show on the write screen', async ({ page }) => {
  await writeChapter(page, '字体作品', '灯下写字');
  await openMenuEntry(page, '字体设置');
  await expect(page).toHaveURL(/\/font$/);

  await page.locator('.font-family-row').click();
  const picker = page.locator('ion-picker-legacy');
  await picker.locator('.picker-opt', { hasText: '时光' }).click();
  await picker.getByRole('button', { name: '选择' }).click();
  await expect(page.locator('.font-family-value')).toHaveText('时光');

  const size = page.locator('[data-setting="fontSize"] .range-knob-handle');
  await size.focus();
  // Seven key presses must end at 22px, so this also pins the starting size and the slider's step;
  // changing either means changing the count or the sizes below.
  for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
  const sample = page.locator('.font-sample');
  await expect(sample).toHaveCSS('font-size', '22px');
  await page.locator('[data-setting="fontWeight"]').click();
  await expect(sample).toHaveCSS('font-weight', '700');
  await expect(sample).toHaveCSS('font-family', '时光');

  await page.locator('.font-page ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  await expect(editor(page)).toHaveCSS('font-size', '22px');
  await expect(editor(page)).toHaveCSS('font-weight', '700');
  await expect(editor(page)).toHaveCSS('font-family', '时光');
  // The title scales with the chosen size: 22 × 1.4 = 30.8.
  await expect(page.locator('.write-title')).toHaveCSS('font-size', '30.8px');
  // The typeface's pieces for the characters on screen have arrived.
  await expect.poll(() => page.evaluate(() => document.fonts.check('22px 时光', '灯下写字'))).toBe(true);
});

test('a dark theme with a picture chosen on the theme screen colours the app and the write screen', async ({
  page,
}) => {
  await writeChapter(page, '主题作品', '月色');
  await openMenuEntry(page, '主题设置');
  await expect(page).toHaveURL(/\/theme$/);
  await page.locator('.theme-tile', { hasText: '绿叶' }).click();

  // Tapping a tile is enough: the app returns to the write screen with no press of the back
  // button.
  await expect(page).toHaveURL(/\/write\?/);
  await expect(page.locator('body')).toHaveClass(/theme-dark/);
  await expect(page.locator('.write-page')).toHaveCSS('background-image', /leaf\.jpg/);
  const stored = await page.evaluate(() => localStorage.getItem('_YANZHOU_theme'));
  // The value is stored as JSON, which is why the quotes are part of the expected text.
  expect(stored).toBe('"leaf"');
});

test('the preview shows the title, the whole text as written and the signature', async ({ page }) => {
  const text = chapterText(5000);
  await writeChapter(page, '预览作品', text);
  await openMenuEntry(page, '章节预览');
  await expect(page).toHaveURL(/\/preview$/);
  await expect(page.locator('ion-title', { hasText: '预览模式' })).toBeVisible();
  const block = page.getByTestId('preview-block');
  await expect(block.locator('.preview-title')).toHaveText('第一章');
  // Tabs and empty lines as in the editor; the editor's final line feed adds no line.
  expect(await block.locator('.preview-text').evaluate((el) => el.textContent)).toBe(`${text}\n`);
  await expect(block.locator('.preview-text')).toHaveCSS('white-space', 'pre-wrap');
  await expect(block.getByText('文字创作APP')).toBeVisible();
  await expect(block.locator('.preview-app-name')).toHaveText('砚舟');
  await expect
    .poll(() => block.locator('.preview-qrcode').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // Opened from the preview entry, the screen offers no share button; the share entry of the same
  // menu opens it with one.
  await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0);
});

test('sharing gives a JPEG as tall as the block, and several for a very long chapter', async ({ page }) => {
  // Two long chapters are written and drawn as pictures: slow on a loaded machine.
  test.setTimeout(180_000);
  const downloads: Download[] = [];
  // Attached before the first share, since a download that starts earlier would go unnoticed.
  page.on('download', (download) => downloads.push(download));

  await writeChapter(page, '分享作品', chapterText(4000));
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.locator('.write-menu .share').click();
  await expect(page.locator('ion-title', { hasText: '分享长图' })).toBeVisible();
  const block = page.getByTestId('preview-block');
  const size = await block.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
  });
  await page.locator('.preview-share ion-button').click();
  await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(1);
  const [one] = await pictures(downloads);
  expect(one!.name).toMatch(/^砚舟\d{13}\.jpeg$/);
  // The block's box can fall between pixels; the picture has whole ones.
  expect(Math.abs(one!.width - size.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(one!.height - size.height)).toBeLessThanOrEqual(1);

  // Empties the array in place, because the listener above keeps pushing into this same one.
  downloads.length = 0;
  await page.locator('.preview-page ion-back-button').click();
  await expect(page).toHaveURL(/\/write\?/);
  await editor(page).click();
  // Puts the cursor at the end, so the new text is added to the 4000 characters already there and
  // does not split them.
  await page.keyboard.press('Control+End');
  await page.keyboard.insertText(chapterText(56000));
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.locator('.write-menu .share').click();
  const long = page.getByTestId('preview-block');
  await expect(long).toBeVisible();
  const total = await long.evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
  // 32767 is the tallest a single picture may be here. If the block were shorter, the checks on
  // several parts would prove nothing.
  expect(total).toBeGreaterThan(32767);
  await page.locator('.preview-share ion-button').click();
  await expect.poll(() => downloads.length, { timeout: 40_000 }).toBeGreaterThan(1);
  // A second download only shows that the splitting has begun. The loading overlay going away is
  // the sign that the last part is out.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 40_000 });
  const parts = await pictures(downloads);
  // Numeric order puts part 10 after part 2; plain text order would put it before and break the
  // name check.
  parts.sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
  const stamp = /^砚舟(\d{13})-1\.jpeg$/.exec(parts[0]!.name)?.[1];
  expect(stamp).toBeTruthy();
  // The parts share the first one's time stamp and count up from 1 without gaps.
  expect(parts.map((part) => part.name)).toEqual(parts.map((_, i) => `砚舟${stamp}-${i + 1}.jpeg`));
  for (const part of parts) expect(part.height).toBeLessThanOrEqual(32767);
  // Together as tall as the block, give or take the pixel each cut may round.
  const sum = parts.reduce((all, part) => all + part.height, 0);
  // One pixel is allowed per part: three parts may differ from the block's height by 3 in total.
  expect(Math.abs(sum - total)).toBeLessThanOrEqual(parts.length);
});
