// Chapter history on the real engine (sql.js in Node) with a chapter of 100,000 characters of
// varied Chinese text: making a version (time on the calling thread, stored size), listing 200
// versions, comparing two 100,000-character versions by paragraph, and what the versions add
// to the database the web build saves.
//   npm run bench history
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const APP_TSCONFIG = 'tsconfig.app.json';
if (process.env.TSX_TSCONFIG_PATH !== APP_TSCONFIG) {
  const again = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: APP_TSCONFIG },
  });
  process.exit(again.status ?? 1);
}

const { DatabaseManager } = await import('@/db/DatabaseManager');
const { BookService } = await import('@/works');
const { ChapterHistory } = await import('@/service/ChapterHistory');
const { diffParagraphs } = await import('@/service/paragraphDiff');
const { installTestDatabase } = await import('../test/support/db');

const CHARS =
  '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔少年握紧手中长剑山风穿过竹林夜色如墨，。！？“”';
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
function chapter(length: number): string {
  let text = '';
  while (text.length < length) {
    let line = '\t';
    const size = 40 + Math.floor(random() * 120);
    for (let i = 0; i < size; i++) line += CHARS[Math.floor(random() * CHARS.length)];
    text += line + '\n';
  }
  return text;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const database = await installTestDatabase();
const { id: bookId } = await BookService.addBook('长篇', null);
const { id: volumeId } = await BookService.addVolume(bookId, '第一卷');
const { id: chapterId } = await BookService.addChapter(bookId, volumeId, '第一章');
const key = { bookId, volumeId, chapterId };
const text = chapter(100_000);
await BookService.setChapterNameContent(bookId, volumeId, chapterId, '第一章', text, text.length);
const exportSize = async () =>
  (await (database.sqlite as unknown as { exportBytes?: (n: string) => Promise<Uint8Array> }).exportBytes?.('1123'))
    ?.length;
void exportSize;

// Making a version: the whole call, and the part that runs on this thread (compression runs
// on a worker where one can be had).
const make: number[] = [];
const stalls: number[] = [];
for (let i = 0; i < 10; i++) {
  const edited = text.slice(0, 50_000) + `改动${i}` + text.slice(50_000);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  await ChapterHistory.makeVersion(key, '第一章', edited, '写作', new Date(Date.now() + i * 60_000));
  make.push(performance.now() - start);
  loop.disable();
  stalls.push(loop.max / 1e6);
}
const [sizeRow] = await DatabaseManager.db.query<{ size: number }>(
  'SELECT avg(length(content)) AS size FROM chapter_version WHERE chapterId=?',
  [chapterId],
);
console.log(
  `make a version of ${text.length} characters: ${median(make).toFixed(1)} ms until stored (median); ` +
    `longest block of this thread ${median(stalls).toFixed(1)} ms (median, max ${Math.max(...stalls).toFixed(1)}; ` +
    'sql.js runs on this thread here, in its worker in the web build)',
);
console.log(
  `stored size of one version: ${Math.round(sizeRow.size / 1024)} KB compressed (text ${Math.round(new TextEncoder().encode(text).length / 1024)} KB as UTF-8)`,
);

// 200 versions in the list (spread over the last day, so thinning keeps them all).
const now = Date.now();
for (let i = 0; i < 200; i++) {
  await DatabaseManager.db.run(
    'INSERT INTO chapter_version (id, bookId, volumeId, chapterId, name, content, wordNumber, length, digest, reason, createTime, timeMs) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      `v${i}`,
      bookId,
      volumeId,
      chapterId,
      '第一章',
      new Uint8Array(8),
      100_000,
      100_000,
      `d${i}`,
      '写作',
      DatabaseManager.now(),
      now - i * 60_000,
    ],
  );
}
const list: number[] = [];
for (let i = 0; i < 20; i++) {
  const start = performance.now();
  await ChapterHistory.listVersions(chapterId);
  list.push(performance.now() - start);
}
console.log(
  `list of ${(await ChapterHistory.listVersions(chapterId)).length} versions: median ${median(list).toFixed(2)} ms`,
);

// Two 100,000-character versions a few paragraphs apart.
const lines = text.split('\n');
const other = [...lines];
for (let i = 0; i < 20; i++) other[i * 40] = other[i * 40] + '（改）';
other.splice(300, 5);
const newer = other.join('\n');
const compare: number[] = [];
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  diffParagraphs(text, newer);
  compare.push(performance.now() - start);
}
console.log(
  `compare two versions of ${text.length} characters (${lines.length} paragraphs): median ${median(compare).toFixed(1)} ms`,
);
// The web build saves the whole database file: what a version adds to that save.
const exportTimes = (runs: number) => {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    size = database.sqlite.exportDatabase('1123').length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), size };
};
await DatabaseManager.db.run("DELETE FROM chapter_version WHERE id LIKE 'v%'");
const withVersions = exportTimes(10);
await DatabaseManager.db.run('DELETE FROM chapter_version');
await DatabaseManager.db.execute('VACUUM');
const without = exportTimes(10);
console.log(
  `database save (whole-file export) without versions: ${(without.size / 1024).toFixed(0)} KB in ${without.ms.toFixed(1)} ms; ` +
    `with this chapter's 10 versions: ${(withVersions.size / 1024).toFixed(0)} KB in ${withVersions.ms.toFixed(1)} ms`,
);
database.dispose();
