// Packing the parts of an EPUB or DOCX file with fflate.
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface ZipPart {
  path: string;
  data: string | Uint8Array;
  /** Stored as it is: the EPUB's mimetype, and pictures that do not shrink. */
  stored?: boolean;
}

/** The parts in the order given, so a part that must come first does. */
export function zipParts(parts: ZipPart[]): Uint8Array {
  const files: Zippable = {};
  for (const part of parts) {
    const bytes = typeof part.data === 'string' ? strToU8(part.data) : part.data;
    files[part.path] = [bytes, { level: part.stored ? 0 : 6 }];
  }
  return zipSync(files);
}
