// A damaged library in Chromium's file store: the file deleted, its header overwritten, its
// record in IndexedDB dropped, the file cut short, garbage in its middle. The app never opens an
// empty library in its place: it says the database is damaged and a local backup puts it right,
// the damaged file kept beside the backups.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { backupFolderNames, createWorkOnShelf } from './support/journeys';
import { startInsecureOrigin } from './support/insecureOrigin';

const MINUTE = 60_000;
/** The file store's own header before each file's data. */
const HEADER = 4096;

function current(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** A library with one timed backup holding "留存之书", and "备份之后" written after it. */
async function libraryWithBackup(page: Page, origin = '') {
  await page.clock.install({ time: new Date('2026-12-23T09:00:00+08:00') });
  await page.goto(`${origin}/`);
  await createWorkOnShelf(page, '留存之书');
  await page.clock.runFor(3 * MINUTE);
  await expect.poll(() => documentNames(page)).toContainEqual(expect.stringMatching(/\.backup\.db$/));
  await createWorkOnShelf(page, '备份之后');
  // the app leaves; a page of the same origin that does not start it does the damage
  await page.goto(`${origin}/datas/README.md`);
}

const documentNames = backupFolderNames;

type Damage = 'delete' | 'header' | 'record' | 'truncate' | 'garbage' | 'copy';

/** Damages the works database as the file store keeps it; waits until the app's worker let go. */
function damage(page: Page, how: Damage): Promise<void> {
  return page.evaluate(
    async ([how, header]) => {
      if (how === 'record' || how === 'copy') {
        // the file store's record dropped, or the whole copy the pointer names cut in half
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('yanzhou-sqlite');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            const files = tx.objectStore('files');
            if (how === 'record') files.delete(['file', '1123']);
            else {
              files.get(['pointer', '1123']).onsuccess = (pointer) => {
                const key = ['data', '1123', (pointer.target as IDBRequest<{ seq: number }>).result.seq];
                files.get(key).onsuccess = (data) => {
                  const bytes = (data.target as IDBRequest<Uint8Array>).result;
                  files.put(bytes.slice(0, bytes.length / 2), key);
                };
              };
            }
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
        return;
      }
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('yanzhou-sqlite');
      let found: FileSystemFileHandle | undefined;
      for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const path = (await file.slice(0, 512).text()).split('\0')[0];
        if (/^\/1123\.\d+\.sqlite$/.test(path ?? '')) found = handle as FileSystemFileHandle;
      }
      if (!found) throw new Error('no database file');
      if (how === 'delete') return folder.removeEntry(found.name);
      const size = (await found.getFile()).size - header;
      for (let attempt = 0; ; attempt++) {
        try {
          const out = await found.createWritable({ keepExistingData: true });
          const junk = new Uint8Array(how === 'header' ? 100 : 4096).fill(0x5a);
          if (how === 'truncate') await out.truncate(header + Math.floor(size / 2));
          else await out.write({ type: 'write', position: how === 'header' ? header : header + size / 2, data: junk });
          await out.close();
          return;
        } catch (error) {
          // the worker of the page before may hold the file a moment longer
          if (attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    [how, HEADER] as const,
  );
}

const notice = (page: Page) => page.locator('.startup-failure');

for (const [how, label, kept] of [
  ['delete', 'whose file is deleted', false],
  ['header', 'whose header is overwritten', true],
  ['record', 'whose record is dropped', true],
  ['truncate', 'cut short', true],
] as const) {
  test(`a database ${label} is reported as damaged, and a backup restores it`, async ({ page }) => {
    await libraryWithBackup(page);
    await damage(page, how);

    await page.goto('/');
    await expect(notice(page).getByRole('heading', { name: '本地数据库已损坏' })).toBeVisible();
    await expect(notice(page)).not.toContainText('无痕模式');
    await expect(page.locator('.shelf-cell-name')).toHaveCount(0);
    const rows = notice(page).locator('li');
    await expect(rows).toHaveText([/^2026-12-23 09:03:\d\d恢复$/]);

    if (kept) {
      const download = page.waitForEvent('download');
      await notice(page).getByRole('button', { name: '下载损坏的数据库文件' }).click();
      expect((await download).suggestedFilename()).toMatch(/^砚舟-损坏的数据库-\d{14}\.db$/);
    }

    await rows.first().getByRole('button', { name: '恢复' }).click();
    await rows.first().getByRole('button', { name: '确认恢复' }).click();
    await expect(page.locator('.shelf-cell-name', { hasText: '留存之书' })).toBeVisible();
    await expect(page.locator('.shelf-cell-name', { hasText: '备份之后' })).toHaveCount(0);
    const damagedCopies = (await documentNames(page)).filter((name) => name.endsWith('.damaged.db'));
    expect(damagedCopies).toHaveLength(kept ? 1 : 0);

    // and it stays put right
    await page.reload();
    await expect(page.locator('.shelf-cell-name', { hasText: '留存之书' })).toBeVisible();
  });
}

test('a database with garbage in its middle opens, and a good backup restores over it', async ({ page }) => {
  await libraryWithBackup(page);
  await damage(page, 'garbage');

  await page.goto('/local-backup-resume');
  const row = current(page).locator('.card-row').first();
  await row.click();
  await page
    .locator('.dialog-view.shown .dialog-sheet')
    .last()
    .getByRole('button', { name: '恢复', exact: true })
    .click();
  await expect(page.locator('ion-toast')).toContainText('恢复成功');
  expect((await documentNames(page)).filter((name) => name.endsWith('.damaged.db'))).toHaveLength(1);
  await page.goto('/');
  await expect(page.locator('.shelf-cell-name', { hasText: '留存之书' })).toBeVisible();
  await expect(page.locator('.shelf-cell-name', { hasText: '备份之后' })).toHaveCount(0);
});

test('a whole copy cut short, on an origin without the file store, is reported and restored too', async () => {
  const insecure = await startInsecureOrigin(test.info());
  try {
    const page = await (await insecure.phone()).newPage();
    await libraryWithBackup(page, insecure.origin);
    await damage(page, 'copy');
    await page.goto(`${insecure.origin}/`);
    await expect(notice(page).getByRole('heading', { name: '本地数据库已损坏' })).toBeVisible();
    const row = notice(page).locator('li').first();
    await row.getByRole('button', { name: '恢复' }).click();
    await row.getByRole('button', { name: '确认恢复' }).click();
    await expect(page.locator('.shelf-cell-name', { hasText: '留存之书' })).toBeVisible();
    await expect(page.locator('.shelf-cell-name', { hasText: '备份之后' })).toHaveCount(0);
    expect((await documentNames(page)).filter((name) => name.endsWith('.damaged.db'))).toHaveLength(1);
  } finally {
    await insecure.close();
  }
});
