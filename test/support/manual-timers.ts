// A clock and timers that move only when a test says so, for modules that take `now` and `timers`
// options: deadlines and budgets expire on `advance`, never by waiting.

export class ManualTimers {
  /** Milliseconds since the test began. */
  private at = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  /** The clock, to hand over as a `now` option. */
  readonly now = (): number => this.at;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.due.set(id, { at: this.at + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock on, firing every timer that falls due, in order of their times. */
  advance(ms: number): void {
    const target = this.at + ms;
    for (;;) {
      let nextId: number | null = null;
      let nextAt = Infinity;
      for (const [id, timer] of this.due) {
        if (timer.at <= target && timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId === null) break;
      const timer = this.due.get(nextId)!;
      this.due.delete(nextId);
      this.at = Math.max(this.at, timer.at);
      timer.callback();
    }
    this.at = target;
  }
}

/** Resolves as `promise` does, or fails after `ms` of real time: keeps a broken wait from hanging a test. */
export function soon<T>(promise: Promise<T>, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Still waiting after ${ms} ms`)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A promise with its resolve function, for holding an answer back until a test releases it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
