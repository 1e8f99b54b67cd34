// Works store on the real engine (sql.js in Node): a work of 50 volumes × 40 chapters with
// 5,000 characters each (10 million characters). Prints the detail and catalog reads, the
// whole-work backup document, and importing that document into an empty database from its JSON
// text to the saved file (parse, plan, write, and the export the web store writes). Then the
// catalog of a 20-chapter work alone and beside a 10,000-chapter work, with and without the
// chapter list index.
//   npm run bench works-store
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

// The app's modules resolve "@/" through the app's tsconfig; when started without it (as the
// bench runner does), run this file again with it.
const APP_TSCONFIG = 'tsconfig.app.json';
if (process.env.TSX_TSCONFIG_PATH !== APP_TSCONFIG) {
  const again = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: APP_TSCONFIG },
  });
  process.exit(again.status ?? 1);
}

const { DatabaseManager } = await import('@/db/DatabaseManager');
const { BookService, compile } = await import('@/works');
// Seeding statements, as the works module builds them.
const BookStatements = {
  addBook: (id: string, name: string, cover: string | null) =>
    compile({ type: 'addBook', id, name, cover }).statements[0],
  addVolume: (bookId: string, id: string, name: string) =>
    compile({ type: 'addVolume', bookId, id, name }).statements[0],
  addChapter: (bookId: string, volumeId: string, id: string, name: string, content: string, wordNumber: number) =>
    compile({ type: 'addChapter', bookId, volumeId, id, name, content, wordNumber }).statements[0],
  addOutline: (bookId: string, id: string, name: string, content: string) =>
    compile({ type: 'addOutline', bookId, id, name, content }).statements[0],
};
const { genBookBackupWithBook, importBookBackup, runChangeSteps } = await import('@/service/bookBackup');
const { installTestDatabase } = await import('../test/support/db');
const { CHAPTER_LIST_INDEX } = await import('@/db/schema');
type TestDatabase = Awaited<ReturnType<typeof installTestDatabase>>;

const VOLUMES = 50;
const CHAPTERS_PER_VOLUME = 40;
const CHARS_PER_CHAPTER = 5000;
const BOOK_ID = 'bench-book';

function chapterText(seed: number): string {
  // Paragraphs of Chinese text with the saved form's tab indents and line feeds.
  const line = '\t' + '夜色如墨，山风穿过竹林，少年握紧了手中的剑。'.repeat(4) + '\n';
  let text = `第${seed}段\n`;
  while (text.length < CHARS_PER_CHAPTER) text += line;
  return text.slice(0, CHARS_PER_CHAPTER);
}

async function seedWork(): Promise<void> {
  const statements = [BookStatements.addBook(BOOK_ID, '千章之书', '7')];
  for (let v = 0; v < VOLUMES; v++) {
    const volumeId = `v-${v}`;
    statements.push(BookStatements.addVolume(BOOK_ID, volumeId, `第${v + 1}卷`));
    for (let c = 0; c < CHAPTERS_PER_VOLUME; c++) {
      const n = v * CHAPTERS_PER_VOLUME + c;
      statements.push(
        BookStatements.addChapter(BOOK_ID, volumeId, `c-${n}`, `第${n + 1}章`, chapterText(n), CHARS_PER_CHAPTER),
      );
    }
  }
  for (let o = 0; o < 20; o++)
    statements.push(BookStatements.addOutline(BOOK_ID, `o-${o}`, `大纲${o}`, chapterText(o)));
  await DatabaseManager.db.executeSet(statements);
}

async function time<T>(runs: number, fn: () => Promise<T>): Promise<{ median: number; max: number; result: T }> {
  let result = await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1], result };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main() {
  let db: TestDatabase = await installTestDatabase();
  const seedStart = performance.now();
  await seedWork();
  console.log(
    `works-store: ${VOLUMES} volumes × ${CHAPTERS_PER_VOLUME} chapters × ${CHARS_PER_CHAPTER} characters ` +
      `(seeded in ${ms(performance.now() - seedStart)})`,
  );

  const detail = await time(20, () => BookService.getBookDetail(BOOK_ID));
  const chapters = detail.result?.catalog.reduce((n, e) => n + e.chapters.length, 0);
  console.log(
    `  getBookDetail     median ${ms(detail.median)}, max ${ms(detail.max)} (${chapters} chapters; target ≤ 50 ms)`,
  );
  const catalog = await time(20, () => BookService.getBookCatalog(BOOK_ID));
  console.log(`  getBookCatalog    median ${ms(catalog.median)}, max ${ms(catalog.max)}`);

  const backup = await time(5, () => genBookBackupWithBook(BOOK_ID));
  const json = JSON.stringify(backup.result);
  console.log(
    `  genBookBackupWithBook median ${ms(backup.median)}, max ${ms(backup.max)}; ` +
      `document ${(json.length / 1e6).toFixed(2)} M characters, ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(1)} MB as UTF-8 JSON`,
  );

  const imports: { parse: number; plan: number; run: number; save: number; steps: number }[] = [];
  for (let i = 0; i < 3; i++) {
    db.dispose();
    db = await installTestDatabase();
    const start = performance.now();
    const data = JSON.parse(json);
    const parsed = performance.now();
    const { handlers } = await importBookBackup({ data });
    const planned = performance.now();
    await runChangeSteps(handlers);
    const written = performance.now();
    await db.sqlite.exportDatabase('1123');
    imports.push({
      parse: parsed - start,
      plan: planned - parsed,
      run: written - planned,
      save: performance.now() - written,
      steps: handlers.length,
    });
  }
  const check = await BookService.getBookDetail(BOOK_ID);
  if (check?.catalog.length !== VOLUMES) throw new Error('import incomplete');
  const total = (a: (typeof imports)[number]) => a.parse + a.plan + a.run + a.save;
  imports.sort((a, b) => total(a) - total(b));
  const mid = imports[1];
  console.log(
    `  import into an empty database, JSON text to saved file: median ${ms(total(mid))} ` +
      `(JSON.parse ${ms(mid.parse)}, plan ${ms(mid.plan)}, write ${ms(mid.run)}, export ${ms(mid.save)}; ${mid.steps} steps; target ≤ 2 s)`,
  );

  // The same document again: every step is an update of an existing row.
  const start = performance.now();
  const { handlers } = await importBookBackup({ data: JSON.parse(json) });
  await runChangeSteps(handlers);
  console.log(`  import again over the same work (all updates): ${ms(performance.now() - start)}`);

  // A short work's catalog, alone and then beside a work of 10,000 chapters of 3,200 characters.
  db.dispose();
  db = await installTestDatabase();
  const small = [BookStatements.addBook('small', '短篇', '1'), BookStatements.addVolume('small', 'sv', '第一卷')];
  for (let c = 0; c < 20; c++)
    small.push(BookStatements.addChapter('small', 'sv', `s-${c}`, `第${c + 1}章`, chapterText(c), 5000));
  await DatabaseManager.db.executeSet(small);
  const alone = await time(50, () => BookService.getBookCatalog('small'));
  const big = [BookStatements.addBook('huge', '巨著', '2')];
  for (let v = 0; v < 50; v++) big.push(BookStatements.addVolume('huge', `hv-${v}`, `第${v + 1}卷`));
  const body = chapterText(1).slice(0, 3200);
  for (let c = 0; c < 10_000; c++) {
    big.push(BookStatements.addChapter('huge', `hv-${c % 50}`, `h-${c}`, `第${c + 1}章 风起青萍之末`, body, 3200));
  }
  await DatabaseManager.db.executeSet(big);
  const beside = await time(50, () => BookService.getBookCatalog('small'));
  const hugeCatalog = await time(10, () => BookService.getBookCatalog('huge'));
  await DatabaseManager.db.execute(`DROP INDEX ${CHAPTER_LIST_INDEX}`);
  const besideWithout = await time(20, () => BookService.getBookCatalog('small'));
  const hugeWithout = await time(5, () => BookService.getBookCatalog('huge'));
  console.log(
    `  20-chapter catalog: alone ${ms(alone.median)}; beside 10,000 chapters ${ms(beside.median)} ` +
      `(without the index ${ms(besideWithout.median)}; target ≤ 5 ms)`,
  );
  console.log(`  10,000-chapter catalog: ${ms(hugeCatalog.median)} (without the index ${ms(hugeWithout.median)})`);
  db.dispose();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
