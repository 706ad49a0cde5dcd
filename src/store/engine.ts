// Runs queued transactions on one SQLite connection. Shared by the browser worker and the
// in-memory database of Node, so both behave alike.
//
// Several queued transactions are committed together: one SQLite transaction, a savepoint per
// request, the replies only after the commit. Order and atomicity per request are kept, and a
// phone's storage pays one flush per batch instead of one per request.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  SqlError,
  SqlRow,
  StatementOutcome,
  SqlStatement,
  TransactionOutcome,
} from '../platform/sql';

export interface EngineRequest {
  readonly seq: number;
  readonly tag: number;
  readonly statements: readonly SqlStatement[];
}

export interface EngineReply {
  readonly seq: number;
  readonly outcome: TransactionOutcome;
}

export class Engine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // A failed statement is an outcome for its caller, not a console warning with its SQL.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
  }

  /** Runs the requests in order and returns one reply per request, in the same order. */
  run(requests: readonly EngineRequest[]): EngineReply[] {
    const replies: EngineReply[] = [];
    let pending: { seq: number; outcome: TransactionOutcome }[] = [];
    let open = false;
    const begin = () => {
      this.db.exec('BEGIN IMMEDIATE');
      open = true;
    };
    const commit = () => {
      if (!open) return;
      open = false;
      try {
        this.db.exec('COMMIT');
        replies.push(...pending);
      } catch (e) {
        const error = this.errorOf(e);
        this.rollbackQuietly();
        for (const p of pending)
          replies.push({ seq: p.seq, outcome: { ok: false, results: [], error } });
      }
      pending = [];
    };

    for (const request of requests) {
      if (!open) {
        try {
          begin();
        } catch (e) {
          replies.push({
            seq: request.seq,
            outcome: { ok: false, results: [], error: this.errorOf(e) },
          });
          continue;
        }
      }
      this.db.exec('SAVEPOINT request');
      const results: StatementOutcome[] = [];
      let failedAt: number | undefined;
      for (let i = 0; i < request.statements.length; i++) {
        const outcome = this.statement(request.statements[i]!);
        results.push(outcome);
        if (!outcome.ok) {
          failedAt = i;
          break;
        }
      }
      if (failedAt === undefined) {
        this.db.exec('RELEASE request');
        pending.push({ seq: request.seq, outcome: { ok: true, results } });
        continue;
      }
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) {
        // The error ended the whole SQLite transaction (a full disk, an I/O error), taking the
        // earlier requests of this batch with it: they must not be reported as stored.
        open = false;
        const failed = results[failedAt]!;
        const error = failed.ok ? { code: -1, message: 'transaction lost' } : failed.error;
        for (const p of pending)
          replies.push({ seq: p.seq, outcome: { ok: false, results: [], error } });
        pending = [];
      } else {
        this.db.exec('ROLLBACK TO request');
        this.db.exec('RELEASE request');
      }
      pending.push({ seq: request.seq, outcome: { ok: false, results, failedAt } });
      if (!open) {
        replies.push(...pending);
        pending = [];
      }
    }
    commit();
    return replies;
  }

  private statement(statement: SqlStatement): StatementOutcome {
    try {
      const rows: SqlRow[] = [];
      this.db.exec({
        sql: statement.sql,
        bind: statement.params && statement.params.length > 0 ? [...statement.params] : undefined,
        rowMode: 'object',
        callback: (row) => {
          rows.push(normaliseRow(row as Record<string, unknown>));
        },
      });
      return { ok: true, rows, changes: this.db.changes() };
    } catch (e) {
      return { ok: false, error: this.errorOf(e) };
    }
  }

  private errorOf(e: unknown): SqlError {
    const code =
      typeof e === 'object' && e !== null && 'resultCode' in e && typeof e.resultCode === 'number'
        ? e.resultCode
        : -1;
    if (code > 0) {
      const message = this.sqlite3.capi.sqlite3_errmsg(this.db);
      if (message && message !== 'not an error') return { code, message };
    }
    return { code, message: e instanceof Error ? e.message : String(e) };
  }

  private rollbackQuietly(): void {
    try {
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) this.db.exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite itself.
    }
  }
}

function normaliseRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[key] = Number(value);
    else if (value instanceof Uint8Array) out[key] = new TextDecoder().decode(value);
    else out[key] = value as string | number | null;
  }
  return out;
}

/** Applies a drop to a queue of requests that have not started. */
export function withoutTag<T extends { tag: number }>(queue: T[], tag: number): T[] {
  return queue.filter((r) => r.tag !== tag);
}
