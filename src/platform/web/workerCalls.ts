// Calls to a worker. Each request carries a sequence number and each reply names the request it
// answers, so replies may come in any order and a reply is never taken for another's. The caller's
// signal comes first in every call: an abort settles the call at once, and a request not yet
// posted is never posted. When the worker dies, every pending call settles, and every later one
// at once.

export interface Sequenced {
  readonly seq: number;
}

export interface WorkerCalls<Request extends Sequenced, Reply extends Sequenced> {
  /**
   * Posts the request that `make` builds for its sequence number and resolves with its reply.
   * Rejects with the signal's reason when aborted first, and with the worker's end when it died.
   */
  call(signal: AbortSignal | undefined, make: (seq: number) => Request): Promise<Reply>;
  /** Hands a reply to its call; the reply to a call that was given up is dropped. */
  answer(reply: Reply): void;
  /** The worker is gone: every pending call rejects with `error`, and so does every later one. */
  stop(error: Error): void;
}

export interface WorkerCallOptions<Request> {
  /** Hands requests to the worker, in the order they were asked for. */
  post(requests: Request[]): void;
  /** Whether the requests asked for in one task are posted together, at the end of the task. */
  readonly batch?: boolean;
  /** Told of a call given up after its request was posted, so the worker can let go of it. */
  abandoned?(request: Request): void;
}

export function workerCalls<Request extends Sequenced, Reply extends Sequenced>(
  options: WorkerCallOptions<Request>,
): WorkerCalls<Request, Reply> {
  const pending = new Map<
    number,
    { readonly request: Request; resolve(reply: Reply): void; reject(e: unknown): void }
  >();
  let outbox: Request[] = [];
  let flushScheduled = false;
  let seq = 0;
  let ended: Error | null = null;

  const flush = () => {
    flushScheduled = false;
    if (outbox.length === 0 || ended) return;
    const requests = outbox;
    outbox = [];
    options.post(requests);
  };

  return {
    call(signal, make) {
      if (ended) return Promise.reject(ended);
      if (signal?.aborted) return Promise.reject(signal.reason);
      const request = make(++seq);
      return new Promise<Reply>((resolve, reject) => {
        const abort = () => {
          if (!pending.delete(request.seq)) return;
          const queued = outbox.indexOf(request);
          if (queued >= 0) outbox.splice(queued, 1);
          else options.abandoned?.(request);
          reject(signal?.reason);
        };
        const settle =
          <T>(then: (value: T) => void) =>
          (value: T) => {
            signal?.removeEventListener('abort', abort);
            then(value);
          };
        const call = { request, resolve: settle(resolve), reject: settle(reject) };
        pending.set(request.seq, call);
        signal?.addEventListener('abort', abort, { once: true });
        if (!options.batch) {
          try {
            options.post([request]);
          } catch (e) {
            // Refused at once, for instance a message that cannot be copied to the worker.
            pending.delete(request.seq);
            call.reject(e);
          }
          return;
        }
        outbox.push(request);
        if (!flushScheduled) {
          flushScheduled = true;
          queueMicrotask(flush);
        }
      });
    },
    answer(reply) {
      const call = pending.get(reply.seq);
      if (!call) return;
      pending.delete(reply.seq);
      call.resolve(reply);
    },
    stop(error) {
      if (ended) return;
      ended = error;
      outbox = [];
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(error);
    },
  };
}
