// Runs queued transactions on one SQLite connection. Shared by the browser worker and the
// in-memory database of Node, so both behave alike.
//
// Several queued transactions are committed together: one SQLite transaction, a savepoint per
// request of several statements, the replies only after the commit. Order and atomicity per
// request are kept, and a phone's storage pays one flush per batch instead of one per request.

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  SqlError,
  SqlRow,
  StatementOutcome,
  SqlStatement,
  TransactionOutcome,
} from '../platform/sql';
import type { WorkerReply, WorkerRequest } from '../platform/sqlProtocol';

export type EngineRequest = WorkerRequest;
export type EngineReply = WorkerReply;

const TRANSACTION_ENDED: SqlError = {
  code: -1,
  message: 'The transaction was ended before its work was stored.',
};

/** How many distinct statement texts stay compiled; the app uses a few dozen. */
const CACHED_STATEMENTS = 128;

/**
 * Whether a text holds one statement only. A compiled statement runs the first of several and
 * drops the rest, so a text with a semicolon before its end always runs through `exec`.
 */
const singleStatement = (sql: string) => !/;\s*\S/.test(sql);

/**
 * Whether a request needs a savepoint of its own to be undone alone. One statement that fails
 * changes nothing (SQLite undoes the statement), so it needs none; several statements, a text of
 * several, and a statement whose text asks to keep part of its work on failure (`OR FAIL`) do.
 * The app's schema declares no trigger and no conflict clause that could do the same unasked.
 */
function needsSavepoint(request: EngineRequest): boolean {
  const [only, ...more] = request.statements;
  return !only || more.length > 0 || !singleStatement(only.sql) || /\bFAIL\b/i.test(only.sql);
}

export class Engine {
  /** Set while the engine runs its own transaction control, which requests may not. */
  private controlling = false;
  /**
   * Compiled statements by their text, least recently used first. Compiling costs more than
   * running a small insert, and a synchronisation runs the same few texts thousands of times.
   */
  private readonly prepared = new Map<string, PreparedStatement>();
  /** The engine's own transaction control statements, compiled once. */
  private readonly controls = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    const { capi } = sqlite3;
    // A failed statement is an outcome for its caller, not a console warning with its SQL.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
    // A request that began, committed or released a transaction would break the savepoints that
    // keep its neighbours apart; SQLite refuses such a statement when it is prepared.
    capi.sqlite3_set_authorizer(
      db,
      (_arg, action) =>
        !this.controlling &&
        (action === capi.SQLITE_TRANSACTION || action === capi.SQLITE_SAVEPOINT)
          ? capi.SQLITE_DENY
          : capi.SQLITE_OK,
      0,
    );
  }

  /**
   * Runs the requests in order and returns one reply per request, in the same order. Never
   * throws: whatever goes wrong, every request gets an outcome and the connection is left with no
   * transaction open, ready for the next batch.
   */
  run(requests: readonly EngineRequest[]): EngineReply[] {
    const outcomes = new Map<number, TransactionOutcome>();
    /** Requests whose outcome depends on the commit of the open transaction. */
    let pending: { seq: number; outcome: TransactionOutcome }[] = [];
    let open = false;
    const settle = (seq: number, outcome: TransactionOutcome) => outcomes.set(seq, outcome);
    /** The open transaction is lost: what waited for its commit was not stored. */
    const abandon = (error: SqlError) => {
      this.rollbackQuietly();
      open = false;
      for (const p of pending)
        settle(p.seq, p.outcome.ok ? { ok: false, results: [], error } : p.outcome);
      pending = [];
    };

    try {
      for (const request of requests) {
        const guarded = needsSavepoint(request);
        try {
          if (!open) {
            this.control('BEGIN IMMEDIATE');
            open = true;
          }
          if (guarded) this.control('SAVEPOINT request');
        } catch (e) {
          const error = this.errorOf(e);
          if (open) abandon(error);
          settle(request.seq, { ok: false, results: [], error });
          continue;
        }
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
        if (!this.inTransaction()) {
          // The statement's error ended the whole SQLite transaction (a full disk, an I/O
          // error), taking the earlier requests of this batch with it: they must not be
          // reported as stored.
          const failed = failedAt === undefined ? undefined : results[failedAt];
          abandon(failed && !failed.ok ? failed.error : TRANSACTION_ENDED);
          settle(
            request.seq,
            failedAt === undefined
              ? { ok: false, results: [], error: TRANSACTION_ENDED }
              : { ok: false, results, failedAt },
          );
          continue;
        }
        const outcome: TransactionOutcome =
          failedAt === undefined ? { ok: true, results } : { ok: false, results, failedAt };
        try {
          if (guarded) {
            if (failedAt !== undefined) this.control('ROLLBACK TO request');
            this.control('RELEASE request');
          }
          pending.push({ seq: request.seq, outcome });
        } catch (e) {
          const error = this.errorOf(e);
          abandon(error);
          settle(request.seq, outcome.ok ? { ok: false, results: [], error } : outcome);
        }
      }
      if (open) {
        try {
          this.control('COMMIT');
          for (const p of pending) settle(p.seq, p.outcome);
          pending = [];
        } catch (e) {
          abandon(this.errorOf(e));
        }
      }
    } catch (e) {
      abandon(this.errorOf(e));
    }
    return requests.map((r) => ({
      seq: r.seq,
      outcome: outcomes.get(r.seq) ?? { ok: false, results: [], error: TRANSACTION_ENDED },
    }));
  }

  /**
   * The engine's own transaction control; a separate step so that tests can make it fail. Its few
   * texts are compiled once: parsing a savepoint anew for every request cost more than the
   * inserts of a synchronisation.
   */
  protected control(sql: string): void {
    this.controlling = true;
    try {
      let compiled = this.controls.get(sql);
      if (!compiled) {
        compiled = this.db.prepare(sql);
        this.controls.set(sql, compiled);
      }
      try {
        compiled.step();
      } finally {
        compiled.resetNoThrow();
      }
    } finally {
      this.controlling = false;
    }
  }

  private inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  private statement(statement: SqlStatement): StatementOutcome {
    const params =
      statement.params && statement.params.length > 0 ? [...statement.params] : undefined;
    if (!singleStatement(statement.sql)) return this.executed(statement.sql, params);
    let compiled: PreparedStatement;
    try {
      compiled = this.compiled(statement.sql);
    } catch (e) {
      return { ok: false, error: this.errorOf(e) };
    }
    try {
      if (params) compiled.bind(params);
      const rows: SqlRow[] = [];
      // The column names are read once per run, not once per value: each is a text made anew
      // from the database's memory, and a list of thousands of rows reads a hundred thousand.
      let names: string[] | null = null;
      while (compiled.step()) {
        names ??= compiled.getColumnNames([]);
        const values = compiled.get([]) as unknown[];
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = normaliseValue(values[i]);
        rows.push(row);
      }
      return { ok: true, rows, changes: this.db.changes() };
    } catch (e) {
      return { ok: false, error: this.errorOf(e) };
    } finally {
      // The error, if any, was read above; a reset repeats it and must not replace it.
      compiled.resetNoThrow(true);
    }
  }

  private compiled(sql: string): PreparedStatement {
    const cached = this.prepared.get(sql);
    if (cached) {
      this.prepared.delete(sql);
      this.prepared.set(sql, cached);
      return cached;
    }
    const fresh = this.db.prepare(sql);
    this.prepared.set(sql, fresh);
    if (this.prepared.size > CACHED_STATEMENTS) {
      const [oldest, statement] = this.prepared.entries().next().value as [
        string,
        PreparedStatement,
      ];
      this.prepared.delete(oldest);
      statement.finalize();
    }
    return fresh;
  }

  private executed(sql: string, bind: SqlStatement['params'] | undefined): StatementOutcome {
    try {
      const rows: SqlRow[] = [];
      this.db.exec({
        sql,
        bind: bind ? [...bind] : undefined,
        rowMode: 'object',
        callback: (row) => {
          rows.push(normaliseRow(row));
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
      if (this.inTransaction()) this.control('ROLLBACK');
    } catch {
      // Already rolled back by SQLite itself.
    }
  }
}

function normaliseValue(value: unknown): string | number | null {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return value as string | number | null;
}

function normaliseRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = normaliseValue(value);
  return out;
}

/**
 * The queue in front of an engine, one rule for the browser worker and for Node: requests are
 * run in arrival order, those that arrive while one task is running are committed in one batch,
 * and a dropped tag's requests that have not started never run, also when they arrive later.
 */
export class RequestQueue {
  private queue: EngineRequest[] = [];
  private readonly dropped = new Set<number>();
  private scheduled = false;
  private engine: Engine | null = null;

  constructor(
    private readonly reply: (replies: EngineReply[]) => void,
    /** Runs the batch in a later task, so that requests posted meanwhile join it. */
    private readonly later: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
  ) {}

  /** Starts running; requests added before wait for it. */
  attach(engine: Engine): void {
    this.engine = engine;
    this.schedule();
  }

  add(requests: readonly EngineRequest[]): void {
    for (const r of requests) if (r.tag === 0 || !this.dropped.has(r.tag)) this.queue.push(r);
    this.schedule();
  }

  drop(tag: number): void {
    if (tag === 0) return;
    this.dropped.add(tag);
    this.queue = this.queue.filter((r) => r.tag !== tag);
  }

  private schedule(): void {
    if (this.scheduled || !this.engine || this.queue.length === 0) return;
    this.scheduled = true;
    this.later(this.drain);
  }

  private readonly drain = (): void => {
    this.scheduled = false;
    if (!this.engine || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.reply(this.engine.run(batch));
  };
}
