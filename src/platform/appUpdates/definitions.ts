export interface AppUpdates {
  /** Starts the offline cache; `onWaiting` runs when a new version is installed and waits. */
  start(onWaiting: () => void): void;
  /** Hands over to the waiting version and reloads this page once it has taken control. */
  apply(): void;
}
