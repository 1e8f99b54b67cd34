/** At most `capacity` holders at a time; the others wait in turn. */
export class Semaphore {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly capacity: number) {}

  /**
   * Resolves with the release, which may be called more than once, or with undefined when no
   * slot came free within `waitMs`.
   */
  async acquire(waitMs = Infinity): Promise<(() => void) | undefined> {
    if (this.held < this.capacity) this.held++;
    else {
      let turn!: () => void;
      const granted = await new Promise<boolean>((resolve) => {
        turn = () => resolve(true);
        this.waiting.push(turn);
        if (Number.isFinite(waitMs)) setTimeout(() => resolve(false), waitMs).unref();
      });
      if (!granted) {
        const at = this.waiting.indexOf(turn);
        // Gone from the queue: the slot was passed on just as the wait ran out, so it is ours.
        if (at < 0) return this.releaser();
        this.waiting.splice(at, 1);
        return undefined;
      }
    }
    return this.releaser();
  }

  private releaser(): () => void {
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

  /** Nobody holds a slot and nobody waits. */
  get idle(): boolean {
    return this.held === 0 && this.waiting.length === 0;
  }
}
