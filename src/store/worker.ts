// The database worker's entry: the store's queue and engine on the browser's SQLite.

import { serveDatabase } from '../platform/web/sqlWorkerHost';
import { Engine, RequestQueue } from './engine';

serveDatabase((reply) => {
  const queue = new RequestQueue(reply);
  return {
    opened: (sqlite3, db) => queue.attach(new Engine(sqlite3, db)),
    batch: (requests) => queue.add(requests),
    drop: (tag) => queue.drop(tag),
  };
});
