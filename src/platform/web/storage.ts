// How much of the browser's storage the app uses, and the request that the browser keep it.

import type { StorageService } from '../types';

interface EstimateWithDetails extends StorageEstimate {
  /** Chromium names the part each kind of storage takes; OPFS counts as the file system. */
  readonly usageDetails?: Record<string, number>;
}

export function webStorage(): StorageService {
  return {
    async estimate() {
      const storage = navigator.storage as StorageManager | undefined;
      if (!storage?.estimate) return null;
      try {
        const e = (await storage.estimate()) as EstimateWithDetails;
        if (!e.quota) return null;
        const fileSystem = e.usageDetails?.['fileSystem'];
        return {
          usage: e.usage ?? 0,
          quota: e.quota,
          database: typeof fileSystem === 'number' ? fileSystem : null,
        };
      } catch {
        return null;
      }
    },
    async persist() {
      const storage = navigator.storage as StorageManager | undefined;
      if (!storage?.persist) return false;
      try {
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}
