// Chromium traces of a step of a bench, for finding where the time or the memory of a figure goes.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Records a trace of what `act` causes on `cdp` with `traceConfig`, and hands the trace (JSON
 * text) to `keep`, also when `act` fails.
 */
export async function recordTrace<T>(
  cdp: CDPSession,
  traceConfig: Record<string, unknown>,
  act: () => Promise<T>,
  keep: (trace: string) => void,
): Promise<T> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig } as never);
  try {
    return await act();
  } finally {
    keep(await endTrace(cdp));
  }
}

async function endTrace(cdp: CDPSession): Promise<string> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  return parts.join('');
}

/**
 * Records a Chromium trace of what `act` causes, written as JSON to `file` (opened in the
 * browser's performance panel) — for finding where the time of a figure goes.
 */
export async function traced<T>(page: Page, file: string, act: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await recordTrace(cdp, { includedCategories: TRACE_CATEGORIES }, act, (trace) => writeFileSync(file, trace));
  } finally {
    await cdp.detach();
  }
}
