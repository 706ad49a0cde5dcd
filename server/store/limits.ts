import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { useWal } from './sqlite';
import type { Store } from './store';

// The per-client limits kept in a database file of the data folder, so that every service process
// on the folder counts against one allowance. Losing the counts in a power cut only gives clients a
// fresh window, so its commits are not flushed: a count costs no disk flush.

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

export interface LimitStore {
  /** The store class for @fastify/rate-limit's `store` option. */
  Store: FastifyRateLimitStoreCtor;
  close(): void;
}

export const LIMITS_FILE = 'taviq-limits.db';

export function sharedLimits(dataDir: string): LimitStore {
  const file = join(dataDir, LIMITS_FILE);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  useWal(db);
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS hits (
    key TEXT PRIMARY KEY,
    current INTEGER NOT NULL,
    started INTEGER NOT NULL
  ) WITHOUT ROWID`);
  // A count whose window ended is started again at the next hit.
  const incr = db.prepare(
    `INSERT INTO hits (key, current, started) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       current = CASE WHEN started + ? <= excluded.started THEN 1 ELSE current + 1 END,
       started = CASE WHEN started + ? <= excluded.started THEN excluded.started ELSE started END
     RETURNING current, started`,
  );
  const read = db.prepare('SELECT current, started FROM hits WHERE key = ?');
  const decr = db.prepare(
    `UPDATE hits SET current = max(current - 1, 0) WHERE key = ? AND started + ? > ?
     RETURNING current, started`,
  );
  const forget = db.prepare('DELETE FROM hits WHERE started < ?');
  const Store = storeClass({
    incr: async (key, now, window) => incr.get(key, now, window, window) as Hit,
    read: async (key) => read.get(key) as Hit | undefined,
    decr: async (key, now, window) => decr.get(key, window, now) as Hit | undefined,
    forget: async (before) => void forget.run(before),
  });
  return { Store, close: () => db.close() };
}

/**
 * The per-client limits in the service's PostgreSQL database, so that every instance on it counts
 * against one allowance: each hit is one atomic upsert.
 */
export function databaseLimits(store: Store): LimitStore {
  const { q } = store;
  const started = (window: number, now: number) => sql<boolean>`hits.started + ${window} <= ${now}`;
  const Store = storeClass({
    incr: (key, now, window) =>
      q
        .insertInto('hits')
        .values({ key, current: 1, started: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            current: sql<number>`CASE WHEN ${started(window, now)} THEN 1 ELSE hits.current + 1 END`,
            started: sql<number>`CASE WHEN ${started(window, now)} THEN ${now} ELSE hits.started END`,
          }),
        )
        .returning(['current', 'started'])
        .executeTakeFirstOrThrow(),
    read: (key) =>
      q.selectFrom('hits').select(['current', 'started']).where('key', '=', key).executeTakeFirst(),
    decr: (key, now, window) =>
      q
        .updateTable('hits')
        .set({ current: sql<number>`greatest(current - 1, 0)` })
        .where('key', '=', key)
        .where(sql<boolean>`started + ${window} > ${now}`)
        .returning(['current', 'started'])
        .executeTakeFirst(),
    forget: async (before) => {
      await q.deleteFrom('hits').where('started', '<', before).execute();
    },
  });
  return { Store, close: () => undefined };
}

interface Hit {
  current: number;
  started: number;
}

interface Counts {
  incr(key: string, now: number, window: number): Promise<Hit>;
  read(key: string): Promise<Hit | undefined>;
  decr(key: string, now: number, window: number): Promise<Hit | undefined>;
  forget(before: number): Promise<void>;
}

function storeClass(counts: Counts): FastifyRateLimitStoreCtor {
  let forgotAt = 0;
  // Every limiter of a process is made in the same order in every process: the n-th one made is
  // the same limiter everywhere, and its keys are kept apart from the others' by n.
  let made = 0;
  const answer = (cb: Callback, row: Hit | undefined, window: number) => {
    const now = Date.now();
    if (!row || row.started + window <= now) return cb(null, { current: 0, ttl: 0 });
    cb(null, { current: row.current, ttl: window - (now - row.started) });
  };
  const failed = (cb: Callback) => (e: unknown) => cb(e as Error, { current: 0, ttl: 0 });

  class Store {
    private readonly space: string;
    // The plugin makes the first one with its options; each limiter is a child of it.
    constructor(space?: unknown) {
      this.space = typeof space === 'string' ? space : 'root';
    }
    child(): Store {
      return new Store(`limit${++made}`);
    }
    incr(key: string, cb: Callback, window: number): void {
      const now = Date.now();
      // Counts of ended windows are deleted now and then, so the table holds about one window.
      const forgetting =
        now - forgotAt > 60_000
          ? ((forgotAt = now), counts.forget(now - 24 * 3_600_000))
          : Promise.resolve();
      forgetting
        .then(() => counts.incr(`${this.space} ${key}`, now, window))
        .then(
          (row) => cb(null, { current: row.current, ttl: window - (now - row.started) }),
          failed(cb),
        );
    }
    read(key: string, cb: Callback, window: number): void {
      counts.read(`${this.space} ${key}`).then((row) => answer(cb, row, window), failed(cb));
    }
    decr(key: string, cb: Callback, window: number): void {
      counts
        .decr(`${this.space} ${key}`, Date.now(), window)
        .then((row) => answer(cb, row, window), failed(cb));
    }
  }
  return Store;
}
