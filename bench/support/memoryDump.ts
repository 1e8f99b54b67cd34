// The browser's own account of a renderer's memory, by allocator (layout, DOM, fonts, V8, the
// graphics buffers...): a detailed memory dump through tracing, read for the renderer's process.
import type { CDPSession } from 'playwright-core';

interface DumpEntry {
  attrs?: { size?: { value: string } };
}

/** Megabytes by allocator path (entries up to `depth` parts deep) of the process `pid`. */
export async function memoryDump(cdp: CDPSession, pid: number, depth = 3): Promise<[string, number][]> {
  type TraceEvent = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, DumpEntry> } } };
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  } as never);
  await cdp.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never);
  await cdp.send('Tracing.end');
  await complete;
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
