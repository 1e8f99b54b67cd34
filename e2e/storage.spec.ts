// The browser is asked to keep the site's storage once the first work exists, and the local
// backup screen says whether it does and how much is used.
import { expect, test } from '@playwright/test';

test('asks to keep the storage with the first work and shows the answer on the local backup screen', async ({
  page,
}, testInfo) => {
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const ask = storage.persist.bind(storage);
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    storage.persist = () => {
      w.persistAsked += 1;
      return ask();
    };
  });
  const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);

  await page.goto('/edit-book');
  await expect(page.getByRole('textbox', { name: '作品名' }).filter({ visible: true })).toBeVisible();
  expect(await asked()).toBe(0);
  await page.getByRole('textbox', { name: '作品名' }).filter({ visible: true }).fill('第一部作品');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await page.waitForURL(/\/book\/[^/]+$/);
  await expect.poll(asked).toBe(1);

  await page.goto('/local-backup');
  const line = page.getByTestId('storage-line');
  await expect(line).toContainText(/已用 \d/);
  // Whatever this browser answered, the screen tells it as it is.
  if (await page.evaluate(() => navigator.storage.persisted())) {
    await expect(line).toContainText('浏览器会保留本网站的存储');
  } else {
    await expect(line).toContainText('空间不足时，浏览器可能清除全部作品');
    await expect(line).toContainText('「导出」或云备份');
  }
  await page.screenshot({ path: testInfo.outputPath('local-backup-storage-light.png') });
  await page.evaluate(() => localStorage.setItem('_YANZHOU_theme', JSON.stringify('dark')));
  await page.reload();
  await expect(line).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('local-backup-storage-dark.png') });
});
