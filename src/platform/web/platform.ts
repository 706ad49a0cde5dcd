// The whole platform on browser APIs.

import type { Dialogs, Platform } from '../types';
import { webCamera } from './camera';
import { webDrawing } from './drawing';
import { webHttpClient } from './http';
import { webKeyStore } from './keyStore';
import { webLiveCamera } from './liveCamera';
import { webOutside } from './outside';
import { webPosition } from './position';
import { webPushClient } from './push';
import { webScreenHost } from './screenHost';
import { webStorage } from './storage';
import { workerDatabase } from './sqlDatabase';

export interface WebPlatformParts {
  /** Where the screens are drawn. */
  readonly root: HTMLElement;
  /** The alert and question dialogs the screen host shows. */
  readonly dialogs: Dialogs;
  readonly createDatabaseWorker: () => Worker;
  /** Told when another tab holds the database. */
  readonly onDatabaseWaiting: () => void;
}

export function webPlatform(parts: WebPlatformParts): Platform {
  const drawing = webDrawing();
  return {
    host: webScreenHost(parts.root, parts.dialogs),
    keys: webKeyStore(),
    sql: workerDatabase({
      createWorker: parts.createDatabaseWorker,
      onWaiting: parts.onDatabaseWaiting,
    }),
    http: webHttpClient(),
    camera: webCamera(drawing),
    liveCamera: webLiveCamera(),
    drawing,
    position: webPosition(),
    outside: webOutside(),
    push: webPushClient(),
    storage: webStorage(),
  };
}

/** Asks the browser to keep the app's storage under pressure; the answer changes nothing here. */
export function askForPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
