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

export function webScreenHost(root: HTMLElement, dialogs: Dialogs): ScreenHost {
  const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  const dateFormat = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  return {
    root,
    address: () => location.hash.replace(/^#/, ''),
    replaceAddress(address) {
      // replaceState fires no hashchange, and adds no history entry for the back action.
      history.replaceState(history.state, '', `#${address}`);
    },
    onAddressChange(handler) {
      window.addEventListener('hashchange', handler);
      return () => window.removeEventListener('hashchange', handler);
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
      return connection?.type ?? connection?.effectiveType ?? 'unknown';
    },
    onBattery(handler) {
      const getBattery = (
        navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }
      ).getBattery;
      if (!getBattery) return () => {};
      let battery: BatteryManagerLike | null = null;
      let stopped = false;
      const report = () => {
        if (battery && !stopped) handler(toReport(battery));
      };
      void getBattery.call(navigator).then(
        (b) => {
          if (stopped) return;
          battery = b;
          b.addEventListener('levelchange', report);
          b.addEventListener('chargingchange', report);
          report();
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        battery?.removeEventListener('levelchange', report);
        battery?.removeEventListener('chargingchange', report);
      };
    },
    formatTime: (date) => timeFormat.format(date),
    formatNumericDate: (date) => dateFormat.format(date),
    async clearWebCache() {
      if (typeof caches === 'undefined') return;
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => !n.startsWith(SHELL_CACHE_PREFIX)).map((n) => caches.delete(n)),
      );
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
