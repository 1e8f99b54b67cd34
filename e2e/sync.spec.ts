// Two devices of one writer, as two browser contexts signed in to the same account with sync on:
// a saved paragraph shows on the other device; edits made while both were offline merge by
// paragraph, the same paragraph kept twice and marked; a queue kept across a reload goes out.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { freshPhone, openSignIn, registerByApi, screen, signInHere, startOnShelf } from './support/account';
import { apiOrigin, apiPort } from './support/ports';
import { openNewChapter, pastePlain } from './support/journeys';

/**
 * Stands in front of the second version of a paragraph that both devices rewrote, until the
 * conflict is settled.
 */
const MARK = '【同步冲突】';
const editor = (page: Page) => page.locator('.write-page .ql-editor');
/**
 * A locator is looked up afresh at each use, so this can be called before or after a navigation
 * and follows the screen then shown.
 */
const stateLine = (page: Page) => screen(page).getByTestId('sync-state').locator('.sync-state-text');

interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Each context has its own storage, which is what makes it a separate device. The device is
 * returned only once sync is on and settled, so a caller's first edit does not fall into the
 * initial round. `server` points the app at a particular server instance; without it the app keeps
 * its default.
 */
async function device(browser: Browser, phone: string, password: string, server?: string): Promise<Device> {
  const context = await browser.newContext();
  // The stored server choice, as the hidden server switch leaves it.
  if (server)
    await context.addInitScript((url) => localStorage.setItem('_YANZHOU_baseURL', JSON.stringify(url)), server);
  // Opened after the init script is registered, so that even the first load reads the chosen
  // server. The script runs on every load, so reloads keep the choice.
  const page = await context.newPage();
  await startOnShelf(page);
  await openSignIn(page);
  await signInHere(page, phone, password);
  await page.goto('/tabs/tab3');
  await screen(page).getByRole('button', { name: '多设备同步' }).click();
  await screen(page).getByTestId('sync-switch').click();
  await expect(stateLine(page)).toHaveText('已同步');
  // The device list must already contain this device, marked as the local one.
  await expect(screen(page).getByText('（本机）')).toBeVisible();
  return { context, page };
}

/**
 * The account is registered once through the API, and both devices then sign in to it through the
 * screens. The fresh phone number keeps its synced works apart from those of other tests.
 */
async function twoDevices(browser: Browser): Promise<[Device, Device]> {
  const phone = freshPhone();
  const password = 'sync-e2e-1';
  const first = await browser.newPage();
  await registerByApi(first, phone, password);
  await first.close();
  // The elements are awaited in order, so the second device signs in when the first has already
  // finished syncing.
  return [await device(browser, phone, password), await device(browser, phone, password)];
}

/** Replaces the chapter's text in the editor and saves it. */
async function writeAndSave(page: Page, text: string) {
  await editor(page).click();
  // With everything selected, the paste replaces the old text. `text` is therefore the complete
  // new chapter, one paragraph per line, and not an addition.
  await page.keyboard.press('ControlOrMeta+A');
  await pastePlain(editor(page), text);
  await page.getByRole('button', { name: '保存' }).click();
  // Waiting for the unsaved mark to go ensures the save has happened before the caller reloads,
  // goes offline or looks at the other device.
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0);
}

async function openChapter(page: Page, work: string) {
  await page.goto('/tabs/tab1');
  await page.locator('.shelf-cell-name', { hasText: work }).click();
  // `isVisible` answers at once without waiting. The header is clicked only when no chapter row
  // shows, since a click on an open volume would close it.
  if (!(await page.locator('.chapter-row').first().isVisible())) await page.locator('.volume-header').first().click();
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await expect(page).toHaveURL(/\/write\?/);
}

// The tests run one after another in a single worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });

test('two devices: a saved paragraph shows on the other, offline edits merge by paragraph', async ({ browser }) => {
  // Raised because single waits below may take up to 35 seconds each.
  test.setTimeout(120_000);
  const [a, b] = await twoDevices(browser);

  await openNewChapter(a.page, '同步之书');
  await writeAndSave(a.page, '第一段\n第二段\n第三段\n第四段\n第五段');
  await openChapter(b.page, '同步之书');
  await expect(editor(b.page)).toContainText('第五段');

  // Connected: the other device shows a saved paragraph within 2 s.
  await writeAndSave(a.page, '第一段\n第二段\n第三段\n第四段\n第五段\n新写的第六段');
  await expect(editor(b.page)).toContainText('新写的第六段', { timeout: 2_000 });
  await expect(stateLine(b.page)).toHaveText('已同步');

  // Both offline: different paragraphs, and one paragraph both rewrote.
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await writeAndSave(a.page, '第一段（甲改）\n第二段\n第三段\n第四段\n第五段\n第六段甲的写法');
  await writeAndSave(b.page, '第一段\n第二段\n第三段（乙改）\n第四段\n第五段\n第六段乙的写法');
  // The count is not of paragraphs: this device rewrote the first and the sixth, yet the line
  // reports 1 change for the chapter.
  await expect(stateLine(a.page)).toHaveText('离线，1 处修改待同步', { timeout: 35_000 });
  await expect(stateLine(b.page)).toHaveText(/^离线，1 处修改待同步$/, { timeout: 35_000 });

  // The first device must finish syncing before the second comes back. Its version of the sixth
  // paragraph is then the one already on the server, so the second device does the merging and its
  // own version gets the mark. Reconnecting both at once would leave open which text is marked.
  await a.context.setOffline(false);
  await expect(stateLine(a.page)).toHaveText('已同步');
  await b.context.setOffline(false);
  await expect(stateLine(b.page)).toHaveText('已同步');

  // Paragraph 1 was changed only by the first device and paragraph 3 only by the second, so each
  // change is taken as it is. Paragraph 6 was changed by both, so both versions stay, and six
  // paragraphs become seven.
  const merged = [
    '第一段（甲改）',
    '第二段',
    '第三段（乙改）',
    '第四段',
    '第五段',
    '第六段甲的写法',
    `${MARK}第六段乙的写法`,
  ];
  for (const page of [a.page, b.page]) {
    const lines = editor(page).locator('p');
    // Given an array, `toHaveText` also checks the number and order of the paragraphs, so a
    // doubled or misplaced one fails.
    await expect(lines).toHaveText(merged, { timeout: 10_000 });
  }
  // The device that merged lists the conflict, and settles it.
  await screen(b.page).getByRole('button', { name: '1 处同步冲突' }).click();
  await expect(screen(b.page).getByTestId('sync-conflict')).toHaveCount(1);
  await screen(b.page).getByRole('button', { name: '都保留' }).click();
  await expect(screen(b.page).getByText('这一章没有待处理的同步冲突')).toBeVisible();
  await screen(b.page).locator('ion-back-button').click();
  // Keeping both removes only the mark: the marked last entry is swapped for the same text without
  // it, and seven paragraphs remain. The next line checks that the settlement reaches the other
  // device as well.
  await expect(editor(b.page).locator('p')).toHaveText([...merged.slice(0, -1), '第六段乙的写法']);
  await expect(editor(a.page).locator('p')).toHaveText([...merged.slice(0, -1), '第六段乙的写法'], { timeout: 5_000 });

  // Offline across a reload: the queue is kept in the database and goes out afterwards.
  await a.context.route(`${apiOrigin}/**`, (route) => route.abort('internetdisconnected'));
  // Only the API and the sync socket are cut off. Taking the whole context offline would also stop
  // the reload below from fetching the app itself.
  await a.context.routeWebSocket(/\/sync\/ws/, (ws) => ws.close());
  await writeAndSave(a.page, '第一段（甲改）\n离线重启前写的');
  await a.page.reload();
  await expect(editor(a.page)).toContainText('离线重启前写的');
  await expect(stateLine(a.page)).toHaveText('离线，1 处修改待同步');
  await a.context.unrouteAll();
  // Nothing is typed after the API is reachable again, so what goes out can only be the edit
  // queued before the first reload.
  await a.page.reload();
  await expect(stateLine(a.page)).toHaveText('已同步');
  await expect(editor(b.page)).toContainText('离线重启前写的', { timeout: 5_000 });

  await a.context.close();
  await b.context.close();
});

/** One more instance of the server on the shared PostgreSQL database, its output kept for the SMS codes. */
function startInstance(port: number, databaseUrl: string, schema: string) {
  // Each instance gets a data folder of its own, while database and schema are shared, so
  // PostgreSQL is what the two have in common.
  const dataDir = mkdtempSync(join(tmpdir(), `yanzhou-e2e-sync-${port}-`));
  let output = '';
  // The variables listed after `process.env` override inherited ones. The working directory is
  // built from `process.cwd()`, so the tests must be started from the folder that contains
  // `server`.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(process.cwd(), 'server'),
    env: {
      ...process.env,
      RATE_LIMIT_SMS: '0',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_REGISTER: '0',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams also keeps the pipes from filling up, which would block the child.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    // Takes the newest code printed for the number: after `[SMS] <phone> 1111` and later `[SMS]
    // <phone> 2222` it gives 2222. It is undefined until a line has arrived, so callers poll it.
    smsCode: (phone: string) => [...output.matchAll(new RegExp(`\\[SMS\\] ${phone} (\\S+)`, 'g'))].at(-1)?.[1],
    async ready() {
      const deadline = Date.now() + 60_000;
      for (;;) {
        // Any HTTP answer counts as up, whatever its status, because `fetch` rejects only when no
        // response comes.
        const up = await fetch(`${origin}/ad/index.json`).then(
          () => true,
          () => false,
        );
        if (up) return;
        // Gives up after 60 seconds, or at once when the process has exited, and puts the
        // collected output into the error, since it is printed nowhere else.
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server on ${port}: ${output}`);
        await new Promise((done) => setTimeout(done, 200));
      }
    },
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('two server instances on one PostgreSQL: devices on different instances still reach each other', async ({
  browser,
}) => {
  const databaseUrl = process.env.E2E_DATABASE_URL;
  test.skip(!databaseUrl, 'E2E_DATABASE_URL names the PostgreSQL database both instances share');
  test.setTimeout(120_000);
  // A schema named after the current time gives the run its own tables; both instances must
  // receive the same name.
  const schema = `e2e_sync_${Date.now()}`;
  const one = startInstance(apiPort + 10, databaseUrl!, schema);
  const two = startInstance(apiPort + 20, databaseUrl!, schema);
  try {
    // Both processes are already starting at this point, so the wait is as long as the slower of
    // the two.
    await Promise.all([one.ready(), two.ready()]);
    const phone = freshPhone();
    const password = 'sync-e2e-2';
    const sms = await fetch(`${one.origin}/user/sendSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    // The API reports its outcome in a `code` field of the body, so the HTTP status alone would
    // not show a refusal.
    expect(((await sms.json()) as { code: number }).code).toBe(200);
    // The code comes through the child's output, which may arrive after the HTTP answer.
    await expect.poll(() => one.smsCode(phone)).toBeTruthy();
    const registered = await fetch(`${one.origin}/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code: one.smsCode(phone), password }),
    });
    expect(((await registered.json()) as { code: number }).code).toBe(200);

    // The account was registered through the first instance only. The second device can sign in on
    // the other because both read the same database.
    const a = await device(browser, phone, password, one.origin);
    const b = await device(browser, phone, password, two.origin);
    await openNewChapter(a.page, '两台服务器之书');
    await writeAndSave(a.page, '经由一号服务器');
    await openChapter(b.page, '两台服务器之书');
    await expect(editor(b.page)).toContainText('经由一号服务器');
    await writeAndSave(b.page, '经由一号服务器\n二号服务器这边写的');
    // The edit was sent to the second instance while this device is connected to the first, so the
    // news has to cross between the instances within the 2 seconds.
    await expect(editor(a.page)).toContainText('二号服务器这边写的', { timeout: 2_000 });
    await a.context.close();
    await b.context.close();
  } finally {
    // In `finally`, so that a failed expectation does not leave server processes running.
    one.stop();
    two.stop();
  }
});

test('the screens of sync, light and dark', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const [a, b] = await twoDevices(browser);
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(400); // let the page transition settle
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  };
  await openNewChapter(a.page, '截图之书');
  await writeAndSave(a.page, '甲\n乙\n丙');
  await openChapter(b.page, '截图之书');
  await expect(editor(b.page)).toContainText('丙');

  // A conflict: both rewrite one paragraph offline.
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await writeAndSave(a.page, '甲\n乙\n丙——这台设备的写法');
  await writeAndSave(b.page, '甲\n乙\n丙——另一台设备的写法');
  // The first device again syncs alone before the second returns, which fixes whose paragraph
  // carries the mark in `conflicted` below.
  await a.context.setOffline(false);
  await expect(stateLine(a.page)).toHaveText('已同步');
  await b.context.setOffline(false);
  await expect(editor(b.page)).toContainText(MARK);
  await expect(editor(a.page)).toContainText(MARK, { timeout: 10_000 });

  // The conflict stays standing through the edits below, so both themes show it.
  const conflicted = `甲\n乙\n丙——这台设备的写法\n${MARK}丙——另一台设备的写法`;
  for (const theme of ['light', 'dark']) {
    const { page } = b;
    // Stored as JSON and followed by a reload, so the app starts up with the theme.
    await page.evaluate((value) => localStorage.setItem('_YANZHOU_theme', JSON.stringify(value)), theme);
    await page.reload();
    await expect(stateLine(page)).toHaveText('已同步');
    await expect(screen(page).getByRole('button', { name: '1 处同步冲突' })).toBeVisible();
    await shot(page, `write-conflict-${theme}`);
    await screen(page).getByRole('button', { name: '1 处同步冲突' }).click();
    await expect(screen(page).getByTestId('sync-conflict')).toHaveCount(1);
    await shot(page, `conflicts-${theme}`);

    await page.goto('/sync');
    await expect(screen(page).getByText('（本机）')).toBeVisible();
    await shot(page, `switch-${theme}`);

    await page.goto('/tabs/tab1');
    await expect(stateLine(page)).toHaveText('已同步');
    await shot(page, `shelf-synced-${theme}`);
    // A round held on its way.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below. Until then each pull request waits in the route handler, which holds the
    // syncing state long enough for a screenshot.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/sync/pull**', async (route) => {
      await held;
      await route.continue();
    });
    // The page never went offline here; the event alone is used to start a sync round.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(stateLine(page)).toHaveText('同步中');
    await shot(page, `shelf-syncing-${theme}`);
    release();
    await expect(stateLine(page)).toHaveText('已同步');
    await page.unroute('**/sync/pull**');

    // A refusal of the server's, shown as it says it.
    await page.route('**/sync/push', (route) =>
      route.fulfill({ json: { code: 413, msg: '同步空间已满，不能超过256MB', data: null } }),
    );
    await openChapter(page, '截图之书');
    // The new text repeats the marked paragraph, so the conflict survives this save. Only the last
    // paragraph differs from one step to the next, and each save replaces the one before it.
    await writeAndSave(page, `${conflicted}\n新的一段（${theme}）`);
    await expect(stateLine(page)).toHaveText('同步空间已满，不能超过256MB');
    await shot(page, `write-error-${theme}`);
    await page.unroute('**/sync/push');

    await page.context().setOffline(true);
    await writeAndSave(page, `${conflicted}\n离线写的一段（${theme}）`);
    // Still 1, although the refused save and this one both wait to go out: they belong to the same
    // chapter.
    await expect(stateLine(page)).toHaveText('离线，1 处修改待同步');
    await shot(page, `write-offline-${theme}`);
    await page.context().setOffline(false);
    // The pushes work again, so the round ends in sync and the dark pass starts from a settled
    // state.
    await expect(stateLine(page)).toHaveText('已同步');
  }
  await a.context.close();
  await b.context.close();
});
