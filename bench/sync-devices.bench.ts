// A saved paragraph on its way to the writer's other device: two phone pages of the production
// build signed in to one account with sync on, the server on loopback, the same chapter open on
// the write screen of both. Device A types a new paragraph (real key events through the
// DevTools protocol) and taps save; timed from the tap until device B has the paragraph in its
// editor and painted the frame after it. Both pages run on this machine, so one clock serves.
//   node bench/run.mjs sync-devices   (BENCH_SAVES=40 saves; BENCH_API_PORT=3208 for the server)
import type { Page } from 'playwright-core';
import { median, ms, percentile, phoneContext, startApp, variedChapterText } from './support/app';
import { openChapterRow, seedOneVolume } from './support/compare';
import { registerAccount, signInWithSync, startSyncServer } from './support/syncDevice';

const SAVES = Number(process.env.BENCH_SAVES || 40);
const text = variedChapterText(10_000);
const lines = text.split('\n').length - 1;

/** Resolves in B's page, with the time (Date.now) the frame after `marker` showed was done. */
const arrival = (page: Page, marker: string) =>
  page.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        const root = document.querySelector('.write-page .ql-editor')!;
        const seen = () => {
          if (!root.textContent?.includes(wanted)) return false;
          requestAnimationFrame(() => setTimeout(() => done(Date.now()), 0));
          return true;
        };
        if (seen()) return;
        const observer = new MutationObserver(() => seen() && observer.disconnect());
        observer.observe(root, { childList: true, subtree: true, characterData: true });
      }),
    marker,
  );

const app = await startApp('sync-devices-dist');
const server = await startSyncServer();
try {
  const account = await registerAccount(server);
  const a = await (await phoneContext(app.browser)).newPage();
  const b = await (await phoneContext(app.browser)).newPage();
  await seedOneVolume(a, app.origin, [['c10k', '章10k', text]]);
  await signInWithSync(a, app.origin, server, account);
  await signInWithSync(b, app.origin, server, account);
  await openChapterRow(a, app.origin, '章10k', lines);
  await openChapterRow(b, app.origin, '章10k', lines);
  await b
    .locator('.write-page .ql-editor p')
    .nth(lines - 1)
    .waitFor();

  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const marker = `第${i}次保存的新段落`;
    await a.locator('.write-page .ql-editor').press('ControlOrMeta+End');
    await a.keyboard.press('Enter');
    await a.keyboard.insertText(marker);
    const arrived = arrival(b, marker);
    const t0 = Date.now();
    await a.getByRole('button', { name: '保存' }).click();
    times.push((await arrived) - t0);
    await a.waitForTimeout(300);
  }
  console.log(
    `${SAVES} saves of a new paragraph in a chapter of 10k characters, tap on save → painted on the other device:`,
  );
  console.log(
    `  p50 ${ms(median(times))}  p99 ${ms(percentile(times, 0.99))}  max ${ms(Math.max(...times))}  (target p99 ≤ 500 ms)`,
  );
} finally {
  await app.close();
  server.stop();
}
