/** Opens addresses outside the app: web pages in the system browser, other apps' links. */
export interface UrlLauncher {
  /** Whether some app can open the link; a browser answers true for web addresses only. */
  canOpenUrl(url: string): Promise<boolean>;
  /** Rejects when nothing could open it. */
  openUrl(url: string): Promise<void>;
}
