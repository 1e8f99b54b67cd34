// A whole work as the export builders take it: plain data, read from the store once.

export interface ManuscriptChapter {
  name: string;
  content: string;
}

export interface ManuscriptVolume {
  name: string;
  chapters: ManuscriptChapter[];
}

export interface Manuscript {
  name: string;
  /** The signed-in writer's nickname, when there is one. */
  author?: string;
  volumes: ManuscriptVolume[];
}

/** Indentation as typed: spaces of any width and tabs at the start of a line. */
export const LEADING_INDENT = /^[ \t\u3000\u00a0]+/;

/** The chapter's paragraphs: its lines with text, without the indentation they were typed with. */
export function paragraphs(content: string): string[] {
  const out: string[] = [];
  for (const line of content.replace(/\r\n?/g, '\n').split('\n')) {
    const text = line.replace(LEADING_INDENT, '').trimEnd();
    if (text) out.push(text);
  }
  return out;
}

// Characters XML cannot hold at all (controls other than tab and line ends, lone surrogate
// halves, U+FFFE/FFFF) are shown as U+FFFD rather than making the whole file unreadable.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text for XML content and attribute values. */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A time as the packages' metadata wants it: UTC, to the second. */
export function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}
