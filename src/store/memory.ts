// The same SQLite build in memory, for Node (tests and benchmarks). Reopening a name gives the
// same database, as reopening a file would.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDatabaseService, TransactionOutcome } from '../platform/sql';
import { Engine, RequestQueue } from './engine';

/**
 * Holds the promise, not the loaded module, so that connections opened at the same time share one
 * load.
 */
let sqlite3: Promise<Sqlite3Static> | null = null;

export interface MemoryOptions {
  /** Builds the engine; tests use it to make the engine's own steps fail. */
  readonly engine?: (lib: Sqlite3Static, db: InstanceType<Sqlite3Static['oo1']['DB']>) => Engine;
}

export function memoryDatabase(
  options: MemoryOptions = {},
): SqlDatabaseService & { close(): void } {
  const open = new Map<string, Promise<SqlConnection & { close(): void }>>();
  return {
    open(name) {
      let connection = open.get(name);
      if (!connection) {
        connection = connect(options);
        // The promise is kept before the connection is ready: a second open of the name meanwhile
        // joins it, where a new `connect` would give a separate, empty database.
        open.set(name, connection);
      }
      return connection;
    },
    close() {
      // A connection still being opened is closed once it is ready.
      for (const c of open.values()) void c.then((x) => x.close());
      open.clear();
    },
  };
}

async function connect(options: MemoryOptions): Promise<SqlConnection & { close(): void }> {
  sqlite3 ??= sqlite3InitModule();
  const lib = await sqlite3;
  const db = new lib.oo1.DB(':memory:', 'c');
  const pending = new Map<number, { tag: number; resolve: (o: TransactionOutcome) => void }>();
  const queue = new RequestQueue((replies) => {
    for (const reply of replies) {
      // Replies find their callers by `seq`, which is unique within this connection only.
      const p = pending.get(reply.seq);
      pending.delete(reply.seq);
      p?.resolve(reply.outcome);
    }
  });
  queue.attach(options.engine?.(lib, db) ?? new Engine(lib, db));
  let seq = 0;
  return {
    transaction(statements, tag = 0) {
      return new Promise((resolve) => {
        const id = ++seq;
        pending.set(id, { tag, resolve });
        queue.add([{ seq: id, tag, statements }]);
      });
    },
    drop(tag) {
      queue.drop(tag);
      // The engine runs a batch and replies in one go, so what is still pending here has not run.
      // The queue has just discarded it and no reply will come: its promise stays unsettled,
      // neither resolved nor rejected.
      for (const [id, p] of pending) if (p.tag === tag) pending.delete(id);
    },
    close() {
      db.close();
    },
  };
}
