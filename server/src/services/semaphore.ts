/** At most `capacity` holders at a time; the others wait in turn. */
export class Semaphore {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly capacity: number) {}

  /** Resolves with the release, which may be called more than once. */
  async acquire(): Promise<() => void> {
    if (this.held < this.capacity) this.held++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.held--;
    };
  }

  get holders(): number {
    return this.held;
  }
}
