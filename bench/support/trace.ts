// A Chromium trace of a step of a bench, for finding where the time of a figure goes.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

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
 * Records a Chromium trace of what `act` causes, written as JSON to `file` (opened in the
 * browser's performance panel) — for finding where the time of a figure goes.
 */
export async function traced<T>(page: Page, file: string, act: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  try {
    return await act();
  } finally {
    const done = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
    );
    await cdp.send('Tracing.end');
    const stream = await done;
    const parts: string[] = [];
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    writeFileSync(file, parts.join(''));
    await cdp.detach();
  }
}
