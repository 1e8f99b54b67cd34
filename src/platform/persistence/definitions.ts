export interface StorageState {
  /** Whether the browser keeps this site's storage under pressure; null where it cannot say. */
  persisted: boolean | null;
  /** Bytes in use and the bytes the browser allows; null where it cannot say. */
  usage: number | null;
  quota: number | null;
}

export interface StoragePersistence {
  /** Asks to have the storage kept; resolves to whether it is kept now. */
  persist(): Promise<boolean | null>;
  state(): Promise<StorageState>;
}
