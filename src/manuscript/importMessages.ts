// What the import screen needs without the detector: the encodings offered, the size limit,
// the failures and their messages, and a preview of the bytes in a chosen encoding.

export type TextEncodingName = 'utf-8' | 'gb18030' | 'utf-16le' | 'utf-16be';

export const TEXT_ENCODINGS: { value: TextEncodingName; label: string }[] = [
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'gb18030', label: 'GB18030' },
  { value: 'utf-16le', label: 'UTF-16LE' },
  { value: 'utf-16be', label: 'UTF-16BE' },
];

/**
 * The largest file one import takes. The whole work is written in one transaction, and on the
 * web build the worker holds the database in memory and copies it once more to store it: 20 MB
 * of GB18030 is about ten million characters, thirty megabytes once stored as UTF-8.
 */
export const IMPORT_MAX_BYTES = 20 * 1024 * 1024;
export const IMPORT_MAX_LABEL = '20 MB';

export type DecodeFailure = 'empty' | 'binary' | 'too-large' | 'unknown-encoding';
export type ManuscriptKind = 'txt' | 'docx';
export type ImportFailure = DecodeFailure | 'bad-docx' | 'bad-pattern';

/** What each failure tells the writer. */
export const IMPORT_MESSAGES: Record<ImportFailure, string> = {
  empty: '文件是空的，没有可导入的文字',
  binary: '这不是文本文件，无法导入（请选择 TXT 或 DOCX 文件）',
  'too-large': `文件超过 ${IMPORT_MAX_LABEL}，一次导入放不下，请分成几个文件导入`,
  'unknown-encoding': '无法确定文件的编码，请选择编码',
  'bad-docx': '无法读取这个 DOCX 文件，它可能已损坏或不是 Word 文档',
  'bad-pattern': '章节规则不是有效的正则表达式',
};

export function kindOf(fileName: string): ManuscriptKind {
  return /\.docx$/i.test(fileName) ? 'docx' : 'txt';
}

/** The bytes as text, or undefined where they are not valid in that encoding. */
export function decodeAs(bytes: Uint8Array, encoding: TextEncodingName, fatal = true): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The first lines of the bytes read in an encoding, for choosing one by eye. */
export function previewAs(bytes: Uint8Array, encoding: TextEncodingName, lines = 8): string {
  const text = decodeAs(bytes.subarray(0, 4096), encoding, false) ?? '';
  return text
    .replace(/^\ufeff/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .slice(0, lines)
    .join('\n');
}
