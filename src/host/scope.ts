// One showing of a screen. Everything the screen starts goes through its scope; ending the scope
// drops pending callbacks (their promises never settle), clears timers, removes listeners, stops
// watches and streams and aborts what listens to its signal, so nothing of a screen that was left
// can act.

/** Runs a function in a later task of the event loop, after every pending microtask. */
export type NextTask = (fn: () => void) => void;

/**
 * A task, not a microtask: an awaiting screen resumes in the microtasks after a settlement, and the
 * next settlement must wait for them, so that it sees a `go()` that those continuations made.
 * A MessageChannel is not clamped as nested timers are.
 */
export const nextTask: NextTask = (() => {
  if (typeof MessageChannel === 'undefined') return (fn: () => void) => void setTimeout(fn, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  // Node keeps a process alive while a port listens: only while something waits may it.
  const port = channel.port1 as MessagePort & { ref?: () => void; unref?: () => void };
  port.onmessage = () => {
    const fn = waiting.shift();
    if (waiting.length === 0) port.unref?.();
    fn?.();
  };
  port.unref?.();
  return (fn: () => void) => {
    if (waiting.length === 0) port.ref?.();
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
})();

export class Scope {
  private static next = 1;
  /** Tags the screen's database work, so that work not yet started can be dropped. */
  readonly tag = Scope.next++;
  private done = false;
  private readonly disposers = new Set<() => void>();
  private readonly controller = new AbortController();
  private readonly deliveries: (() => void)[] = [];
  private delivering = false;
  private readonly holds = new Set<Promise<unknown>>();
  private readonly leaving: (() => void)[] = [];
  private readonly freed: (() => void)[] = [];
  private readonly backs: (() => void)[] = [];

  constructor(
    private readonly later: NextTask = nextTask,
    /** Told when the screen starts or stops holding the way on. */
    private readonly onHolding: (holding: boolean) => void = () => {},
  ) {}

  /** Whether work the agent must not walk away from is still under way. */
  get holding(): boolean {
    return this.holds.size > 0;
  }

  /**
   * Keeps the way on (the screen's moves and the header's actions) waiting until the work has
   * settled, whichever way it settles. Returns the same promise.
   */
  hold<T>(work: Promise<T>): Promise<T> {
    if (this.done) return work;
    this.holds.add(work);
    if (this.holds.size === 1) this.onHolding(true);
    const settled = () => {
      if (!this.holds.delete(work) || this.holds.size > 0 || this.done) return;
      this.onHolding(false);
      for (const run of this.freed.splice(0)) run();
    };
    work.then(settled, settled);
    return work;
  }

  /** Registers what to do when the agent leaves by the header's actions, a deliberate leave. */
  onHeaderLeave(run: () => void): void {
    if (!this.done) this.leaving.push(run);
  }

  /** The agent pressed a header action that leads away. */
  leavingByHeader(): void {
    if (this.done) return;
    for (const run of this.leaving) run();
  }

  /** Runs `run` once nothing is held: at once when nothing is, never once the screen is left. */
  whenFree(run: () => void): void {
    if (this.done) return;
    if (this.holds.size === 0) run();
    else this.freed.push(() => this.done || run());
  }

  /**
   * While registered (and the screen shown), the phone's back action runs `run` instead of
   * leaving the screen: a viewer open over it closes first. Returns the removal.
   */
  catchBack(run: () => void): () => void {
    if (this.done) return () => {};
    this.backs.push(run);
    return () => {
      const at = this.backs.lastIndexOf(run);
      if (at >= 0) this.backs.splice(at, 1);
    };
  }

  /** Runs the newest back catcher, if there is one; whether there was. */
  back(): boolean {
    const run = this.backs.pop();
    if (this.done || !run) return false;
    run();
    return true;
  }

  get ended(): boolean {
    return this.done;
  }

  /** Aborted when the screen is left: requests, uploads and pickers started with it stop. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Settles with the promise's outcome while the screen is shown; never after. Settlements are
   * handed over one task apart, so when several arrive together (the replies of one database
   * batch) a continuation that leaves the screen stops those after it from resuming.
   */
  wait<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.done) return;
      promise.then(
        (value) => this.deliver(() => resolve(value)),
        (error: unknown) => this.deliver(() => reject(error)),
      );
    });
  }

  private deliver(settle: () => void): void {
    if (this.done) return;
    this.deliveries.push(settle);
    if (this.delivering) return;
    this.delivering = true;
    this.later(this.drainOne);
  }

  private readonly drainOne = (): void => {
    const settle = this.deliveries.shift();
    if (this.done || !settle) {
      this.deliveries.length = 0;
      this.delivering = false;
      return;
    }
    settle();
    if (this.deliveries.length > 0) this.later(this.drainOne);
    else this.delivering = false;
  };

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
    this.deliveries.length = 0;
    this.holds.clear();
    this.freed.length = 0;
    this.leaving.length = 0;
    this.backs.length = 0;
    this.controller.abort();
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
