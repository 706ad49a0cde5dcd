// Messages between the page and the database worker (store/worker.ts).

import type { SqlStatement, TransactionOutcome } from './sql';

export type ToWorker =
  | { readonly type: 'open'; readonly name: string }
  | {
      readonly type: 'batch';
      readonly requests: readonly {
        readonly seq: number;
        readonly tag: number;
        readonly statements: readonly SqlStatement[];
      }[];
    }
  | { readonly type: 'drop'; readonly tag: number };

export type FromWorker =
  /** Another tab holds the database; this worker waits for it to let go. */
  | { readonly type: 'waiting' }
  | { readonly type: 'opened' }
  | {
      readonly type: 'unavailable';
      readonly reason: 'no-storage' | 'refused' | 'failed';
      readonly message: string;
    }
  | {
      readonly type: 'results';
      readonly replies: readonly { readonly seq: number; readonly outcome: TransactionOutcome }[];
    };
