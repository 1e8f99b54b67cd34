// The screen's handle on the search worker: a new search drops the batches of the one before.
import type { WorkText } from '@/service/workReplace';
import type { SearchBatch } from './workSearch';
import type { SearchRequest } from './workSearch.worker';

export interface WorkSearcher {
  setTexts(texts: WorkText[]): void;
  search(find: string, titlesOnly: boolean, onBatch: (batch: SearchBatch) => void): void;
  dispose(): void;
}

export function createWorkSearcher(): WorkSearcher {
  const worker = new Worker(new URL('./workSearch.worker.ts', import.meta.url), { type: 'module' });
  let seq = 0;
  let listener: ((batch: SearchBatch) => void) | undefined;
  // A superseded search still runs to its end in the worker, so its batches keep arriving: once
  // search 2 is sent, those with `seq` 1 are dropped here.
  worker.onmessage = (event: MessageEvent<SearchBatch>) => {
    if (event.data.seq === seq) listener?.(event.data);
  };
  const send = (request: SearchRequest) => worker.postMessage(request);
  return {
    // Send the texts before searching: the worker takes messages in order and starts with an empty
    // list, which yields just one final batch without groups.
    setTexts: (texts) => send({ type: 'texts', texts }),
    search(find, titlesOnly, onBatch) {
      seq += 1;
      listener = onBatch;
      send({ type: 'search', seq, find, titlesOnly });
    },
    dispose: () => worker.terminate(),
  };
}
