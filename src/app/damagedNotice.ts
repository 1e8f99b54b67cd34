// The full-screen notice for a local database that is there but cannot be read: it says so,
// lists the local backups (newest first, as the restore screen does) to put one in its place, and
// lets the writer download the damaged file and the chapters that can still be read.
import { platform } from '@/platform';
import type { BackupEntry, ReadableChapter, RestoreResult } from '@/db/DatabaseManager';
import { formatDateTime } from '@/utils/date';

/** What the notice needs of the database holder. */
export interface DamagedLibrary {
  /**
   * Expected oldest first: the notice reverses the list to show the newest on top.
   */
  getBackupFiles(): Promise<BackupEntry[]>;
  restoreDamaged(bkTime: number): Promise<RestoreResult>;
  /**
   * Undefined means there is no damaged file left to hand out.
   */
  readDamaged(): Promise<Uint8Array | undefined>;
  readableChapters(): Promise<ReadableChapter[]>;
}

/**
 * The restore and confirm labels must stay different, because the restore button's text also tells
 * whether it has been tapped once.
 */
export const DAMAGED_TEXTS = {
  title: '本地数据库已损坏',
  text: '砚舟读不出本机保存作品的数据库，它可能已经损坏。砚舟没有用空白的数据库代替它：您可以从下面的本地备份中恢复（损坏的文件会先原样另存一份），或先下载损坏的文件和仍能读出的章节。',
  backups: '本地备份（最新的在前）',
  noBackups: '没有本地备份。',
  restore: '恢复',
  confirm: '确认恢复',
  confirmHint: '再点一次「确认恢复」，就用这份备份代替损坏的数据库。',
  restored: '恢复成功，正在重新打开…',
  downloadFile: '下载损坏的数据库文件',
  noFile: '损坏的数据库文件已经不在了。',
  exportChapters: '导出仍能读出的章节',
  noChapters: '没有能读出的章节。',
  retry: '重新加载',
} as const;

/**
 * Text goes in through textContent, so markup in it is shown as plain characters. The tag name
 * decides the element type returned.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  if (className) made.className = className;
  return made;
}

function button(text: string, className = 'startup-failure-action'): HTMLButtonElement {
  const made = element('button', text, className);
  made.type = 'button';
  return made;
}

/** Hands bytes the page made to the share service, which downloads them in a browser. */
async function offer(bytes: BlobPart, name: string, type: string): Promise<void> {
  // The object URL keeps the bytes reachable until it is revoked, so it has to be released on
  // success and failure alike.
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  try {
    // The file name travels in the fragment, which does not change which blob the URL finds.
    // Encoding keeps a # or a Chinese character in the name from breaking it.
    await platform.share.share({ files: [`${url}#${encodeURIComponent(name)}`] });
  } finally {
    // Revoked a minute late, because a download may still be reading the blob after share has
    // resolved.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The readable chapters as one text: work, volume and chapter headings, then the text. */
export function chaptersText(chapters: readonly ReadableChapter[]): string {
  // Empty parts are dropped: book A with no volume and chapter B gives 【A / B】, without a stray
  // slash. A blank line separates chapters.
  return chapters
    .map(({ book, volume, name, content }) => `【${[book, volume, name].filter(Boolean).join(' / ')}】\n${content}`)
    .join('\n\n');
}

/**
 * Builds the notice, puts it in place of everything in root, then fills in the backups. The
 * promise resolves once the rows are listed; the buttons go on working through their own handlers.
 */
export async function showDamagedNotice(
  root: HTMLElement,
  library: DamagedLibrary,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  const box = element('div', undefined, 'startup-failure startup-failure-damaged');
  box.setAttribute('role', 'alert');
  const status = element('p', '', 'startup-failure-status');
  // A status region lets screen readers announce each new message without moving the focus.
  status.setAttribute('role', 'status');
  const list = element('ul', undefined, 'startup-failure-backups');
  const say = (text: string) => (status.textContent = text);
  // Only the digits are kept, so the file name holds no colons, spaces or slashes.
  const stamp = () => formatDateTime(new Date()).replace(/\D/g, '');

  const download = button(DAMAGED_TEXTS.downloadFile);
  download.addEventListener('click', async () => {
    try {
      const bytes = await library.readDamaged();
      if (!bytes) return say(DAMAGED_TEXTS.noFile);
      await offer(bytes as Uint8Array<ArrayBuffer>, `砚舟-损坏的数据库-${stamp()}.db`, 'application/octet-stream');
    } catch (error) {
      console.error('下载损坏的数据库失败', error);
      say(DAMAGED_TEXTS.noFile);
    }
  });
  const exportChapters = button(DAMAGED_TEXTS.exportChapters);
  exportChapters.addEventListener('click', async () => {
    try {
      const chapters = await library.readableChapters();
      if (chapters.length === 0) return say(DAMAGED_TEXTS.noChapters);
      await offer(chaptersText(chapters), `砚舟-能读出的章节-${stamp()}.txt`, 'text/plain;charset=utf-8');
      say(`已导出 ${chapters.length} 章。`);
    } catch (error) {
      console.error('导出能读出的章节失败', error);
      say(DAMAGED_TEXTS.noChapters);
    }
  });
  const retry = button(DAMAGED_TEXTS.retry, 'startup-failure-retry');
  retry.addEventListener('click', () => reload());

  const exports = element('div', undefined, 'startup-failure-exports');
  exports.append(download, exportChapters);
  box.append(
    element('h1', DAMAGED_TEXTS.title),
    element('p', DAMAGED_TEXTS.text),
    element('h2', DAMAGED_TEXTS.backups),
    list,
    status,
    exports,
    retry,
  );
  // Shown before the backups are read, so the downloads and the reload button are usable even if
  // listing is slow or fails.
  root.replaceChildren(box);

  let backups: BackupEntry[] = [];
  try {
    backups = (await library.getBackupFiles()).reverse();
  } catch {
    // no backup folder yet: nothing to list
  }
  if (backups.length === 0) list.append(element('li', DAMAGED_TEXTS.noBackups));
  // Shared by all rows: while one restore runs, a tap on any row is ignored.
  let busy = false;
  for (const entry of backups) {
    const row = element('li');
    const restore = button(DAMAGED_TEXTS.restore);
    restore.addEventListener('click', async () => {
      if (busy) return;
      // The first tap only arms this button and resets the others, so one row at most awaits
      // confirmation. Tapping row A, then row B, then B again restores B and leaves A alone.
      if (restore.textContent !== DAMAGED_TEXTS.confirm) {
        for (const other of list.querySelectorAll('button')) {
          other.textContent = DAMAGED_TEXTS.restore;
          other.classList.remove('startup-failure-confirm');
        }
        restore.textContent = DAMAGED_TEXTS.confirm;
        restore.classList.add('startup-failure-confirm');
        return say(DAMAGED_TEXTS.confirmHint);
      }
      busy = true;
      const result = await library.restoreDamaged(entry.bkTime);
      busy = false;
      // After a reported failure the button still reads as confirm and busy is cleared, so one
      // more tap tries the same backup again.
      if (!result.success) return say(result.msg ?? '未知错误');
      say(DAMAGED_TEXTS.restored);
      // Reloading starts the app afresh on the restored database.
      reload();
    });
    // The same bkTime labels the row and tells restoreDamaged which backup to use.
    row.append(element('span', formatDateTime(new Date(entry.bkTime))), restore);
    list.append(row);
  }
}
