// Messages between the page and the database worker.

import type { SqlStatement, TransactionOutcome } from './sql';

export interface WorkerRequest {
  readonly seq: number;
  readonly tag: number;
  readonly statements: readonly SqlStatement[];
}

export interface WorkerReply {
  readonly seq: number;
  readonly outcome: TransactionOutcome;
}

export type ToWorker =
  | { readonly type: 'open'; readonly name: string }
  | { readonly type: 'batch'; readonly requests: readonly WorkerRequest[] }
  | { readonly type: 'drop'; readonly tag: number };

export type FromWorker =
  /** Another tab holds the database; this worker waits for it to let go. */
  | { readonly type: 'waiting' }
  | { readonly type: 'opened' }
  | {
      readonly type: 'unavailable';
      readonly reason: 'insecure' | 'no-storage' | 'refused' | 'failed';
      readonly message: string;
    }
  | { readonly type: 'results'; readonly replies: readonly WorkerReply[] };
