// The export screen's side of the export worker: one worker per file.
import type { ExportRequest } from './buildExport';

/** The built file as Base64; rejects when building fails. */
export function buildInWorker(request: ExportRequest): Promise<string> {
  const worker = new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<string>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ base64?: string; error?: string }>) => {
      worker.terminate();
      if (event.data.base64 !== undefined) resolve(event.data.base64);
      else reject(new Error(event.data.error ?? '导出失败'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || '导出失败'));
    };
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
