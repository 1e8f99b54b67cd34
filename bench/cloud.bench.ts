// The cloud screens in the production build against the real server in-process, in the system's
// Chromium at phone size: the backup tab's first page (25 rows) and its pages up to 200 rows, the
// detail of a backup of 2,000 chapters in 20 volumes (shown with sections closed, then a section
// opened), and a whole-work restore of a 10 MB work up to the review sheet. Screens are timed
// from their "reply arrived" mark to the next painted frame; the section and the restore from
// the tap (a real input event) to the painted frame that shows the result.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { BookBackup } from '@contract/bookBackup';
import { buildApp } from '../server/src/app';
import { median, paintAfterMarks, phoneContext, renders, startApp } from './support/app';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const LIST_WORKS = 200;
const PAGE = 25;

const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
const report = (label: string, values: number[], bar: number) =>
  console.log(
    `${label.padEnd(52)} median ${median(values).toFixed(1).padStart(7)} ms  range ${range(values).padStart(15)} ms  bar ${bar} ms  ${median(values) <= bar ? 'ok' : 'OVER'}`,
  );

const TIME = '2026-05-01 08:00:00';
const TEXT = '夜色如墨，长河无声。少年提灯而行，风从山口吹来，带着远方的潮气与松香。'; // 36 characters

function work(name: string, volumes: number, chapters: number, chapterLength: number, outlines = 0): BookBackup {
  const bookId = randomUUID();
  const content = TEXT.repeat(Math.ceil(chapterLength / TEXT.length)).slice(0, chapterLength);
  return {
    book: { id: bookId, name, createTime: TIME, cover: '4' },
    catalog: Array.from({ length: volumes }, (_, v) => {
      const volumeId = randomUUID();
      return {
        volume: { id: volumeId, bookId, name: `第${v + 1}卷 风起`, createTime: TIME, updateTime: TIME, sortIndex: v },
        chapters: Array.from({ length: chapters }, (_, c) => ({
          id: randomUUID(),
          bookId,
          volumeId,
          name: `第${v * chapters + c + 1}章 长夜将尽`,
          content,
          createTime: TIME,
          updateTime: TIME,
          wordNumber: content.length,
          sortIndex: c,
        })),
      };
    }),
    outlines: Array.from({ length: outlines }, (_, o) => ({
      id: randomUUID(),
      bookId,
      name: `大纲${o + 1}`,
      content: TEXT,
      createTime: TIME,
      updateTime: TIME,
    })),
  };
}

// Each mark starts a timer that stops at the first frame painted after it.

/**
 * Arms a timer that starts at the next click anywhere and stops at the first frame painted once
 * the awaited result shows: `sheet` the review sheet with at least `count` lines, `section` the
 * `count`-th volume section opening with its rows (the framework then animates it open).
 */
async function armTapTimer(page: Page, awaited: 'sheet' | 'section', count: number) {
  await page.evaluate(
    ([kind, n]) => {
      const w = window as unknown as { __tap?: number; __tapEnd?: number };
      w.__tap = undefined;
      const shown = () => {
        if (kind === 'sheet') return document.querySelectorAll('.file-change-dialog .step').length >= (n as number);
        const section = document.querySelectorAll('.volume-section')[n as number]?.closest('ion-accordion');
        const opening = section?.matches('.accordion-expanding, .accordion-expanded') ?? false;
        return opening && !!section?.querySelector('.chapter-row');
      };
      document.addEventListener(
        'click',
        () => {
          const start = performance.now();
          const frame = () => {
            if (shown()) {
              setTimeout(() => {
                w.__tapEnd = performance.now();
                w.__tap = w.__tapEnd - start;
              }, 0);
            } else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    },
    [awaited, count] as const,
  );
  return {
    done: async () => {
      await page.waitForFunction(() => (window as unknown as { __tap?: number }).__tap !== undefined, null, {
        timeout: 60_000,
      });
      return page.evaluate(() => (window as unknown as { __tap: number }).__tap);
    },
  };
}

// The real server on an ephemeral port, and an account with its token for the uploads.
const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-cloud-bench-'));
const codes = new Map<string, string>();
const app = await buildApp({
  config: { dataDir, scryptCost: 1024, rateLimitLogin: 0, rateLimitRegister: 0, rateLimitSms: 0 },
  sms: { send: async (phone: string, code: string) => void codes.set(phone, code) },
  logger: false,
} as Parameters<typeof buildApp>[0]);
const apiOrigin = await app.listen({ port: 0, host: '127.0.0.1' });
const api = async (path: string, body: unknown, token?: string) => {
  const reply = await fetch(`${apiOrigin}/writing-api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { code: number; msg: string; data: { token: string; id: number } };
  if (json.code !== 200) throw new Error(`${path}: ${json.msg}`);
  return json.data;
};
const phone = '13700000001';
const password = 'bench-cloud-1';
await api('/user/sendSmsCode', { phone });
const { token } = await api('/user/register', { phone, code: codes.get(phone), password });
const upload = (doc: BookBackup) => api('/backup/upload', { data: JSON.stringify(doc) }, token);

for (let i = 0; i < LIST_WORKS - 2; i++) await upload(work(`第${i + 1}部 · 山海长歌`, 1, 2, 200));
const big = await upload(work('两千章', 20, 100, 50, 10));
const heavyDoc = work('十兆之书', 20, 50, 3400);
const heavyBytes = Buffer.byteLength(JSON.stringify(heavyDoc));
await upload(heavyDoc);

process.env.VITE_SERVER_ORIGIN = apiOrigin;
process.env.VITE_LOCAL_SERVER = apiOrigin;
const web = await startApp('cloud-dist');
const { origin, browser } = web;

try {
  const context = await phoneContext(browser);
  await context.addInitScript(paintAfterMarks);
  const page = await context.newPage();

  // Sign in the way a writer does, from the tab's placeholder.
  await page.goto(`${origin}/tabs/tab2`);
  await page.getByRole('button', { name: '立刻登录' }).click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('checkbox').click({ position: { x: 10, y: 10 } });
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page
    .locator('.list-item')
    .nth(PAGE - 1)
    .waitFor();

  const tab = page
    .locator('.ion-page:not(:has(.ion-page))')
    .filter({ has: page.locator('ion-title', { hasText: '云备份' }) });
  const refresh = tab.locator('ion-header ion-button');
  const firstPage: number[] = [];
  const pageAt200: number[] = [];
  const firstPageFrom200: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let before = (await renders(page, 'backup-list-data', 1)).length;
    await refresh.click();
    firstPage.push((await renders(page, 'backup-list-data', before + 1)).at(-1)!);
    // Scroll to the end page by page until all 200 are there.
    for (let loaded = PAGE; loaded < LIST_WORKS; loaded += PAGE) {
      const pages = await page.evaluate(
        () => (window as unknown as { __renders: Record<string, number[]> }).__renders['backup-page-data']?.length ?? 0,
      );
      await tab.locator('ion-content').evaluate(async (content) => {
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
      const all = await renders(page, 'backup-page-data', pages + 1);
      if (loaded + PAGE === LIST_WORKS) pageAt200.push(all.at(-1)!);
    }
    await page
      .locator('.list-item')
      .nth(LIST_WORKS - 1)
      .waitFor({ state: 'attached' });
    before = (await renders(page, 'backup-list-data', 1)).length;
    await refresh.click();
    firstPageFrom200.push((await renders(page, 'backup-list-data', before + 1)).at(-1)!);
  }

  // The detail of 2,000 chapters, sections closed; then each run opens one more section.
  const closed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${origin}/backup/book/${big.id}`);
    closed.push((await renders(page, 'backup-detail-data', 1))[0]);
  }
  const sectionOpen: number[] = [];
  const headers = page.locator('.volume-section');
  await headers.first().waitFor();
  // A writer reads the list before opening a section; the idle page has built the rows by then.
  await page.waitForTimeout(2000);
  for (let run = 0; run < RUNS; run++) {
    const timer = await armTapTimer(page, 'section', run);
    await headers.nth(run).click();
    sectionOpen.push(await timer.done());
  }

  // Whole-work restore of the 10 MB work into a device without it: "继续" to the painted sheet.
  await page.goto(`${origin}/tabs/tab2`);
  const heavyRow = page.locator('.list-item', { hasText: '十兆之书' });
  await heavyRow.waitFor();
  const restore: number[] = [];
  const restoreAfterReply: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await heavyRow.locator('.list-item-restore').click();
    const confirm = page.locator('.dialog-view.shown');
    await confirm.waitFor();
    const timer = await armTapTimer(page, 'sheet', 1001);
    await confirm.getByRole('button', { name: '继续' }).click();
    restore.push(await timer.done());
    // From the download's arrival to the same painted frame.
    restoreAfterReply.push(
      await page.evaluate(
        () =>
          (window as unknown as { __tapEnd: number }).__tapEnd -
          performance.getEntriesByName('cloud-restore-data').at(-1)!.startTime,
      ),
    );
    await page.locator('.file-change-dialog.shown').getByRole('button', { name: '取消' }).click();
    await page.locator('.file-change-dialog, .dialog-view').first().waitFor({ state: 'detached' });
  }

  console.log(`cloud screens, ${RUNS} runs each (production build, Chromium 390×844)`);
  report('backup tab, first page of 25, reply → painted', firstPage, 100);
  report('backup tab, page 8 appended (175 → 200 rows)', pageAt200, 100);
  report('backup tab, first page again over 200 rows', firstPageFrom200, 100);
  report('detail, 2,000 chapters / 20 volumes, reply → painted', closed, 150);
  report('detail, a section of 100 opened, tap → painted open', sectionOpen, 50);
  report(`restore ${(heavyBytes / 1e6).toFixed(1)} MB work, "继续" → sheet painted`, restore, 1500);
  report('  of which download arrived → sheet painted', restoreAfterReply, 1500);
} finally {
  await web.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
