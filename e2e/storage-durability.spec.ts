// What the writer typed is stored when the app says so, and only then, in Chromium on a profile
// on disk: a save that finds the browser's quota full fails and keeps the text; once room is
// freed, every character typed outlives a normal close and a kill of the browser process. On the
// whole-copy store a write is not reported stored before its copy is written.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { answerDialog, openNewChapter } from './support/journeys';
import { callHarness, startStoreHarness } from './support/storeHarness';

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    baseURL: use.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The browser process (not one of its helpers) that runs on `profile`. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser on ${profile}`);
}

/** Ends the browser at once, as a crash or a killed app would: nothing gets to run on the way out. */
async function kill(context: BrowserContext, profile: string): Promise<void> {
  const pid = browserPid(profile);
  process.kill(pid, 'SIGKILL');
  await expect.poll(() => readdirSync('/proc').includes(String(pid))).toBe(false);
  await context.close().catch(() => undefined);
}

const editor = (page: Page) => page.locator('.write-page .ql-editor');
// all of the text, also the paragraphs the editor does not lay out while they are off screen
const editorText = (page: Page) => editor(page).evaluate((root) => root.textContent ?? '');
const unsaved = (page: Page) => page.getByTestId('unsaved-dot');

async function openChapter(page: Page, name: string): Promise<void> {
  const row = page.locator('.chapter-row', { hasText: name });
  if (!(await row.isVisible())) await page.locator('.volume-header').first().click();
  await row.click();
  await expect(page).toHaveURL(/\/write\?/);
  await expect(page.locator('.write-title')).toHaveValue(name);
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.insertText(text);
}

async function back(page: Page): Promise<void> {
  await page.locator('.write-back').click();
  await expect(page).toHaveURL(/\/book\//);
}

/** Pastes plain text into the editor as the system's paste does. */
async function paste(page: Page, text: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.press('Control+End');
  await editor(page).evaluate((root, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/** 800,200 characters in paragraphs of 200, ending in a mark of their own. */
const PASTED =
  Array.from({ length: 4001 }, (_, i) => `第${i}段`.padEnd(200, '天地玄黄宇宙洪荒日月盈昃')).join('\n') + '贴完';

test('a save that finds no room fails and keeps the text; once room is freed everything typed outlives a close and a kill', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'yanzhou-durability-'));
  let { context, page } = await launch(profile);
  const failures: string[] = [];
  const watch = (tab: Page) =>
    tab.on('console', async (message) => {
      if (!message.text().startsWith('保存失败')) return;
      failures.push(
        await message
          .args()[1]
          .evaluate((e: Error) => e.name)
          .catch(() => '?'),
      );
    });
  watch(page);

  await openNewChapter(page, '额度');
  await typeAtEnd(page, '开头');
  await expect(unsaved(page)).toHaveCount(0, { timeout: 15_000 });
  await back(page);
  await page.locator('.volume-add').first().click();
  await answerDialog(page, '第二章');
  await openChapter(page, '第一章');

  const origin = new URL(baseURL!).origin;
  const cdp = await context.newCDPSession(page);
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await paste(page, PASTED);
  await expect(page.locator('.count')).toHaveText(/^80\d{4}字$/);
  // the timed save fails and the writer is told why; pressing save fails again, and the text stays
  // marked unsaved
  await expect.poll(() => failures.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.getByText('存储空间不足，内容未保存')).toBeVisible();
  const failed = failures.length;
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => failures.length).toBeGreaterThan(failed);
  await expect(unsaved(page)).toBeVisible();
  expect(new Set(failures)).toEqual(new Set(['StorageFullError']));

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await typeAtEnd(page, '空间回来了再写十字');
  await expect(unsaved(page)).toHaveCount(0, { timeout: 15_000 });
  const count = await page.locator('.count').innerText();
  await back(page);
  await openChapter(page, '第二章');
  await typeAtEnd(page, '第二章的三十个字'.repeat(3) + '再补六个字。');
  await expect(unsaved(page)).toHaveCount(0, { timeout: 15_000 });
  await back(page);

  const expectChapters = async (tab: Page, second: string) => {
    await tab.goto('/');
    await tab.getByText('额度').first().click();
    await openChapter(tab, '第一章');
    await expect(tab.locator('.count')).toHaveText(count);
    const first = await editorText(tab);
    expect(first.startsWith('开头'), 'the first words').toBe(true);
    expect(first.includes('贴完空间回来了再写十字'), 'the end of the paste and what followed').toBe(true);
    await back(tab);
    await openChapter(tab, '第二章');
    await expect.poll(() => editorText(tab)).toContain(second);
  };

  await context.close();
  ({ context, page } = await launch(profile));
  await expectChapters(page, '第二章的三十个字'.repeat(3) + '再补六个字。');

  await typeAtEnd(page, '杀掉之前');
  await expect(unsaved(page)).toHaveCount(0, { timeout: 15_000 });
  await kill(context, profile);
  ({ context, page } = await launch(profile));
  await expectChapters(page, '再补六个字。杀掉之前');
  await context.close();
});

test.describe('the whole-copy store', () => {
  let harness: Awaited<ReturnType<typeof startStoreHarness>>;
  test.beforeAll(async () => {
    harness = await startStoreHarness();
  });
  test.afterAll(async () => {
    await harness?.close();
  });

  const call = callHarness;

  async function open(profile: string) {
    const opened = await launch(profile);
    await opened.page.goto(harness.url);
    await opened.page.waitForFunction(() => 'harnessReady' in window);
    await call(opened.page, 'openWorks', 'whole');
    return opened;
  }

  test('a write is said stored only once its copy is written: killed as its UPDATE answers or once it says stored', async () => {
    test.setTimeout(180_000);
    const profile = mkdtempSync(join(tmpdir(), 'yanzhou-durability-'));
    let { context, page } = await open(profile);
    // a library of some ten million characters, so that its copy takes a while to write
    const { id: bookId } = await call<{ id: string }>(page, 'works', 'addBook', ['书', null]);
    const { id: volumeId } = await call<{ id: string }>(page, 'works', 'addVolume', [bookId, '卷']);
    const chapters: string[] = [];
    for (let i = 0; i < 30; i++) {
      const text = `第${i}章`.padEnd(330_000, '天地玄黄宇宙洪荒');
      chapters.push((await call<{ id: string }>(page, 'works', 'addChapter', [bookId, volumeId, `${i}`, text, 0])).id);
    }

    // killed as soon as the UPDATE answered, then as soon as the write said it was stored
    const kills: [string, 'statement' | 'done'][] = [
      [chapters[0], 'statement'],
      [chapters[1], 'done'],
      [chapters[2], 'done'],
    ];
    for (const [round, [chapterId, moment]] of kills.entries()) {
      const text = `第${round}次写下的字`;
      await call(page, 'startWorks', 'setChapterContent', [bookId, volumeId, chapterId, text, text.length]);
      const seen = await page.waitForFunction(
        (at) => {
          const steps = (window as { __works?: string[] }).__works;
          return steps?.includes(at) && [...steps];
        },
        moment,
        { polling: 'raf' },
      );
      const steps = await seen.jsonValue();
      await kill(context, profile);

      ({ context, page } = await open(profile));
      const [{ head }] = await call<{ head: string }[]>(
        page,
        'query',
        'SELECT substr(content, 1, 40) AS head FROM chapter WHERE id=?',
        [chapterId],
      );
      if (moment === 'done') {
        expect(head).toBe(text);
      } else {
        // the copy was still being written: not yet said to be stored, and either text is whole
        expect(steps).toEqual(['statement']);
        expect([text, `第${round}章`.padEnd(40, '天地玄黄宇宙洪荒')]).toContain(head);
      }
      expect(await call(page, 'query', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }
    await context.close();
  });
});
