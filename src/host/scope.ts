// One showing of a screen. Everything the screen starts goes through its scope; ending the scope
// drops pending callbacks (their promises never settle), clears timers, removes listeners and
// stops watches and streams, so nothing of a screen that was left can act.

export class Scope {
  private static next = 1;
  /** Tags the screen's database work, so that work not yet started can be dropped. */
  readonly tag = Scope.next++;
  private done = false;
  private readonly disposers = new Set<() => void>();

  get ended(): boolean {
    return this.done;
  }

  /** Settles with the promise's outcome while the screen is shown; never after. */
  wait<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.done) resolve(value);
        },
        (error: unknown) => {
          if (!this.done) reject(error);
        },
      );
    });
  }

  /** Wraps a callback so that it does nothing once the screen is left. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.done) fn(...args);
    };
  }

  /** Registers what to undo when the screen is left; returns a function that undoes it now. */
  own(dispose: () => void): () => void {
    if (this.done) {
      dispose();
      return () => {};
    }
    this.disposers.add(dispose);
    return () => {
      if (this.disposers.delete(dispose)) dispose();
    };
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    for (const dispose of this.disposers) {
      try {
        dispose();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
    this.disposers.clear();
  }
}
