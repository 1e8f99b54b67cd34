export interface TypesettingOptions {
  /** Put a tab in front of every paragraph. */
  indent: boolean;
  /** Leave an empty line between paragraphs. */
  spaceLine: boolean;
}

/**
 * One-tap typesetting of a chapter's plain text: every line trimmed of white space of any kind
 * (tabs, full-width spaces and the like included), empty lines dropped, then indented and spaced as set.
 * NFC keeps the writer's characters while folding composed sequences that would otherwise differ.
 */
export function typesetText(text: string, { indent, spaceLine }: TypesettingOptions): string {
  return text
    .normalize('NFC')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map((line) => (indent ? '\t' + line : line))
    .join(spaceLine ? '\n\n' : '\n');
}
