// What a page holds on to, measured the same way for the app and the editors it is compared with:
// the JavaScript heap after a full collection, the DOM nodes, and the memory of the renderer
// process that runs the page, read from /proc (Linux). The renderer is found among the processes
// of the page's own browser (the one started on the context's profile folder) as the one whose
// CPU time grows while the page spins for a moment: a site of its own gets a process of its own,
// so this is asked afresh at every measurement.
import { readFileSync, readdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { profileFolders } from './app';

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU time (clock ticks, user + system) of a process. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The renderer processes of the browser started on `context`'s profile. */
function renderersOf(context: BrowserContext): number[] {
  const folder = profileFolders.get(context);
  if (!folder) throw new Error('not a context of phoneContext');
  const all = processes();
  const browser = all.find((p) => p.cmdline.includes(`--user-data-dir=${folder}`) && !p.cmdline.includes('--type='));
  if (!browser) throw new Error('the browser of the context was not found');
  const children = new Map<number, Proc[]>();
  for (const p of all) (children.get(p.ppid) ?? children.set(p.ppid, []).get(p.ppid)!).push(p);
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (child.cmdline.includes('--type=renderer')) found.push(child.pid);
      walk(child.pid);
    }
  };
  walk(browser.pid);
  return found;
}

/** The pid of the renderer process that runs `page`. */
export async function rendererPid(context: BrowserContext, page: Page): Promise<number> {
  const pids = renderersOf(context);
  if (pids.length === 1) return pids[0];
  const before = new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
  await page.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end);
  });
  let best = pids[0];
  let most = -1;
  for (const pid of pids) {
    const grew = cpuTicks(pid) - before.get(pid)!;
    if (grew > most) [best, most] = [pid, grew];
  }
  return best;
}

/** Megabytes of a process: proportional (PSS) and private to it (USS), from smaps_rollup. */
function processMemory(pid: number): { pss: number; private: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
  return { pss: kb('Pss') / 1024, private: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 };
}

export interface MemoryFigures {
  /** JavaScript heap in use after a full collection, MB. */
  heap: number;
  /** DOM nodes of the page (and any not yet collected). */
  nodes: number;
  /** The renderer process: memory private to it and its proportional share, MB. */
  private: number;
  pss: number;
}

/** What the page holds now, after a full collection and a moment for the process to settle. */
export async function memoryOf(context: BrowserContext, page: Page, cdp: CDPSession): Promise<MemoryFigures> {
  const pid = await rendererPid(context, page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(700);
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
  const nodes = (await cdp.send('Memory.getDOMCounters')).nodes;
  return { heap, nodes, ...processMemory(pid) };
}
