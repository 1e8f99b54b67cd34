// The preview sets the chapter in the editor's faces: Chinese quotation marks and the ellipsis
// come out as wide there as in the editor, full-width, for the system font and a chosen one.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

const LINE = '“走吧……”他说。';

/** The computed face and the widths of “ and … in the first text node under `element`. */
function measure(element: Locator) {
  return element.evaluate((root, line) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Text | null = null;
    while (walker.nextNode()) {
      const text = walker.currentNode as Text;
      if (text.data.includes(line)) {
        node = text;
        break;
      }
    }
    if (!node) throw new Error('line not found');
    const at = node.data.indexOf(line);
    const width = (offset: number) => {
      const range = document.createRange();
      range.setStart(node, at + offset);
      range.setEnd(node, at + offset + 1);
      return range.getBoundingClientRect().width;
    };
    const style = getComputedStyle(node.parentElement!);
    return {
      family: style.fontFamily,
      size: parseFloat(style.fontSize),
      quote: width(0),
      ellipsis: width(3),
    };
  }, LINE);
}

async function writeAndPreview(page: Page, work: string, shot: (name: string) => string) {
  await openNewChapter(page, work);
  const editor = page.locator('.write-page .ql-editor');
  await editor.click();
  await page.keyboard.insertText(LINE);
  await page.evaluate(() => document.fonts.ready);
  const inEditor = await measure(editor);
  await page.screenshot({ path: shot('editor.png') });
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.locator('.write-menu .entry', { hasText: '章节预览' }).click();
  const text = page.getByTestId('preview-block').locator('.preview-text');
  await expect(text).toContainText(LINE);
  await expect(page.locator('.write-page')).toBeHidden();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: shot('preview.png') });
  return { inEditor, inPreview: await measure(text) };
}

for (const [label, stored] of [
  ['the system font', ''],
  ['a chosen typeface', '飞花'],
] as const) {
  test(`the preview draws “ and … as wide as the editor, in ${label}`, async ({ page }, info) => {
    await page.addInitScript((value) => localStorage.setItem('_YANZHOU_fontFamily', JSON.stringify(value)), stored);
    // Phones carry Latin faces under these names, with narrow quotation marks: stand them in
    // with one this machine has.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = ['Helvetica', 'Tahoma', 'Arial']
          .map((family) => `@font-face{font-family:${family};src:local('DejaVu Sans'),local('DejaVuSans')}`)
          .join('');
        document.head.append(style);
      }),
    );
    const { inEditor, inPreview } = await writeAndPreview(page, `标点作品${stored}`, (name) => info.outputPath(name));
    // full-width: a whole em, as a Chinese character is
    expect(inEditor.quote).toBeGreaterThan(inEditor.size * 0.9);
    expect(inEditor.ellipsis).toBeGreaterThan(inEditor.size * 0.9);
    expect(inPreview.size).toBe(inEditor.size);
    expect(inPreview.quote).toBeCloseTo(inEditor.quote, 1);
    expect(inPreview.ellipsis).toBeCloseTo(inEditor.ellipsis, 1);
    expect(inPreview.family).toBe(inEditor.family);
  });
}
