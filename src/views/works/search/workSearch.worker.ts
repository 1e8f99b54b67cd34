// Searches a work off the main thread: the texts come once per opening of the screen, then each
// search reports its matches in batches, so the first are shown before the whole work is read.
import type { WorkText } from '@/service/workReplace';
import { searchInBatches } from './workSearch';

export type SearchRequest =
  { type: 'texts'; texts: WorkText[] } | { type: 'search'; seq: number; find: string; titlesOnly: boolean };

let texts: WorkText[] = [];

self.onmessage = (event: MessageEvent<SearchRequest>) => {
  const request = event.data;
  if (request.type === 'texts') {
    texts = request.texts;
    return;
  }
  searchInBatches(texts, request.find, request.titlesOnly, request.seq, (batch) => self.postMessage(batch));
};
