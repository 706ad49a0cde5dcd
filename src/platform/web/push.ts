// The push client. The browser has no push-notification service with player ids of its own, so
// this layer gives each installation a lasting id of its own; a Web Push subscription can be
// tied to it later without changing what the app sees.

import type { PushClient } from '../types';

const INSTALLATION_KEY = 'taviq.push.installation';

export function webPushClient(storage: Storage = localStorage): PushClient {
  let release: () => void = () => {};
  const started = new Promise<void>((resolve) => (release = resolve));
  return {
    start(_appId, _onOpened) {
      release();
    },
    async getIds() {
      // Like a phone's push client, ids come only once the client was started.
      await started;
      let id = storage.getItem(INSTALLATION_KEY);
      if (!id) {
        id = crypto.randomUUID();
        storage.setItem(INSTALLATION_KEY, id);
      }
      return { playerId: id };
    },
  };
}
