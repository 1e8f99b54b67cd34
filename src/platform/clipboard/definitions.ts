export interface ClipboardService {
  /** Rejects when the clipboard refuses the write. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, "" when it holds none. */
  readText(): Promise<string>;
}
