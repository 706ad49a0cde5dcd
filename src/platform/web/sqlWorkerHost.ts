/// <reference lib="webworker" />
// What the database worker needs of the browser: the exclusive Web Lock, the OPFS pool of the
// official SQLite build, and the messages to and from the page. The SQL work itself is handed to
// the store, which this module knows only through the parts it is given.

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FromWorker, ToWorker, WorkerReply, WorkerRequest } from '../sqlProtocol';
import { storageFailure } from './storageFailure';

declare const self: DedicatedWorkerGlobalScope;

export interface DatabaseWork {
  /** The database is open: run what was asked for so far and what comes. */
  opened(sqlite3: Sqlite3Static, db: Database): void;
  batch(requests: readonly WorkerRequest[]): void;
  drop(tag: number): void;
}

/** Serves the page's database requests in this worker. */
export function serveDatabase(start: (reply: (replies: WorkerReply[]) => void) => DatabaseWork) {
  const post = (message: FromWorker) => self.postMessage(message);
  const work = start((replies) => post({ type: 'results', replies }));
  const unavailable = (e: unknown) =>
    post({
      type: 'unavailable',
      reason: storageFailure(e),
      message: e instanceof Error ? e.message : String(e),
    });

  self.onmessage = (event: MessageEvent<ToWorker>) => {
    const message = event.data;
    switch (message.type) {
      case 'open':
        open(message.name, post, work).catch(unavailable);
        break;
      case 'batch':
        work.batch(message.requests);
        break;
      case 'drop':
        work.drop(message.tag);
        break;
    }
  };
}

async function open(
  name: string,
  post: (message: FromWorker) => void,
  work: DatabaseWork,
): Promise<void> {
  // A page at a plain http:// address of the network gets no private storage at all: the
  // address is the cause, and it is what the agent can change.
  if (!self.isSecureContext) {
    post({
      type: 'unavailable',
      reason: 'insecure',
      message: 'The page was opened at an address that is not secure.',
    });
    return;
  }
  if (!navigator.storage?.getDirectory || !navigator.locks) {
    post({
      type: 'unavailable',
      reason: 'no-storage',
      message: 'This browser offers no private file storage.',
    });
    return;
  }
  // The lock is held for the worker's lifetime: a second tab must never open the pool while
  // this one writes, or the pool could be re-initialised under it.
  const lockName = `taviq-db:${name}`;
  const got = await new Promise<boolean>((resolve) => {
    void navigator.locks.request(lockName, { mode: 'exclusive', ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? new Promise<void>(() => {}) : undefined;
    });
  });
  if (!got) {
    post({ type: 'waiting' });
    await new Promise<void>((resolve) => {
      void navigator.locks.request(lockName, { mode: 'exclusive' }, () => {
        resolve();
        return new Promise<void>(() => {});
      });
    });
  }
  // What fails from here on is told to the page by the caller, named by its cause.
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'taviq-sahpool',
    directory: '.taviq-sahpool',
    // Without this a failed start (storage busy, quota) would wipe the pool: the database
    // must survive any start that goes wrong.
    preserveOnInitFailure: true,
  });
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  post({ type: 'opened' });
  work.opened(sqlite3, db);
}
