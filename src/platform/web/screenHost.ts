// The screen host on browser APIs.

import type { BatteryReport, Dialogs, ScreenHost, Unsubscribe } from '../types';

/** Cache Storage names of the app shell; clearing the web cache never touches these. */
export const SHELL_CACHE_PREFIX = 'taviq-shell-';

interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

interface ConnectionLike {
  readonly type?: string;
  readonly effectiveType?: string;
}

/**
 * The two history entries of the back action: the app's own entry is marked 'top', the one
 * under it 'base'. Going back from 'top' lands on 'base', which the host reports as the back
 * action instead of letting it show whatever address that entry holds.
 */
const ENTRY = 'taviqEntry';
type Entry = 'top' | 'base';

function entryOf(state: unknown): Entry | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[ENTRY];
  return mark === 'top' || mark === 'base' ? mark : null;
}

export function webScreenHost(root: HTMLElement, dialogs: Dialogs): ScreenHost {
  /** The address the app last set; the hashchange a traversal brings with it is not a change. */
  let shownAddress = location.hash.replace(/^#/, '');
  let catches = false;
  const backHandlers = new Set<() => void>();
  window.addEventListener('popstate', (event) => {
    const entry = entryOf(event.state);
    if (entry === null) return;
    // Whatever address the entry held, the screen shown stays until the app moves on.
    history.replaceState(event.state, '', `#${shownAddress}`);
    if (entry === 'top') return; // forward again: nothing is re-entered
    if (catches) {
      for (const handler of [...backHandlers]) handler();
    } else {
      history.back();
    }
  });
  // Built on first use: the two formatters cost more than the rest of the start-up's own code,
  // and the first screen may need neither.
  let timeFormat: Intl.DateTimeFormat | null = null;
  let dateFormat: Intl.DateTimeFormat | null = null;
  return {
    root,
    address: () => location.hash.replace(/^#/, ''),
    replaceAddress(address) {
      // replaceState fires no hashchange, and adds no history entry for the back action.
      shownAddress = address;
      history.replaceState(history.state, '', `#${address}`);
      // Every screen starts at its top, whatever the one before was scrolled to.
      window.scrollTo(0, 0);
    },
    onAddressChange(handler) {
      const changed = () => {
        const address = location.hash.replace(/^#/, '');
        if (address === shownAddress) return;
        shownAddress = address;
        handler();
      };
      window.addEventListener('hashchange', changed);
      return () => window.removeEventListener('hashchange', changed);
    },
    catchBack(on) {
      catches = on;
      // One entry above the first is all the back action needs; it is kept once made.
      if (on && entryOf(history.state) !== 'top') {
        history.replaceState({ [ENTRY]: 'base' }, '', location.href);
        history.pushState({ [ENTRY]: 'top' }, '', location.href);
      }
    },
    onBack(handler) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
    deviceReady() {
      if (document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    },
    onNetwork(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      // A phone reports the state once when a screen starts listening; so does this host.
      const first = setTimeout(() => handler(navigator.onLine), 0);
      return () => {
        clearTimeout(first);
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
    networkType() {
      if (!navigator.onLine) return 'none';
      const connection = (navigator as Navigator & { connection?: ConnectionLike }).connection;
      // A browser that does not say (Firefox, Safari) gives no type rather than a made-up one.
      return connection?.type ?? connection?.effectiveType ?? '';
    },
    onVisibility(handler) {
      const changed = () => handler(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    onBattery(handler, none) {
      const getBattery = (
        navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }
      ).getBattery;
      let battery: BatteryManagerLike | null = null;
      let stopped = false;
      const noService = () => {
        if (!stopped) none?.();
      };
      if (typeof getBattery !== 'function') {
        void Promise.resolve().then(noService);
        return () => {
          stopped = true;
        };
      }
      const report = () => {
        if (battery && !stopped) handler(toReport(battery));
      };
      void getBattery.call(navigator).then((b) => {
        if (stopped) return;
        battery = b;
        b.addEventListener('levelchange', report);
        b.addEventListener('chargingchange', report);
        report();
      }, noService);
      return () => {
        stopped = true;
        battery?.removeEventListener('levelchange', report);
        battery?.removeEventListener('chargingchange', report);
      };
    },
    formatTime: (date) =>
      (timeFormat ??= new Intl.DateTimeFormat(undefined, {
        hour: '2-digit',
        minute: '2-digit',
      })).format(date),
    formatNumericDate: (date) =>
      (dateFormat ??= new Intl.DateTimeFormat(undefined, {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      })).format(date),
    async clearWebCache() {
      if (typeof caches === 'undefined') return;
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => !n.startsWith(SHELL_CACHE_PREFIX)).map((n) => caches.delete(n)),
      );
    },
    afterPaint(handler): Unsubscribe {
      // The frame's callbacks run before it is drawn; a task queued from them runs after.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => (timer = setTimeout(handler, 0)));
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    },
    setTimer(ms, handler): Unsubscribe {
      const id = setTimeout(handler, ms);
      return () => clearTimeout(id);
    },
    alert: (text) => dialogs.alert(text),
    confirm: (text, answers, signal) => dialogs.confirm(text, answers, signal),
    now: () => new Date(),
  };
}

function toReport(battery: BatteryManagerLike): BatteryReport {
  return { level: Math.round(battery.level * 100), isPlugged: battery.charging };
}
