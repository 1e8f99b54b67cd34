// The browser's own account of a renderer's memory, by allocator (layout, DOM, fonts, V8, the
// graphics buffers...): a detailed memory dump through tracing, read for the renderer's process.
import type { CDPSession } from 'playwright-core';
import { recordTrace } from './trace';

interface DumpEntry {
  attrs?: { size?: { value: string } };
}

type TraceEvent = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, DumpEntry> } } };

/** Megabytes by allocator path (entries up to `depth` parts deep) of the process `pid`. */
export async function memoryDump(cdp: CDPSession, pid: number, depth = 3): Promise<[string, number][]> {
  let trace = '';
  await recordTrace(
    cdp,
    {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
    () => cdp.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never),
    (text) => (trace = text),
  );
  const parsed = JSON.parse(trace) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const dump = events.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators);
  if (!dump) return [];
  const out: [string, number][] = [];
  for (const [path, entry] of Object.entries(dump.args!.dumps!.allocators!)) {
    const size = entry.attrs?.size?.value;
    if (!size || path.split('/').length > depth) continue;
    out.push([path, parseInt(size, 16) / 1048576]);
  }
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}
