// Splitting a manuscript's text into volumes and chapters by its heading lines. Pure: the
// parse worker runs it, and the tests call it directly.
import { TextStats } from '@/service/TextStats';
import { LEADING_INDENT } from './manuscript';

/** Lines longer than this are prose, whatever they start with. */
export const MAX_HEADING_LENGTH = 40;

/** Volume name for chapters that come before any volume heading (or a file without any). */
export const DEFAULT_VOLUME_NAME = '正文';
/** Chapter name for text that stands before the first chapter heading. */
export const LEAD_CHAPTER_NAME = '开头';

const NUMERAL = '[0-9０-９零〇一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟]+';
// Between the number and the title: white space of any width, or a colon, comma-like mark or dot.
const SEPARATED_TITLE = '(?:[ \\t\\u3000]+|[:：、.．·])\\s*[^。]*';
// A title right after the number, with no separator, must read as a title: no sentence marks.
const JOINED_TITLE = '[^，。；！？,;!?…]*';
const TITLE = `(?:${SEPARATED_TITLE}|${JOINED_TITLE})`;

const SPACE = '[ \\t\\u3000]*';
// Besides the numbered ones, the volume names serial platforms give every work.
export const DEFAULT_VOLUME_PATTERN = `^(?:(?:第${SPACE}${NUMERAL}${SPACE}[卷部]|卷${NUMERAL})${TITLE}|正文|正文卷|作品相关)$`;
export const DEFAULT_CHAPTER_PATTERN = `^(?:第${SPACE}${NUMERAL}${SPACE}[章回节话]|(?:楔子|序章|序言|序|引子|前言|尾声|后记|终章|完本感言|上架感言)(?=$|[ \\t\\u3000:：、.．·])|番外)${TITLE}$`;

export type IndentMode = 'keep' | 'editor';

export interface SplitOptions {
  /** False: the whole text is one chapter. */
  split: boolean;
  /** Source of the chapter heading pattern; the default when empty. */
  chapterPattern?: string;
  indent: IndentMode;
  /** Name of the single chapter when the text is not split (the file's name). */
  fileTitle: string;
  /** Whether a lone short line before every heading names the work (a new work) or stays text. */
  takeTitle?: boolean;
}

export interface PlanChapter {
  name: string;
  content: string;
  wordNumber: number;
}

export interface PlanVolume {
  /** Null for the chapters before any volume heading. */
  name: string | null;
  chapters: PlanChapter[];
}

export interface ImportPlan {
  /** A single short line before every heading: the work's own title, not a chapter. */
  title: string | null;
  volumes: PlanVolume[];
  volumeCount: number;
  chapterCount: number;
  wordTotal: number;
}

export class PatternError extends Error {}

/** The heading pattern as a matcher; rejects with PatternError when it does not compile. */
export function headingMatcher(source: string | undefined, fallback: string): RegExp {
  const text = source?.trim() || fallback;
  try {
    return new RegExp(text, 'u');
  } catch {
    throw new PatternError('章节规则不是有效的正则表达式');
  }
}

/** A trimmed line that could be a heading: short, and not a line of prose. */
function headingText(line: string): string | undefined {
  const text = line.trim();
  return text.length > 0 && text.length <= MAX_HEADING_LENGTH ? text : undefined;
}

function indentLine(line: string, mode: IndentMode): string {
  if (mode === 'keep') return line;
  const body = line.replace(LEADING_INDENT, '');
  return body ? `\t${body}` : '';
}

function normalizeEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Lines with the empty ones at either end dropped, joined again. */
function body(lines: string[], indent: IndentMode): string {
  let start = 0;
  let end = lines.length;
  while (start < end && !lines[start]!.trim()) start++;
  while (end > start && !lines[end - 1]!.trim()) end--;
  const out: string[] = [];
  for (let i = start; i < end; i++) out.push(indentLine(lines[i]!, indent));
  return out.join('\n');
}

function chapter(name: string, content: string): PlanChapter {
  return { name, content, wordNumber: TextStats.getCount(content) };
}

function summarise(title: string | null, volumes: PlanVolume[]): ImportPlan {
  let chapterCount = 0;
  let wordTotal = 0;
  for (const volume of volumes) {
    chapterCount += volume.chapters.length;
    for (const one of volume.chapters) wordTotal += one.wordNumber;
  }
  return { title, volumes, volumeCount: volumes.length, chapterCount, wordTotal };
}

/**
 * The text as volumes of chapters, in the file's order. Nothing is dropped but white space at
 * the ends of a chapter: text before the first heading of the file or of a volume is a chapter
 * of its own, and a lone short line before every heading is offered as the work's title.
 */
export function splitManuscript(raw: string, options: SplitOptions): ImportPlan {
  const text = normalizeEndings(raw);
  if (!options.split) {
    const content = body(text.split('\n'), options.indent);
    return summarise(null, [{ name: null, chapters: content ? [chapter(options.fileTitle, content)] : [] }]);
  }
  const volumePattern = headingMatcher(undefined, DEFAULT_VOLUME_PATTERN);
  const chapterPattern = headingMatcher(options.chapterPattern, DEFAULT_CHAPTER_PATTERN);

  const volumes: PlanVolume[] = [{ name: null, chapters: [] }];
  let title: string | null = null;
  let name: string | null = null;
  let lines: string[] = [];
  let seenHeading = false;

  // Called at each heading, and once at the end with atHeading false.
  const close = (atHeading: boolean) => {
    const content = body(lines, options.indent);
    const current = volumes[volumes.length - 1]!;
    lines = [];
    if (name !== null) current.chapters.push(chapter(name, content));
    else if (!content) return;
    else if (!seenHeading && !atHeading) current.chapters.push(chapter(options.fileTitle, content));
    else if (
      options.takeTitle !== false &&
      !seenHeading &&
      !content.includes('\n') &&
      headingText(content) !== undefined
    )
      title = content.trim();
    else current.chapters.push(chapter(LEAD_CHAPTER_NAME, content));
  };

  for (const line of text.split('\n')) {
    const heading = headingText(line);
    if (heading !== undefined && volumePattern.test(heading)) {
      close(true);
      seenHeading = true;
      name = null;
      volumes.push({ name: heading, chapters: [] });
    } else if (heading !== undefined && chapterPattern.test(heading)) {
      close(true);
      seenHeading = true;
      name = heading;
    } else {
      lines.push(line);
    }
  }
  close(false);
  // the volume before any volume heading goes when it holds nothing
  if (volumes.length > 1 && volumes[0]!.chapters.length === 0) volumes.shift();
  return summarise(title, volumes);
}

/** The first line of a chapter with text, for the preview. */
export function firstLine(content: string, max = 30): string {
  for (const line of content.split('\n', 50)) {
    const text = line.trim();
    if (text) return text.length > max ? `${text.slice(0, max)}…` : text;
  }
  return '';
}
