// A long chapter on the write screen. Its lines sit in groups that the browser skips while they
// are off screen; typing at the end and in the middle must still keep the caret in view, above the
// toolbar, and every character typed must reach the stored text.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter, pastePlain } from '../support/journeys';

const LINES = 3000;
const editor = (page: Page) => page.locator('.write-page .ql-editor');
const lines = (page: Page) =>
  editor(page).evaluate((root) => Array.from(root.querySelectorAll('p'), (p) => p.textContent ?? ''));

/** Where the caret is if it is not within the visible part of the text area, or '' when it is. */
const caretOutOfView = (page: Page) =>
  page.evaluate(() => {
    const range = document.getSelection()!.getRangeAt(0);
    let rect = range.getBoundingClientRect();
    // A caret on an empty line has no box of its own: its line has.
    if (rect.height === 0) {
      const node = range.startContainer;
      rect = (node instanceof Element ? node : node.parentElement!).getBoundingClientRect();
    }
    const area = document.querySelector('.write-scroll')!.getBoundingClientRect();
    const toolbar = document.querySelector('.write-footer')!.getBoundingClientRect();
    const bottom = Math.min(area.bottom, toolbar.top);
    return rect.top >= area.top - 1 && rect.bottom <= bottom + 1
      ? ''
      : `caret ${Math.round(rect.top)}–${Math.round(rect.bottom)}, visible ${Math.round(area.top)}–${Math.round(bottom)}`;
  });

test('typing at the end and in the middle of a long chapter keeps the caret in view and loses nothing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openNewChapter(page, '长篇');
  await editor(page).click();
  const text = Array.from({ length: LINES }, (_, i) => `\t第${i}段，天地玄黄，宇宙洪荒，日月盈昃，辰宿列张。`).join(
    '\n',
  );
  await pastePlain(editor(page), text);
  await expect(editor(page).locator('p')).toHaveCount(LINES);
  const expected = text.split('\n');

  // At the end: the paste left the caret there.
  await page.keyboard.insertText('尾');
  expect(await caretOutOfView(page)).toBe('');
  for (let i = 0; i < 6; i++) await page.keyboard.press('Enter');
  await page.keyboard.insertText('末字');
  expect(await caretOutOfView(page)).toBe('');
  expected[LINES - 1] += '尾';
  expected.push(...Array(5).fill('\t'), '\t末字');

  // In the middle: a tap on a line there, then Enter after Enter pushes the caret down the screen.
  const middle = LINES >> 1;
  const box = await editor(page).evaluate((root, at) => {
    const line = root.querySelectorAll('p')[at] as HTMLElement;
    line.scrollIntoView({ block: 'center' });
    const rect = line.getBoundingClientRect();
    return { x: rect.left + 4, y: rect.top + 6 };
  }, middle);
  await page.touchscreen.tap(box.x, box.y);
  await page.keyboard.press('Home');
  for (let i = 0; i < 14; i++) {
    await page.keyboard.insertText('中');
    await page.keyboard.press('Enter');
    expect(await caretOutOfView(page), `Enter ${i + 1} in the middle`).toBe('');
  }
  expected.splice(middle, 0, '中', ...Array(13).fill('\t中'));
  expected[middle + 14] = '\t' + expected[middle + 14];
  expect(await lines(page)).toEqual(expected);

  // What was typed is what is stored: back to the work and into the chapter again.
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect(editor(page).locator('p')).toHaveCount(expected.length);
  expect(await lines(page)).toEqual(expected);
});
