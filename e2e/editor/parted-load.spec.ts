// A chapter long enough to go into the editor by parts. Whatever the writer does while it goes in
// (typing, Enter, a mark from the toolbar, undo, the save button, leaving) stores no part of it and
// loses nothing, and the place in the text comes back as it would after a whole load.
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter, pastePlain } from '../support/journeys';

const PIECES = [
  '\t缩进的段落，天地玄黄。',
  '',
  '  空格开头　全角空格',
  '😀👨‍👩‍👧 表情与𠀀',
  '长'.repeat(1500),
  '\t\t两个制表符',
];
const LINES = 1200;
const text = Array.from({ length: LINES }, (_, i) => PIECES[i % PIECES.length] + (i % 5 ? `第${i}行` : '')).join('\n');

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const scrollTop = (page: Page) => page.locator('.write-scroll').evaluate((area) => Math.round(area.scrollTop));
const lines = (page: Page) =>
  editor(page).evaluate((root) => Array.from(root.querySelectorAll('p'), (p) => p.textContent ?? ''));

test('what the writer does while a long chapter goes in by parts stores no part and loses nothing', async ({
  page,
}) => {
  test.setTimeout(180_000);
  expect(text.length).toBeGreaterThan(300_000);
  await openNewChapter(page, '长篇');
  await editor(page).click();
  await pastePlain(editor(page), text);
  await expect(editor(page).locator('p')).toHaveCount(LINES);
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 15_000 });

  // The writer's place: a tap in a line well down the chapter, then a little scrolling.
  const line = editor(page).locator('p').nth(700);
  await line.evaluate((p) => p.scrollIntoView({ block: 'center' }));
  await line.click({ position: { x: 20, y: 5 } });
  await page.locator('.write-scroll').evaluate((area) => area.scrollBy(0, 120));
  const scrolled = await scrollTop(page);
  expect(scrolled).toBeGreaterThan(10_000);
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);

  // Everything below runs at the end of the task that showed the first part, before the next one.
  const tried = page.evaluate(
    (total) =>
      new Promise<{ shown: number; editable: string | null; drafts: string[] }>((done) => {
        const observer = new MutationObserver(() => {
          const root = document.querySelector('.write-page .ql-editor') as HTMLElement | null;
          const shown = root?.querySelectorAll('p').length ?? 0;
          // One empty line until the text comes.
          if (!root || shown <= 1) return;
          observer.disconnect();
          const editable = root.getAttribute('contenteditable');
          if (shown >= total) return done({ shown, editable, drafts: [] });
          root.focus();
          document.execCommand('insertText', false, '打');
          root.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertParagraph', cancelable: true }));
          const button = (name: string) => document.querySelector<HTMLElement>(`.write-page [aria-label="${name}"]`);
          button('撤销')?.click();
          [...document.querySelectorAll<HTMLElement>('.write-page button')]
            .find((b) => b.textContent === '，')
            ?.click();
          button('保存')?.click();
          // The page going away (a reload, the app put in the background) saves as leaving does.
          window.dispatchEvent(new PageTransitionEvent('pagehide'));
          // What it left for a reload to find is the whole text, if anything.
          const drafts = Object.values(localStorage).filter((value) => value.includes('"bases"'));
          done({ shown, editable, drafts: drafts.map((value) => (JSON.parse(value) as { content: string }).content) });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    LINES,
  );
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  const during = await tried;
  expect(during.shown).toBeLessThan(LINES);
  expect(during.editable).toBe('false');
  for (const draft of during.drafts) expect(draft === text + '\n').toBe(true);
  await expect(editor(page)).toHaveAttribute('contenteditable', 'true');
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 15_000 });
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);

  // What is stored is the chapter as it was, and the place is where the writer left it.
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect(editor(page)).toHaveAttribute('contenteditable', 'true');
  await expect(editor(page).locator('p')).toHaveCount(LINES);
  expect(await lines(page)).toEqual(text.split('\n'));
  await expect.poll(() => scrollTop(page)).toBe(scrolled);
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0);
  await page.reload();
  await expect(editor(page)).toHaveAttribute('contenteditable', 'true');
  expect(await lines(page)).toEqual(text.split('\n'));
});
