// Why the database could not be opened, read from what the browser threw. The cause decides the
// notice: a browser without the private file system, or whose file system cannot hand out a
// synchronous handle, will never keep the app's data however often the page is reloaded, while a
// refused or passing failure may go away.

export type StorageFailure = 'no-storage' | 'refused' | 'failed';

/** What the official SQLite build says when the private file system lacks a part it needs. */
const MISSING_APIS = /missing required opfs apis/i;

/**
 * The DOMException name of a backend that cannot do what the pool asks of it at all, such as a
 * file system that has no synchronous access handle to give.
 */
const UNSUPPORTED = 'NotSupportedError';

/** Names of a refusal by the browser or the agent's settings, and of a full quota. */
const REFUSED = new Set(['SecurityError', 'NotAllowedError', 'QuotaExceededError']);

export function storageFailure(e: unknown): StorageFailure {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  const message = e instanceof Error ? e.message : String(e);
  if (MISSING_APIS.test(message) || name === UNSUPPORTED) return 'no-storage';
  if (REFUSED.has(name) || /quota|security|denied|not allowed/i.test(message)) return 'refused';
  return 'failed';
}
