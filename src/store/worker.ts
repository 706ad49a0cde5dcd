/// <reference lib="webworker" />
// The database worker: the only place where SQLite runs in the browser.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, type EngineRequest } from './engine';
import type { FromWorker, ToWorker } from '../platform/sqlProtocol';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: FromWorker) => self.postMessage(message);

let engine: Engine | null = null;
let queue: EngineRequest[] = [];
const dropped = new Set<number>();
let drainScheduled = false;

function schedule(): void {
  if (drainScheduled || !engine) return;
  drainScheduled = true;
  // A macrotask, so that requests posted meanwhile are committed in the same batch.
  setTimeout(drain, 0);
}

function drain(): void {
  drainScheduled = false;
  if (!engine || queue.length === 0) return;
  const batch = queue;
  queue = [];
  post({ type: 'results', replies: engine.run(batch) });
}

async function open(name: string): Promise<void> {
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
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'taviq-sahpool',
      directory: '.taviq-sahpool',
      // Without this a failed start (storage busy, quota) would wipe the pool: the database
      // must survive any start that goes wrong.
      preserveOnInitFailure: true,
    });
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    engine = new Engine(sqlite3, db);
    post({ type: 'opened' });
    schedule();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const refused = /quota|security|denied|not allowed/i.test(message);
    post({ type: 'unavailable', reason: refused ? 'refused' : 'failed', message });
  }
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'open':
      open(message.name).catch((e: unknown) =>
        post({
          type: 'unavailable',
          reason: 'failed',
          message: e instanceof Error ? e.message : String(e),
        }),
      );
      break;
    case 'batch':
      for (const r of message.requests) if (!dropped.has(r.tag)) queue.push(r);
      schedule();
      break;
    case 'drop':
      dropped.add(message.tag);
      queue = queue.filter((r) => r.tag !== message.tag);
      break;
  }
};
