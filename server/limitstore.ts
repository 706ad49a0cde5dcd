import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { useWal } from './db';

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
  let forgotAt = 0;
  // Every limiter of a process is made in the same order in every process: the n-th one made is
  // the same limiter everywhere, and its keys are kept apart from the others' by n.
  let made = 0;

  class Store {
    private readonly space: string;
    // The plugin makes the first one with its options; each limiter is a child of it.
    constructor(space?: unknown) {
      this.space = typeof space === 'string' ? space : 'root';
    }
    child(): Store {
      return new Store(`limit${++made}`);
    }
    private answer(
      cb: Callback,
      row: { current: number; started: number } | undefined,
      window: number,
    ) {
      const now = Date.now();
      if (!row || row.started + window <= now) return cb(null, { current: 0, ttl: 0 });
      cb(null, { current: row.current, ttl: window - (now - row.started) });
    }
    incr(key: string, cb: Callback, window: number): void {
      try {
        const now = Date.now();
        // Counts of ended windows are deleted now and then, so the file holds about one window.
        if (now - forgotAt > 60_000) {
          forgotAt = now;
          forget.run(now - 24 * 3_600_000);
        }
        const row = incr.get(`${this.space} ${key}`, now, window, window) as {
          current: number;
          started: number;
        };
        cb(null, { current: row.current, ttl: window - (now - row.started) });
      } catch (e) {
        cb(e as Error, { current: 0, ttl: 0 });
      }
    }
    read(key: string, cb: Callback, window: number): void {
      try {
        this.answer(cb, read.get(`${this.space} ${key}`) as never, window);
      } catch (e) {
        cb(e as Error, { current: 0, ttl: 0 });
      }
    }
    decr(key: string, cb: Callback, window: number): void {
      try {
        const now = Date.now();
        this.answer(cb, decr.get(`${this.space} ${key}`, window, now) as never, window);
      } catch (e) {
        cb(e as Error, { current: 0, ttl: 0 });
      }
    }
  }
  return { Store: Store as unknown as FastifyRateLimitStoreCtor, close: () => db.close() };
}
