// Building a whole-work file, the same in the export worker and in the tests.
import { toBase64 } from '@/platform/base64';
import { buildDocx } from './exportDocx';
import { buildEpub } from './exportEpub';
import { buildTxt, type TxtOptions } from './exportTxt';
import type { Manuscript } from './manuscript';

export type ExportFormat = 'txt' | 'epub' | 'docx';

export interface ExportRequest {
  format: ExportFormat;
  manuscript: Manuscript;
  txt: TxtOptions;
  cover?: Uint8Array;
  identifier: string;
  modified: Date;
}

export function buildFile(request: ExportRequest): Uint8Array {
  const { manuscript, modified } = request;
  if (request.format === 'txt') return buildTxt(manuscript, request.txt);
  if (request.format === 'epub') {
    return buildEpub(manuscript, { cover: request.cover, identifier: request.identifier, modified });
  }
  return buildDocx(manuscript, modified);
}

/** The file as Base64, the form the file service writes: encoded here, off the main thread. */
export function buildFileBase64(request: ExportRequest): string {
  return toBase64(buildFile(request));
}
