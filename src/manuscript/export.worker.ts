// Building an export off the main thread: a long work takes longer than many frames to pack.
import { buildFileBase64, type ExportRequest } from './buildExport';

self.onmessage = (event: MessageEvent<ExportRequest>) => {
  try {
    self.postMessage({ base64: buildFileBase64(event.data) });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
