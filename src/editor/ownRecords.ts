import type Quill from 'quill/core';

/**
 * Hands the editor only the page changes that are content. The editor watches its whole subtree,
 * and a display-only mark left among its pending records (a class, a digest) would make it re-read
 * and compare the whole document once more; `isOwn` names the records to drop.
 */
export function dropOwnRecords(quill: Quill, isOwn: (record: MutationRecord) => boolean): void {
  const { scroll } = quill;
  const others = scroll.observer.takeRecords().filter((record) => !isOwn(record));
  if (others.length > 0) scroll.update(others);
}
