// A writer with a keyboard only, at desktop size: every step below is Tab, Shift+Tab, Enter,
// Space, an arrow key, Escape or typed text, and each control reached shows a focus ring.
import { expect, test, type Page } from '@playwright/test';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, deviceScaleFactor: 1 });

/** The accessible name of what has the focus: its label, or its words. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const host = document.activeElement as HTMLElement | null;
    if (!host || host === document.body) return '';
    // Ionic's elements take the focus and the label into the button inside their shadow root.
    let el = host;
    while (el.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    return (el.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? host.textContent ?? '').trim();
  });

/** Presses Tab (or Shift+Tab) until the control named `name` has the focus. */
async function tabTo(page: Page, name: string | RegExp, back = false) {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  for (let presses = 0; presses < 60; presses++) {
    if (matches(await focusedName(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${String(name)} (last: ${await focusedName(page)})`);
}

/** The focused control draws a ring (its own outline, or the host's for Ionic's elements). */
async function expectRing(page: Page) {
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

for (const theme of ['light', 'dark']) {
  test(`create a work, a volume and a chapter, write two paragraphs and come back, all from the keyboard (${theme})`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.addInitScript((name) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(name)), theme);
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}-${theme}.png`) });
    await page.goto('/');
    await expect(page.getByText('还没有创建任何作品')).toBeVisible();

    // A new work: the name, a cover chosen with the arrow keys, Enter in the name saves.
    await tabTo(page, '新建作品');
    await expectRing(page);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/edit-book$/);
    await tabTo(page, '作品名');
    await page.keyboard.type('键盘作品');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('封面1');
    await expectRing(page);
    await shot('cover-focused');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('封面2');
    await expect(page.locator('.edit-cover[data-cover="2"]')).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('作品名');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/book\//);
    const book = page.locator('.ion-page:not(.ion-page-hidden)').last();
    await expect(book.locator('.book-head-name')).toHaveText('键盘作品');
    await expect(book.locator('.book-head-cover img')).toHaveAttribute('src', /\/2\.png$/);

    // The tabs follow the arrow keys and stay one stop of Tab.
    await tabTo(page, '卷章');
    await expectRing(page);
    await shot('tab-focused');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('大纲');
    await expect(book.getByRole('tab', { name: '大纲' })).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(book.getByRole('tab', { name: '卷章' })).toHaveAttribute('aria-selected', 'true');

    // A volume from the floating button, a chapter from the volume's button.
    await tabTo(page, '新建');
    await page.keyboard.press('Enter');
    await tabTo(page, '分卷');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog-view.shown input')).toBeFocused();
    await page.keyboard.type('第一卷');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog-view')).toHaveCount(0);
    await tabTo(page, '新建章节');
    await expectRing(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog-view.shown input')).toBeFocused();
    await page.keyboard.type('第一章');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog-view')).toHaveCount(0);

    // Open the volume if it is shut, then the chapter.
    const row = book.locator('.chapter-row', { hasText: '第一章' });
    if (!(await row.isVisible())) {
      await tabTo(page, '第一卷', true);
      await page.keyboard.press('Enter');
    }
    await expect(row).toBeVisible();
    await tabTo(page, /^第一章/);
    await expectRing(page);
    await shot('chapter-focused');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/write\?/);

    // Two paragraphs; Tab inside the text is a tab character, Escape leaves for the toolbar.
    const editor = page.locator('.write-page .ql-editor');
    await expect(editor).toBeVisible();
    for (let presses = 0; presses < 30 && !(await editor.evaluate((el) => el === document.activeElement)); presses++) {
      await page.keyboard.press('Tab');
    }
    await expect(editor).toBeFocused();
    await page.keyboard.type('第一段');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二段');
    await page.keyboard.press('Tab');
    await expect(editor).toBeFocused();
    await page.keyboard.press('Escape');
    expect(await focusedName(page)).toBe('一键排版');
    await expectRing(page);
    await shot('toolbar-focused');
    const paragraphs = await editor.locator('p').allTextContents();
    expect(paragraphs.map((text) => text.trim())).toEqual(['第一段', '第二段']);

    // Back to the shelf and into the work again from its card.
    await tabTo(page, '返回', true);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/book\//);
    await tabTo(page, '返回', true);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // The shelf draws its works over its first frames: Tab can only reach a card once it is there.
    await expect(page.getByRole('button', { name: '键盘作品' }).first()).toBeVisible();
    await tabTo(page, '键盘作品');
    await expectRing(page);
    await shot('card-focused');
    await page.keyboard.press(' ');
    await expect(page).toHaveURL(/\/book\//);
    // The screen shown, whichever of the work's screens that is: a work entered afresh shows its
    // volumes shut, while the one left a moment ago may still be there to come back to, with its
    // volume open as it was.
    await expect(page.locator('.book-head-name:visible')).toHaveText('键盘作品');
    const header = page.locator('.volume-name:visible', { hasText: '第一卷' });
    await expect(header).toHaveCount(1);
    if ((await header.getAttribute('aria-expanded')) !== 'true') {
      await tabTo(page, '第一卷');
      await page.keyboard.press('Enter');
      await expect(header).toHaveAttribute('aria-expanded', 'true');
    }
    await expect(page.locator('.chapter-row:visible', { hasText: '第一章' })).toContainText(/[1-9]\d*字/);
  });
}
