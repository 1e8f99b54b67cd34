export interface ShareOptions {
  title?: string;
  text?: string;
  /** A web address or a file URI (e.g. from files.getUri / files.writeFile). */
  url?: string;
  /** File URIs to share. */
  files?: string[];
}

/**
 * The system share sheet. Resolves when the sheet was handed the content; a user cancelling
 * the sheet is not an error. Rejects when sharing is impossible.
 */
export interface ShareService {
  canShare(): Promise<boolean>;
  share(options: ShareOptions): Promise<void>;
}
