/** A subscription that can be cancelled; removing twice is harmless. */
export interface ListenerHandle {
  remove(): void;
}
