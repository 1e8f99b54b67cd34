// How writing looks, in the production build in the system's Chromium at phone size:
// - the long picture of a 10,000-character chapter, tap on "分享" to the picture handed over (a
//   download in a browser), with the renderer's peak memory; and of a 60,000-character chapter,
//   which comes out as several pictures;
// - a font change on the write screen holding a 100,000-character chapter: the style change to
//   the next painted frame;
// - the font bytes the page loads for a chapter of common characters in one typeface, against
//   the whole font.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Download, type Page } from 'playwright-core';
import { build, preview } from 'vite';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/appearance-dist');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Common characters of modern Chinese prose, and a text of `length` characters made of them in
// paragraphs, as a chapter is written.
const COMMON =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切';
function chapterText(length: number): string {
  let seed = 20240601;
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
  const lines: string[] = [];
  let size = 0;
  while (size < length) {
    const words = 40 + Math.floor(next() * 120);
    let line = '\t';
    for (let i = 0; i < words; i++) {
      line += COMMON[Math.floor(next() * COMMON.length)];
      if (i % 13 === 12) line += next() < 0.7 ? '，' : '。';
    }
    line += '。';
    lines.push(line, '');
    size += line.length + 2;
  }
  return lines.join('\n').slice(0, length);
}

/** Resident memory of the browser and every process under it, in bytes. */
function treeRss(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const kbRss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      rss.set(Number(entry), kbRss * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
// playwright-core starts the browser itself: its process is the parent of this one's children.
const browserPid = Number(
  execFileSync('pgrep', ['-n', '-P', String(process.pid), '-f', 'chrom'], { encoding: 'utf8' }).trim(),
);

async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
  });
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  return context.newPage();
}

/** Opens the preview in share mode for a chapter, as the write screen's share button does. */
async function openShare(page: Page, text: string) {
  await page.goto(`${origin}/preview`);
  await page.evaluate((content) => {
    const chapter = JSON.stringify({ name: '第一章 夜航', content });
    history.replaceState({ ...history.state, chapter, isShare: 'true' }, '');
  }, text);
  await page.reload();
  await page.getByTestId('preview-block').waitFor();
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Tap on "分享" until the pictures are handed over: `pictures` of them, or, without a count, all
 * there are once the loading indicator is gone. Memory sampled every 50 ms meanwhile.
 */
async function share(page: Page, pictures?: number) {
  const downloads: Download[] = [];
  const onDownload = (download: Download) => downloads.push(download);
  page.on('download', onDownload);
  const before = treeRss(browserPid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(browserPid))), 50);
  const start = Date.now();
  await page.locator('.preview-share ion-button').click();
  if (pictures) {
    while (downloads.length < pictures) await new Promise((done) => setTimeout(done, 5));
  } else {
    await page.locator('ion-loading').waitFor({ state: 'attached' });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  }
  const took = Date.now() - start;
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  clearInterval(sampler);
  page.off('download', onDownload);
  return { took, extra: peak - before, pictures: downloads.length };
}

try {
  const results: string[] = [];
  for (const [length, target] of [
    [10_000, 1500],
    [60_000, 6000],
  ] as const) {
    const page = await newPage();
    await openShare(page, chapterText(length));
    const height = await page.getByTestId('preview-block').evaluate((el) => el.getBoundingClientRect().height);
    // warm: renderer code and font pieces; and how many pictures the block gives
    const { pictures } = await share(page);
    const times: number[] = [];
    const memory: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await share(page, pictures);
      times.push(result.took);
      memory.push(result.extra);
    }
    results.push(
      `long picture, ${length} characters (${Math.round(height)} px, ${pictures} picture${pictures > 1 ? 's' : ''}): ` +
        `median ${median(times).toFixed(0)} ms, range ${range(times)} ms (target ≤ ${target} ms); ` +
        `peak memory above the page's: median ${mb(median(memory))}, max ${mb(Math.max(...memory))}`,
    );
    await page.context().close();
  }

  // The write screen with a 100,000-character chapter: the editor's font style changes, as the
  // settings store makes it change, timed to the next frame after style and layout.
  const page = await newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '创建作品' }).click();
  await page.locator('.edit-name input').fill('字体测量');
  await page.getByRole('button', { name: '保存' }).click();
  await page.waitForURL(/\/book\//);
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('button', { name: '分卷' }).click();
  const answer = async (text: string) => {
    const dialog = page.locator('.dialog-view');
    await dialog.locator('input').fill(text);
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  await answer('第一卷');
  await page.getByRole('button', { name: '新建章节', exact: true }).first().click();
  await answer('第一章');
  if (!(await page.locator('.chapter-row').first().isVisible())) await page.locator('.volume-header').first().click();
  await page.locator('.chapter-row').first().click();
  await page.waitForURL(/\/write\?/);
  await page.locator('.ql-editor').click();
  await page.keyboard.insertText(chapterText(100_000));
  await page.waitForTimeout(500);
  const restyle = (property: string, values: string[]) =>
    page.evaluate(
      async ({ property, values }) => {
        const el = document.querySelector<HTMLElement>('.write-page .write-editor')!;
        const times: number[] = [];
        for (const value of values) {
          const start = performance.now();
          el.style.setProperty(property, value);
          void el.offsetHeight;
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          times.push(performance.now() - start);
        }
        return times;
      },
      { property, values },
    );
  const sizes = await restyle(
    'font-size',
    Array.from({ length: RUNS * 2 }, (_, i) => (i % 2 ? '15px' : '22px')),
  );
  // A typeface already in use once: its pieces are loaded.
  await restyle('font-family', ['飞花']);
  await page.evaluate(() => document.fonts.ready);
  const families = await restyle(
    'font-family',
    Array.from({ length: RUNS * 2 }, (_, i) => (i % 2 ? '' : '飞花')),
  );
  results.push(
    `font change, write screen with 100,000 characters: size median ${median(sizes).toFixed(1)} ms (range ${range(sizes)}), ` +
      `typeface median ${median(families).toFixed(1)} ms (range ${range(families)}) (target ≤ 100 ms)`,
  );
  await page.context().close();

  // Font bytes for a chapter of common characters shown in one typeface.
  const assets = readdirSync(join(outDir, 'assets'));
  // Each typeface with the built files that make up its whole regular weight.
  for (const [label, regular] of [
    ['时光', /^zcool-xiaowei-.*-400-/],
    ['飞花', /^noto-serif-sc-.*-400-/],
    ['古风', /^ma-shan-zheng-.*-400-/],
    ['素笺', /^lxgwwenkai-regular-/],
  ] as const) {
    const fontPage = await newPage();
    const loaded: number[] = [];
    fontPage.on('response', async (response) => {
      if (response.url().endsWith('.woff2')) loaded.push((await response.body()).length);
    });
    await fontPage.goto(`${origin}/`);
    await fontPage.evaluate((family) => localStorage.setItem('_YANZHOU_fontFamily', JSON.stringify(family)), label);
    await openShare(fontPage, chapterText(5000));
    await fontPage.waitForTimeout(500);
    await fontPage.evaluate(() => document.fonts.ready);
    const whole = assets
      .filter((name) => regular.test(name) && name.endsWith('.woff2'))
      .reduce((sum, name) => sum + statSync(join(outDir, 'assets', name)).size, 0);
    const sum = loaded.reduce((a, b) => a + b, 0);
    results.push(
      `font bytes, 5,000 common characters in ${label}: ${kb(sum)} in ${loaded.length} pieces, of ${kb(whole)} for the whole regular font (${((sum / whole) * 100).toFixed(1)} %)`,
    );
    await fontPage.context().close();
  }
  for (const line of results) console.log(line);
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
}
