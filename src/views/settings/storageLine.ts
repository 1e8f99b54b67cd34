/*
 * Words the storage state as one sentence plus a `kept` flag, with the usage part appended to
 * either wording.
 */
import type { StorageState } from '@/platform';

/**
 * Units step by 1024, and KB is rounded with a floor of 1, so 0 bytes still read "1 KB".
 */
function size(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** What the local backup screen says about the browser's storage. */
export function storageLine(state: StorageState): { kept: boolean; text: string } {
  // A null usage drops the quota as well.
  const used =
    state.usage === null ? '' : `已用 ${size(state.usage)}${state.quota ? `，最多可用 ${size(state.quota)}` : ''}。`;
  if (state.persisted) return { kept: true, text: `浏览器会保留本网站的存储，不会因空间不足清除作品。${used}` };
  return {
    kept: false,
    text:
      '浏览器没有答应保留本网站的存储：空间不足时，浏览器可能清除全部作品和这里的备份。' +
      `请用「导出」或云备份另存一份，作品才安全。${used}`,
  };
}
