// The SQL database service on the database worker. Requests asked for in one task are posted
// together, so the worker can commit them in one batch.

import {
  DatabaseUnavailableError,
  type SqlConnection,
  type SqlDatabaseService,
  type SqlStatement,
  type TransactionOutcome,
} from '../sql';
import type { FromWorker, ToWorker } from '../sqlProtocol';

interface Pending {
  readonly tag: number;
  readonly resolve: (outcome: TransactionOutcome) => void;
}

export interface WorkerDatabaseOptions {
  /**
   * Starts the database worker. The entry that wires the app names the worker's module, so
   * that this layer depends on nothing of the app.
   */
  readonly createWorker: () => Worker;
  /** Told when another tab holds the database and this one waits for it. */
  readonly onWaiting?: () => void;
}

export function workerDatabase(options: WorkerDatabaseOptions): SqlDatabaseService {
  return {
    open: (name) => openWorker(name, options),
  };
}

function openWorker(name: string, options: WorkerDatabaseOptions): Promise<SqlConnection> {
  const worker = options.createWorker();
  const post = (message: ToWorker) => worker.postMessage(message);
  const pending = new Map<number, Pending>();
  let outbox: { seq: number; tag: number; statements: readonly SqlStatement[] }[] = [];
  let flushScheduled = false;
  let seq = 0;
  let dead: string | null = null;

  const dieWith = (message: string) => {
    dead = message;
    const error = { code: -1, message };
    for (const p of pending.values()) p.resolve({ ok: false, results: [], error });
    pending.clear();
    outbox = [];
  };

  const flush = () => {
    flushScheduled = false;
    if (outbox.length === 0) return;
    post({ type: 'batch', requests: outbox });
    outbox = [];
  };

  const connection: SqlConnection = {
    transaction(statements, tag = 0) {
      if (dead !== null) {
        return Promise.resolve({ ok: false, results: [], error: { code: -1, message: dead } });
      }
      return new Promise<TransactionOutcome>((resolve) => {
        const id = ++seq;
        pending.set(id, { tag, resolve });
        outbox.push({ seq: id, tag, statements });
        if (!flushScheduled) {
          flushScheduled = true;
          queueMicrotask(flush);
        }
      });
    },
    drop(tag) {
      outbox = outbox.filter((r) => r.tag !== tag);
      for (const [id, p] of pending) if (p.tag === tag) pending.delete(id);
      if (dead === null) post({ type: 'drop', tag });
    },
  };

  return new Promise<SqlConnection>((resolve, reject) => {
    let opened = false;
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      switch (message.type) {
        case 'waiting':
          options.onWaiting?.();
          break;
        case 'opened':
          opened = true;
          resolve(connection);
          break;
        case 'unavailable':
          dieWith(message.message);
          worker.terminate();
          reject(new DatabaseUnavailableError(message.reason, message.message));
          break;
        case 'results':
          for (const reply of message.replies) {
            const p = pending.get(reply.seq);
            if (!p) continue;
            pending.delete(reply.seq);
            p.resolve(reply.outcome);
          }
          break;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const message = event.message || 'The database stopped.';
      dieWith(message);
      if (!opened) reject(new DatabaseUnavailableError('failed', message));
    };
    worker.onmessageerror = () => dieWith('The database sent an unreadable answer.');
    post({ type: 'open', name });
  });
}
