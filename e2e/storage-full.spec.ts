// A save the browser has no room for: the writer is told once, the chapter stays marked unsaved,
// and its text is kept in the rescue draft a reload finds.
import { expect, test } from '@playwright/test';
import { openNewChapter, pastePlain } from './support/journeys';

test('a save refused for lack of space says so and keeps the text marked unsaved', async ({ page }) => {
  test.setTimeout(90_000);
  await openNewChapter(page, '存不下');
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  const editor = page.locator('.write-page .ql-editor');
  await editor.click();
  await pastePlain(editor, '长'.repeat(800_200));

  // A browser profile kept in memory reports a full store as a plain write failure; a profile on
  // disk names it (the durability journey checks that message): either way the writer is told.
  await expect(page.getByText(/^(存储空间不足|保存失败)，内容未保存$/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('storage-full.png') });
  const draft = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('_YANZHOU_CHAPTER_DRAFT_'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { content: string }).content.length : 0;
  });
  expect(draft).toBe(800_201);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});
