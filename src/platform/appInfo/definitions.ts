import type { ListenerHandle } from '../types';

export interface AppInfo {
  /** The installed application's name. */
  name: string;
  /** Version text, e.g. "1.2.0". */
  version: string;
  /** Build number text. */
  build: string;
}

export interface AppInfoService {
  /** Resolves with undefined in a plain browser, where there is no installed application. */
  getInfo(): Promise<AppInfo | undefined>;
  /** Leaves the application (Android). In a browser or on iOS it does nothing. */
  exitApp(): Promise<void>;
  /**
   * Called with false when the app goes to the background (a chance to flush unsaved work) and
   * with true when it comes back.
   */
  onActiveChange(listener: (isActive: boolean) => void): ListenerHandle;
  /**
   * Android's back button. While a listener is set, the press also reaches the page as the
   * document's "backbutton" event, where the screens handle it; without one the web view only
   * steps back in its history. A browser has no such button.
   */
  onBackButton(listener: () => void): ListenerHandle;
}
