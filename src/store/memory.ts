// The same SQLite build in memory, for Node (tests and benchmarks). Reopening a name gives the
// same database, as reopening a file would.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDatabaseService, TransactionOutcome } from '../platform/sql';
import { Engine, type EngineRequest } from './engine';

let sqlite3: Promise<Sqlite3Static> | null = null;

export function memoryDatabase(): SqlDatabaseService & { close(): void } {
  const open = new Map<string, Promise<SqlConnection & { close(): void }>>();
  return {
    open(name) {
      let connection = open.get(name);
      if (!connection) {
        connection = connect();
        open.set(name, connection);
      }
      return connection;
    },
    close() {
      for (const c of open.values()) void c.then((x) => x.close());
      open.clear();
    },
  };
}

async function connect(): Promise<SqlConnection & { close(): void }> {
  sqlite3 ??= sqlite3InitModule();
  const lib = await sqlite3;
  const db = new lib.oo1.DB(':memory:', 'c');
  const engine = new Engine(lib, db);
  let queue: (EngineRequest & { resolve: (o: TransactionOutcome) => void })[] = [];
  let scheduled = false;
  let seq = 0;
  const drain = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    const bySeq = new Map(batch.map((r) => [r.seq, r.resolve]));
    for (const reply of engine.run(batch)) bySeq.get(reply.seq)?.(reply.outcome);
  };
  return {
    transaction(statements, tag = 0) {
      return new Promise((resolve) => {
        queue.push({ seq: ++seq, tag, statements, resolve });
        if (!scheduled) {
          scheduled = true;
          setTimeout(drain, 0);
        }
      });
    },
    drop(tag) {
      queue = queue.filter((r) => r.tag !== tag);
    },
    close() {
      db.close();
    },
  };
}
