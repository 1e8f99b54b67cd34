// The whole work as one plain text file: the work's name, then each volume's and chapter's title
// followed by its text, with blank lines between, so that importing it again splits it the same.
import { encodeGb18030 } from './gb18030';
import { LEADING_INDENT, type Manuscript } from './manuscript';

export type TxtIndent = 'fullwidth' | 'stored';
export type TxtEncoding = 'utf-8' | 'gb18030';

export interface TxtOptions {
  indent: TxtIndent;
  encoding: TxtEncoding;
}

const FULLWIDTH_INDENT = '\u3000\u3000';

function chapterText(content: string, indent: TxtIndent): string {
  const text = content.replace(/\r\n?/g, '\n');
  if (indent === 'stored') return text;
  return text
    .split('\n')
    .map((line) => {
      const body = line.replace(LEADING_INDENT, '');
      return body ? FULLWIDTH_INDENT + body : '';
    })
    .join('\n');
}

export function manuscriptText(work: Manuscript, indent: TxtIndent): string {
  const parts: string[] = [work.name];
  for (const volume of work.volumes) {
    parts.push(volume.name);
    for (const chapter of volume.chapters) {
      parts.push(chapter.name);
      if (chapter.content.trim()) parts.push(chapterText(chapter.content, indent));
    }
  }
  return parts.join('\n\n') + '\n';
}

export function buildTxt(work: Manuscript, options: TxtOptions): Uint8Array {
  const text = manuscriptText(work, options.indent);
  return options.encoding === 'gb18030' ? encodeGb18030(text) : new TextEncoder().encode(text);
}
