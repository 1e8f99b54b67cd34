/*
 * Checks a loader that shares one load among its callers, keeps the result, and forgets a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { keptLoader } from '@/ui/preload';

describe('keptLoader', () => {
  it('loads once and hands the loaded code over within the same task', async () => {
    const load = vi.fn(async () => ({ default: 'screen' }));
    const loader = keptLoader(load);
    await Promise.all([loader(), loader()]);
    const order: string[] = [];
    // Queued before the loader is called, this timer would fire first if the kept result needed
    // another task.
    setTimeout(() => order.push('next task'));
    await loader().then(() => order.push('loaded'));
    expect(order).toEqual(['loaded']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen');
    const loader = keptLoader(load);
    await expect(loader()).rejects.toThrow('offline');
    await expect(loader()).resolves.toBe('screen');
    await expect(loader()).resolves.toBe('screen');
    // One failed and one successful load; the third call used the kept result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
