// The push client. The browser has no push-notification service with player ids of its own, so
// the client asks a provider for the installation's player id. The provider used now is local: it
// gives each installation a lasting id of its own. A Web Push provider (a subscription through the
// service worker, its endpoint registered with a push service that answers with a player id) can
// take its place without the app seeing any difference.

import type { PushClient } from '../types';

/** Where an installation's player id comes from. */
export interface PushProvider {
  /**
   * The player id the push service gave this installation under the application identifier.
   * The same installation gets the same id every time; rejects when none can be had.
   */
  playerId(appId: string): Promise<string>;
  /** Who to tell when the agent opens a notification; a provider without notifications ignores it. */
  onOpened(handler: () => void): void;
}

const INSTALLATION_KEY = 'taviq.push.installation';

/** A version 4 UUID. `crypto.randomUUID` exists only on secure origins; this works on any. */
function uuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The installation's own id, kept in the given storage. An id that could not be kept would change
 * with every start and register the phone over and over, so it is refused instead.
 */
export function localPushProvider(storage: Pick<Storage, 'getItem' | 'setItem'>): PushProvider {
  return {
    playerId() {
      try {
        const kept = storage.getItem(INSTALLATION_KEY);
        if (kept) return Promise.resolve(kept);
        const id = uuid();
        storage.setItem(INSTALLATION_KEY, id);
        if (storage.getItem(INSTALLATION_KEY) !== id) throw new Error('the id was not kept');
        return Promise.resolve(id);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onOpened() {
      // No notifications arrive through this provider.
    },
  };
}

/**
 * The app's push client over a provider. Like a phone's push client, it gives ids only once it
 * was started; it is started on every entry to the start screen and keeps the first identifier.
 */
export function webPushClient(
  provider: PushProvider = localPushProvider(localStorage),
): PushClient {
  let appId: string | null = null;
  let release: (id: string) => void = () => {};
  const started = new Promise<string>((resolve) => (release = resolve));
  let asking: Promise<string> | null = null;
  let opened: () => void = () => {};
  provider.onOpened(() => opened());
  return {
    start(id, onOpened) {
      // The handler of the screen shown last is the one that counts.
      opened = onOpened;
      if (appId !== null) return;
      appId = id;
      release(id);
    },
    async getIds() {
      const id = await started;
      // One answer per installation; after a failure the next question asks again.
      asking ??= provider.playerId(id).catch((error: unknown) => {
        asking = null;
        throw error;
      });
      return { playerId: await asking };
    },
  };
}
