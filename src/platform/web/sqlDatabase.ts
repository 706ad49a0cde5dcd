// The SQL database service on the database worker. Requests asked for in one task are posted
// together, so the worker can commit them in one batch.

import {
  DatabaseUnavailableError,
  type SqlConnection,
  type SqlDatabaseService,
  type TransactionOutcome,
} from '../sql';
import type { FromWorker, ToWorker, WorkerReply, WorkerRequest } from '../sqlProtocol';
import { workerCalls } from './workerCalls';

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

/** What a dropped transaction's promise does: it never settles, as the connection promises. */
const never = new Promise<never>(() => {});

function openWorker(name: string, options: WorkerDatabaseOptions): Promise<SqlConnection> {
  const worker = options.createWorker();
  const post = (message: ToWorker) => worker.postMessage(message);
  const calls = workerCalls<WorkerRequest, WorkerReply>({
    batch: true,
    post: (requests) => post({ type: 'batch', requests }),
  });
  // Dropping a tag aborts the calls made with it; untagged calls are never dropped.
  const tags = new Map<number, AbortController>();
  let dead = false;

  const dieWith = (message: string) => {
    dead = true;
    calls.stop(new Error(message));
  };

  const connection: SqlConnection = {
    transaction(statements, tag = 0) {
      let signal: AbortSignal | undefined;
      if (tag !== 0) {
        let controller = tags.get(tag);
        if (!controller) tags.set(tag, (controller = new AbortController()));
        signal = controller.signal;
      }
      return calls
        .call(signal, (seq) => ({ seq, tag, statements }))
        .then(
          (reply): TransactionOutcome => reply.outcome,
          (e: unknown): Promise<TransactionOutcome> | TransactionOutcome =>
            signal?.aborted
              ? never
              : {
                  ok: false,
                  results: [],
                  error: { code: -1, message: e instanceof Error ? e.message : String(e) },
                },
        );
    },
    drop(tag) {
      tags.get(tag)?.abort();
      tags.delete(tag);
      if (!dead) post({ type: 'drop', tag });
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
          for (const reply of message.replies) calls.answer(reply);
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
