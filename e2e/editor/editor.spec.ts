// The chapter editor in Chromium, where Quill has a real layout, real keys and real paste events.
import { expect, test, type Page } from '@playwright/test';
import { buildEditorBundle, editorPageHtml, type EditorBundle } from './bundle';
import type { ChapterEditor } from '@/editor/ChapterEditor';
import type { EditorHarness } from './harness';

/**
 * Builds the editor bundle before the tests run, then gives each test a blank page with a fresh
 * editor in it. openEditor answers the page's requests, adds the script and leaves the editor on
 * window, where the tests reach it through page.evaluate. Input goes in as keys, clicks, a paste
 * event or direct editor calls, and results come back as text, line ids or computed colours. The
 * bundle has to exist before openEditor runs, since both the page and its script are served from
 * it.
 */
declare global {
  interface Window {
    harness: EditorHarness;
    editor: ChapterEditor;
    indent: boolean;
  }
}

const ORIGIN = 'http://editor.test';
let bundle: EditorBundle;

// eslint-disable-next-line no-empty-pattern -- Playwright's hook signature: fixtures first, then the info.
test.beforeAll(async ({}, testInfo) => {
  test.setTimeout(120_000);
  bundle = await buildEditorBundle(testInfo.project.outputDir + '/editor-bundle');
});

async function openEditor(page: Page, content = '') {
  // The routes must be in place before goto, because this origin is answered only by the handler
  // here.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: editorPageHtml(bundle) });
    if (url.pathname === '/editor.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.script });
    // The sensitive-word lists: none needed here.
    return route.fulfill({ contentType: 'text/plain', body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ url: `${ORIGIN}/editor.js` });
  await page.evaluate((text) => {
    window.indent = true;
    window.editor = new window.harness.ChapterEditor(document.getElementById('editor')!, {
      // Read each time the function is called, so a test can switch the indent off under a living
      // editor by setting window.indent.
      indent: () => window.indent,
    });
    window.editor.load(text);
  }, content);
}

const text = (page: Page) => page.evaluate(() => window.editor.getText());
const lineIds = (page: Page) => page.$$eval('#editor p', (lines) => lines.map((line) => line.getAttribute('data-id')));

test('typing Chinese and ASCII, Enter with and without the indent', async ({ page }) => {
  await openEditor(page, '');
  await page.locator('.ql-editor').click();
  await page.keyboard.insertText('第一段落');
  await page.keyboard.type(' abc');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('第二');
  await page.evaluate(() => (window.indent = false));
  await page.keyboard.press('Enter');
  await page.keyboard.type('x');
  // The first Enter ran with the indent on and gave a newline and a tab; the second ran with it
  // off and gave a bare newline.
  expect(await text(page)).toBe('第一段落 abc\n\t第二\nx\n');
  const ids = await lineIds(page);
  expect(new Set(ids).size).toBe(3);
  // Only the line holding the cursor carries the focus mark.
  await expect(page.locator('#editor p.focus-line')).toHaveText('x');
  await expect(page.locator('#editor p.focus-line')).toHaveCount(1);
});

test('splitting a line in the middle gives the second half a new id', async ({ page }) => {
  await openEditor(page, '前半后半\n别的\n');
  const before = await lineIds(page);
  // Index 2 lies between 前半 and 后半. The first half keeps its id, the new line at position 1 gets
  // an id not seen before, and 别的 moves from 1 to 2 with its id unchanged.
  await page.evaluate(() => window.editor.quill.setSelection(2, 0, 'user'));
  await page.keyboard.press('Enter');
  const after = await lineIds(page);
  expect(after[0]).toBe(before[0]);
  expect(after[2]).toBe(before[1]);
  expect(before).not.toContain(after[1]);
  await expect(page.locator('#editor p').nth(1)).toHaveClass(/focus-line/);
  await expect(page.locator('#editor p').nth(0)).not.toHaveClass(/focus-line/);
});

test('pasting a web page keeps its text and line breaks only', async ({ page }) => {
  await openEditor(page, '开头');
  await page.evaluate(() => window.editor.quill.setSelection(2, 0, 'user'));
  // A made-up event carries both forms of the clipboard, so the system clipboard is not involved.
  // It must be cancelable for a handler to be able to stop the browser's own paste.
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.setData(
      'text/html',
      '<p><b>粗体</b><i>斜体</i></p><p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">第二段</p>',
    );
    data.setData('text/plain', '粗体斜体\n第二段');
    window.editor.quill.root.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  expect(await text(page)).toBe('开头粗体斜体\n第二段\n');
  await expect(page.locator('#editor img, #editor strong, #editor em, #editor b')).toHaveCount(0);
});

test('a pair leaves the cursor between its marks', async ({ page }) => {
  await openEditor(page, '他说');
  await page.evaluate(() => window.editor.quill.setSelection(2, 0, 'user'));
  // With the cursor at 2 the text becomes 他说“”, and the cursor must stand at 3 for the next
  // character to land inside the pair.
  await page.evaluate(() => window.editor.insertAtCursor('“', '”'));
  await page.keyboard.insertText('好');
  expect(await text(page)).toBe('他说“好”\n');
});

test('focus mode dims every line but the one holding the cursor', async ({ page }) => {
  await openEditor(page, '一\n二\n三\n');
  const colours = () => page.$$eval('#editor p', (lines) => lines.map((line) => getComputedStyle(line).color));
  await page.evaluate(() => window.editor.setFocusMode(true));
  // No line holds the cursor yet, so all three have the dimmed #d2d2d2, which is 210 in each
  // channel; the normal #1f1f1f is 31.
  expect(await colours()).toEqual(['rgb(210, 210, 210)', 'rgb(210, 210, 210)', 'rgb(210, 210, 210)']);
  await page.locator('#editor p').nth(1).click();
  // The mark follows the selection event, which may come a frame after the click or key.
  await expect.poll(colours).toEqual(['rgb(210, 210, 210)', 'rgb(31, 31, 31)', 'rgb(210, 210, 210)']);
  await page.keyboard.press('ArrowDown');
  await expect.poll(colours).toEqual(['rgb(210, 210, 210)', 'rgb(210, 210, 210)', 'rgb(31, 31, 31)']);
  await page.evaluate(() => window.editor.setFocusMode(false));
  expect(new Set(await colours())).toEqual(new Set(['rgb(31, 31, 31)']));
});

test('typesetting is undone in one step', async ({ page }) => {
  await openEditor(page, '  a\n\n\n b \n');
  await page.evaluate(() =>
    window.editor.replaceAll(window.harness.typesetText(window.editor.getText(), { indent: true, spaceLine: true })),
  );
  expect(await text(page)).toBe('\ta\n\n\tb\n');
  await page.evaluate(() => window.editor.undo());
  // A single undo must restore the stray spaces and the extra blank line exactly, so the whole
  // replacement has to be one history entry.
  expect(await text(page)).toBe('  a\n\n\n b \n');
});
