// Knows when the work a test started has come to rest: every call it counts (a transaction, a
// request, a screen's module) has settled, and the continuations those settlements ran have
// started nothing new. That is what "nothing more happens" means for code whose only timers are
// the fake host's, and it is known without waiting an arbitrary time.

import { setImmediate as nextTurn, setTimeout as zeroTimer } from 'node:timers/promises';

export interface InFlight {
  /** Counts `work` until it settles, in `group` when given; settles as it does. */
  track<T>(work: Promise<T>, group?: number): Promise<T>;
  /** Stops counting the group's open work: it was dropped and will never settle. */
  forget(group: number): void;
  /** The object with each of its methods counted, for the ones that return a promise. */
  counted<T extends object>(target: T): T;
  /**
   * Resolves once no more than `held` counted calls are open (those the test itself holds, such
   * as requests behind a gate) and a full turn of the event loop changed nothing.
   */
  idle(held?: number): Promise<void>;
  readonly open: number;
}

export function inFlight(): InFlight {
  const open = new Map<number, number>();
  let next = 0;
  /** Counts every start and every settlement, so that a turn that changed anything is known. */
  let changes = 0;
  let wake: (() => void) | null = null;
  let wakeAt = 0;
  const close = (id: number) => {
    if (!open.delete(id)) return;
    changes++;
    if (open.size <= wakeAt) wake?.();
  };
  const track = <T>(work: Promise<T>, group = 0): Promise<T> => {
    const id = ++next;
    open.set(id, group);
    changes++;
    return work.finally(() => close(id));
  };
  return {
    track,
    forget(group) {
      for (const [id, g] of open) if (g === group) close(id);
    },
    counted<T extends object>(target: T): T {
      return new Proxy(target, {
        get(object, key, receiver) {
          const value: unknown = Reflect.get(object, key, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const result: unknown = value.apply(object, args);
            return result instanceof Promise ? track(result) : result;
          };
        },
      });
    },
    async idle(held = 0) {
      for (;;) {
        wakeAt = held;
        if (open.size > held) await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        const seen = changes;
        // The continuations of what settled last run before these turns, and so do the zero-delay
        // timers set before them (a first network report); any of them may start new work.
        await zeroTimer(0);
        await nextTurn();
        if (changes === seen && open.size <= held) return;
      }
    },
    get open() {
      return open.size;
    },
  };
}
