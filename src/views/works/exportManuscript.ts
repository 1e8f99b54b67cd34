// A whole work as one file: read in the detail screen's order, built by the chosen builder
// (loaded when asked for), then shared on phones or downloaded in a browser.
import dayjs from 'dayjs';
import { platform } from '@/platform';
import { BookService } from '@/works';
import { safeFileName } from '@/service/exportBook';
import type { Manuscript } from '@/manuscript/manuscript';
import type { TxtOptions } from '@/manuscript/exportTxt';
import type { ExportFormat } from '@/manuscript/buildExport';
import { coverFile } from '@/ui/BookCover.vue';
import { orderCatalog } from './worksOrder';

export interface ReadWork {
  manuscript: Manuscript;
  bookId: string;
  cover: string | null;
}

export async function readManuscript(bookId: string, author?: string): Promise<ReadWork | undefined> {
  const [book, catalog, chapters] = await Promise.all([
    BookService.getBook(bookId),
    BookService.getBookCatalog(bookId),
    BookService.getChaptersWithContent(bookId),
  ]);
  if (!book) return undefined;
  const content = new Map(chapters.map((chapter) => [chapter.id, chapter.content ?? '']));
  const manuscript: Manuscript = {
    name: book.name,
    author: author || undefined,
    volumes: orderCatalog(catalog).map((entry) => ({
      name: entry.volume.name,
      chapters: entry.chapters.map((chapter) => ({ name: chapter.name, content: content.get(chapter.id) ?? '' })),
    })),
  };
  return { manuscript, bookId, cover: book.cover };
}

async function coverBytes(cover: string | null): Promise<Uint8Array | undefined> {
  try {
    const reply = await fetch(`${import.meta.env.BASE_URL}assets/cover/${coverFile(cover)}.png`);
    return reply.ok ? new Uint8Array(await reply.arrayBuffer()) : undefined;
  } catch {
    // a book without its picture is still a book
    return undefined;
  }
}

export async function buildExport(work: ReadWork, format: ExportFormat, txt: TxtOptions, now = new Date()) {
  const name = `${safeFileName(work.manuscript.name)}-${dayjs(now).format('YYYYMMDDHHmmss')}.${format}`;
  const { buildInWorker } = await import('@/manuscript/exportClient');
  const base64 = await buildInWorker({
    format,
    manuscript: work.manuscript,
    txt,
    cover: format === 'epub' ? await coverBytes(work.cover) : undefined,
    identifier: work.bookId,
    modified: now,
  });
  return { name, base64 };
}

/** Writes the file to the cache folder and hands it to the share sheet (a download in a browser). */
export async function shareExport(name: string, base64: string): Promise<void> {
  const { uri } = await platform.files.writeFile(name, base64, { directory: 'cache', encoding: 'base64' });
  await platform.share.share({ files: [uri], title: name });
}
