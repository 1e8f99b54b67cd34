/**
 * Coalesces saves: at most one write runs, and at most one more waits behind it. Every request
 * made while a write runs is served by the single waiting write, which starts when the running
 * one ends and so covers all changes made up to then.
 */
export class SaveQueue {
  private running?: Promise<void>;
  private waiting?: Promise<void>;

  constructor(private readonly write: () => Promise<void>) {}

  /** Settles when a write that began after this call has finished. */
  request(): Promise<void> {
    if (!this.running) return this.start();
    this.waiting ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.waiting = undefined;
        return this.start();
      });
    return this.waiting;
  }

  /** Whether a write runs or waits. */
  get busy(): boolean {
    return this.running !== undefined || this.waiting !== undefined;
  }

  /** Settles when nothing is running or waiting any more (failures included). */
  async idle(): Promise<void> {
    while (this.running || this.waiting) {
      await (this.waiting ?? this.running)!.catch(() => undefined);
    }
  }

  private start(): Promise<void> {
    // a writer that throws at once counts as a failed write, not a throw out of request()
    const run: Promise<void> = Promise.resolve()
      .then(() => this.write())
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }
}
