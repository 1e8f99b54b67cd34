// The installed web app against the production server: the build under /web/ with its service
// worker, opened once online, then used with the network off; a new version deployed while a
// chapter holds unsaved text takes over only after that text is stored and the writer agrees.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openNewChapter } from './support/journeys';

/**
 * Builds the app once into a temporary folder, copies the result to the folder a spawned server
 * reads, and drives that server's own origin through absolute addresses. The port is picked first,
 * because the build and the server both need it in their environment. Both tests share the one
 * server and the one `site` folder, and the second test edits that folder in place, so the order
 * of the tests matters. Teardown ends the process before it deletes the folder tree the process
 * works in.
 */
const root = process.cwd();
const editor = (page: Page) => page.locator('.write-page .ql-editor');

/**
 * Assigned one by one in beforeAll; afterAll checks `server` and `work` before using them, because
 * setup can fail before either is set.
 */
let server: ChildProcess | undefined;
let work = '';
let site = '';
let origin = '';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before the server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** What a deployment of a new version changes: the entry page, and with it the worker's list. */
function deployNewVersion(marker: string) {
  const index = join(site, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('</head>', `<meta name="version" content="${marker}"></head>`),
  );
  const sw = join(site, 'sw.js');
  // The group keeps the text up to the opening quote and `[^"]+` takes the old revision, so the
  // marker v2 leaves `url:"index.html",revision:"v2"`. Changed bytes in sw.js are what make the
  // browser install a new worker.
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[^"]+"/, `$1${marker}"`));
}

// In serial mode the tests run in file order, so the deployment in the second test cannot change
// `site` under the first.
test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  work = mkdtempSync(join(tmpdir(), 'yanzhou-pwa-'));
  const build = join(work, 'build');
  execFileSync('npx', ['vite', 'build', '--base', '/web/', '--outDir', build, '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_SERVER_ORIGIN: origin, VITE_LOCAL_SERVER: origin },
    stdio: 'ignore',
  });
  site = join(work, 'site');
  // Node itself, not a launcher in between, so that stopping it stops the server.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), WEB_DIR: site },
    stdio: 'ignore',
  });
  // The spawn returns at once, so this copy runs while the server process starts. It is
  // synchronous, so the polling below begins with the whole build in place.
  cpSync(build, site, { recursive: true });
  // Up to 200 attempts with 100 ms between them, about 20 seconds of waiting. A refused connection
  // counts as "not up yet" instead of ending the setup.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${origin}/web/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('production server did not start');
});

test.afterAll(async () => {
  // `exitCode` is null while the process runs. A server that has already exited is skipped, since
  // its exit event has passed and waiting for it would never end.
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server!.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
}

test('meets the install criteria and works with the network off after one visit', async ({
  page,
  context,
}, testInfo) => {
  await page.goto(`${origin}/web/`);
  await controlled(page);

  const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href'))!, page.url()).href;
  const manifest = await (await page.request.get(manifestUrl)).json();
  expect(manifest).toMatchObject({ name: '砚舟', display: 'standalone', orientation: 'portrait' });
  expect(manifest.theme_color).toMatch(/^#/);
  expect(manifest.background_color).toMatch(/^#/);
  const purposes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(res.headers()['content-type']).toBe('image/png');
    // PNG width and height sit at bytes 16–23 of the file.
    const png = await res.body();
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    purposes.add(`${icon.sizes} ${icon.purpose}`);
  }
  expect([...purposes].sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  await openNewChapter(page, '离线之书', `${origin}/web/`);
  await context.setOffline(true);
  await page.goto(`${origin}/web/tabs/tab1`);
  await expect(page.getByText('离线之书').first()).toBeVisible();
  await page.waitForTimeout(600); // let the page transition settle
  await page.screenshot({ path: testInfo.outputPath('offline-shelf-light.png') });
  await page.getByText('离线之书').first().click();
  // `isVisible` answers at once without waiting, and the volume header is clicked only when no
  // chapter row shows yet.
  if (!(await page.locator('.chapter-row').first().isVisible())) await page.locator('.volume-header').first().click();
  await page.locator('.chapter-row', { hasText: '第一章' }).click();
  await editor(page).click();
  await page.keyboard.type('断网也在写。');
  await page.getByRole('button', { name: '保存' }).click();
  // The dot has to be gone before the reload, or the reload could overtake the save.
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0);
  await page.reload();
  await expect(editor(page)).toContainText('断网也在写。');

  await page.evaluate(() => localStorage.setItem('_YANZHOU_theme', JSON.stringify('dark')));
  await page.goto(`${origin}/web/tabs/tab1`);
  await expect(page.getByText('离线之书').first()).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('offline-shelf-dark.png') });
  await context.setOffline(false);
});

test('a new version waits for unsaved text to be stored and for the writer to agree', async ({ page }, testInfo) => {
  await openNewChapter(page, '更新之书', `${origin}/web/`);
  await controlled(page);
  // A property on `window` lasts only as long as this document, so its disappearance later shows
  // that the page was really reloaded.
  await page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
  await editor(page).click();
  await page.keyboard.type('更新前写下的字');
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();

  deployNewVersion('v2');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  // A waiting worker is installed, but the old one still controls the page.
  await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
  // Still the same page with the text unsaved: no prompt, no reload, for longer than the app takes
  // to notice a calm moment.
  await page.waitForTimeout(2_000);
  await expect(page.getByTestId('unsaved-dot')).toBeVisible();
  await expect(page.getByText('有新版本，是否刷新')).toHaveCount(0);
  // Typed while the new worker is already waiting, so the last check also covers words written in
  // that state.
  await page.keyboard.type('，还在写');
  expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage)).toBe(true);

  // The timed save stores the text; only then does the question come.
  await expect(page.getByText('有新版本，是否刷新')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('unsaved-dot')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('update-prompt.png') });
  await page.getByRole('button', { name: '刷新' }).click();
  await page.waitForFunction(() => !(window as unknown as { oldPage?: boolean }).oldPage);
  await expect(page.locator('meta[name="version"]')).toHaveAttribute('content', 'v2');
  await expect(editor(page)).toContainText('更新前写下的字，还在写');
});
