import dayjs from 'dayjs';
import { platform } from '@/platform';
import { BookService } from '@/works';

export const EXPORT_ROOT = '砚舟';
export const OUTLINE_FOLDER = '__大纲__';

// Characters that some file system on a phone or a computer the folder is shared to cannot
// hold, mapped to full-width look-alikes so a title still reads the same.
const FORBIDDEN: Record<string, string> = {
  '/': '／',
  '\\': '＼',
  ':': '：',
  '*': '＊',
  '?': '？',
  '"': '＂',
  '<': '＜',
  '>': '＞',
  '|': '｜',
};

// Most file systems allow 255 bytes per name; CJK text takes 3 bytes a character in UTF-8.
const MAX_NAME_BYTES = 180;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A file or folder name that keeps the title readable and can always be created. */
export function safeFileName(name: string | null | undefined, fallback = '未命名'): string {
  let out = '';
  for (const ch of String(name ?? '')) {
    const code = ch.codePointAt(0) ?? 0;
    if (FORBIDDEN[ch]) out += FORBIDDEN[ch];
    else if (code < 0x20 || code === 0x7f) out += ' ';
    else out += ch;
  }
  out = out.trim();
  // A name made of dots would mean the folder itself or its parent.
  if (/^\.+$/.test(out)) out = out.replace(/\./g, '．');
  if (!out) out = fallback;
  if (utf8Length(out) > MAX_NAME_BYTES) {
    const chars = Array.from(out);
    while (chars.length && utf8Length(chars.join('')) > MAX_NAME_BYTES) chars.pop();
    out = chars.join('').trim() || fallback;
  }
  return out;
}

/** Hands out names unique within one folder: "第一章", "第一章 (2)", … (case-blind, as some phones are). */
export class NameAllocator {
  private used = new Set<string>();

  constructor(reserved: string[] = []) {
    reserved.forEach((name) => this.used.add(name.toLowerCase()));
  }

  take(base: string, extension = ''): string {
    let candidate = base + extension;
    for (let n = 2; this.used.has(candidate.toLowerCase()); n++) candidate = `${base} (${n})${extension}`;
    this.used.add(candidate.toLowerCase());
    return candidate;
  }
}

export function joinPath(...parts: string[]): string {
  return parts.reduce((path, part) => (part.startsWith('/') ? path + part : `${path}/${part}`));
}

export interface ExportResult {
  /** Path of the work folder, relative to the documents folder. */
  folder: string;
  uri: string;
  /** Folders and files that could not be written. */
  failed: number;
  written: number;
}

function exists(path: string): Promise<boolean> {
  return platform.files.exists(path, 'documents');
}

async function makeFolder(path: string): Promise<boolean> {
  try {
    await platform.files.mkdir(path, 'documents');
    return true;
  } catch (err) {
    console.error('创建文件夹失败', path, err);
    return false;
  }
}

async function writeText(path: string, data: string): Promise<boolean> {
  try {
    await platform.files.writeFile(path, data, { directory: 'documents', encoding: 'utf8' });
    return true;
  } catch (err) {
    console.error('写入文件失败', path, err);
    return false;
  }
}

/**
 * Writes the work as a folder of text files. Resolves with nothing when the permission is
 * missing (it is requested; the user starts again) or the work does not exist.
 */
export async function writeBookExport(bookId: string, now = new Date()): Promise<ExportResult | undefined> {
  const stamp = dayjs(now).format('YYYYMMDDHHmmss');

  const permission = await platform.files.checkPermissions();
  if (permission !== 'granted') {
    await platform.files.requestPermissions();
    return undefined;
  }

  const book = await BookService.getBook(bookId);
  if (!book) return undefined;

  if (!(await exists(EXPORT_ROOT)) && !(await makeFolder(EXPORT_ROOT))) {
    throw new Error('无法创建导出目录');
  }

  // A second export within the same second must not write into the first one's folder.
  const base = `${safeFileName(book.name)}-${stamp}`;
  let folder = joinPath(EXPORT_ROOT, base);
  for (let n = 2; await exists(folder); n++) folder = joinPath(EXPORT_ROOT, `${base} (${n})`);
  if (!(await makeFolder(folder))) throw new Error('无法创建作品目录');

  let failed = 0;
  let written = 0;
  const count = (ok: boolean) => (ok ? written++ : failed++);

  const volumeNames = new NameAllocator([OUTLINE_FOLDER]);
  const catalog = await BookService.getBookCatalog(bookId);
  for (const entry of catalog) {
    const volumeFolder = joinPath(folder, volumeNames.take(safeFileName(entry.volume.name)));
    const folderOk = await makeFolder(volumeFolder);
    count(folderOk);
    const chapterNames = new NameAllocator();
    for (const row of entry.chapters) {
      const chapter = await BookService.getChapterAndContent(bookId, entry.volume.id, row.id);
      if (!chapter) continue;
      const file = joinPath(volumeFolder, chapterNames.take(safeFileName(chapter.name), '.txt'));
      count(folderOk && (await writeText(file, chapter.content ?? '')));
    }
  }

  const outlineFolder = joinPath(folder, OUTLINE_FOLDER);
  const outlineOk = await makeFolder(outlineFolder);
  count(outlineOk);
  const outlineNames = new NameAllocator();
  for (const row of await BookService.getOutlines(bookId)) {
    const outline = await BookService.getOutlineDetail(bookId, row.id);
    if (!outline) continue;
    const file = joinPath(outlineFolder, outlineNames.take(safeFileName(outline.name), '.txt'));
    count(outlineOk && (await writeText(file, outline.content ?? '')));
  }

  const uri = await platform.files.getUri(folder, 'documents');
  return { folder, uri, failed, written };
}
