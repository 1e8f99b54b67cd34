// The shelf's first read, asked for as soon as the database is open, so that the works come with
// the shelf's first frame instead of one after it.
import { BookService, worksChanges, type BookRecord } from '@/works';

let early: Promise<BookRecord[]> | undefined;
let stop: (() => void) | undefined;

function forget(): void {
  early = undefined;
  stop?.();
  stop = undefined;
}

/**
 * Reads the works for the shelf to come. A change of the works before the shelf takes them makes
 * the read void. Resolves once read, whether or not that worked.
 */
export function readShelfEarly(): Promise<void> {
  forget();
  const read = BookService.getBooks();
  early = read;
  stop = worksChanges.subscribe((change) => {
    if (change.tables.includes('book')) forget();
  });
  return read.then(
    () => undefined,
    () => undefined,
  );
}

/** The early read, once and while still current; undefined when the shelf must read itself. */
export function takeEarlyShelf(): Promise<BookRecord[]> | undefined {
  const taken = early;
  forget();
  return taken;
}
