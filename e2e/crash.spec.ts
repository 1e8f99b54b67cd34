// A browser that dies without warning (killed, out of battery, the app swept away) takes at most
// the last few seconds of typing with it: steady typing is stored while it goes on, and so is a
// title changed on its own. Each test runs Chromium on a profile of its own, kills the browser
// process with SIGKILL and starts it again on the same profile.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

const editor = (page: Page) => page.locator('.write-page .ql-editor');
const editorText = (page: Page) => editor(page).evaluate((root) => (root as HTMLElement).innerText);

/** A browser on a profile folder that outlives it. */
class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'yanzhou-crash-'));
  context: BrowserContext | undefined;

  constructor(
    private readonly use: { baseURL?: string; launchOptions?: { executablePath?: string; args?: string[] } },
  ) {}

  async open(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath: this.use.launchOptions?.executablePath,
      args: this.use.launchOptions?.args,
      baseURL: this.use.baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** The browser process started on this profile: a child of this worker, found by its profile folder. */
  private browserPid(): number {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const status = readFileSync(`/proc/${entry}/status`, 'utf8');
        if (Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (args.includes(`--user-data-dir=${this.dir}`)) return Number(entry);
      } catch {
        // the process ended while it was being looked at
      }
    }
    throw new Error('browser process not found');
  }

  /** Ends the browser the way a crash does: no unload, no page hide, nothing flushed. */
  async kill(): Promise<void> {
    const context = this.context!;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    process.kill(this.browserPid(), 'SIGKILL');
    await closed;
    this.context = undefined;
  }

  async dispose(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let profile: Profile;
test.beforeEach(() => {
  profile = new Profile(test.info().project.use);
});
test.afterEach(async () => {
  await profile.dispose();
});

test('a kill after a minute of steady typing loses at most the last few seconds', async () => {
  test.setTimeout(180_000);
  let page = await profile.open();
  await openNewChapter(page, '不停笔');
  const chapterUrl = page.url();
  await editor(page).click();
  // One character a second for 60 s: the writer never pauses long enough for a save after a pause.
  const typed =
    '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰';
  expect(typed).toHaveLength(60);
  for (const char of typed) {
    await page.keyboard.insertText(char);
    await page.waitForTimeout(1_000);
  }
  await profile.kill();

  page = await profile.open();
  await page.goto(chapterUrl);
  await expect(page.locator('.write-title')).toHaveValue('第一章');
  const kept = (await editorText(page)).trim();
  // What is there is what was typed, in order, up to a point at most 6 s before the kill.
  expect(typed.startsWith(kept)).toBe(true);
  expect(kept.length).toBeGreaterThanOrEqual(typed.length - 6);
});

test('a title changed alone is stored by the timed save before a kill', async () => {
  test.setTimeout(90_000);
  let page = await profile.open();
  await openNewChapter(page, '改标题');
  const chapterUrl = page.url();
  await page.locator('.write-title').click();
  await page.keyboard.press('End');
  await page.keyboard.insertText('：风起青萍之末');
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0, { timeout: 10_000 });
  await profile.kill();

  page = await profile.open();
  await page.goto(chapterUrl);
  await expect(page.locator('.write-title')).toHaveValue('第一章：风起青萍之末');
});
