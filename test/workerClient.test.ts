// The page's side of the database worker, with a scripted worker in place of the real one (the
// real worker runs in the browser tests).

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DatabaseUnavailableError } from '../src/platform/sql';
import type { FromWorker, ToWorker } from '../src/platform/sqlProtocol';
import { workerDatabase as openWorkerDatabase } from '../src/platform/web/sqlDatabase';

/**
 * Records what the client posts and lets a test play the worker's part through say and die. Both
 * call the client's handlers synchronously, and do nothing while no handler is set.
 */
class ScriptedWorker {
  /**
   * The newest instance, since the client creates the worker itself. Tests read it right after
   * open, without awaiting, so open must create the worker synchronously.
   */
  static last: ScriptedWorker;
  readonly received: ToWorker[] = [];
  onmessage: ((e: { data: FromWorker }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    ScriptedWorker.last = this;
  }
  postMessage(message: ToWorker) {
    this.received.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(data: FromWorker) {
    this.onmessage?.({ data });
  }
  die(message: string) {
    this.onerror?.({ message, preventDefault() {} });
  }
}

/**
 * A zero timeout runs after the current task and its microtasks, which gives the client time to
 * post its queued batch.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('database worker client', () => {
  const workerDatabase = (options: { onWaiting?: () => void } = {}) =>
    openWorkerDatabase({
      createWorker: () => new ScriptedWorker() as unknown as Worker,
      ...options,
    });

  it('posts the transactions of one task as one batch, in order, and matches the replies', async () => {
    const opening = workerDatabase().open('x.db');
    const worker = ScriptedWorker.last;
    // Must be said before opening is awaited; the promise waits for this message and the test
    // would hang.
    worker.say({ type: 'opened' });
    const db = await opening;
    const a = db.transaction([{ sql: 'A' }], 1);
    const b = db.transaction([{ sql: 'B' }], 1);
    await tick();
    const batch = worker.received.find((m) => m.type === 'batch');
    // Fails when no batch was posted, and narrows the message type so that requests can be read
    // below.
    assert.ok(batch?.type === 'batch');
    assert.deepEqual(
      batch.requests.map((r) => r.statements[0]?.sql),
      ['A', 'B'],
    );
    const [first, second] = batch.requests;
    // Answers in reverse order and with different outcomes, so matching by position would swap the
    // results of A and B.
    worker.say({
      type: 'results',
      replies: [
        { seq: second!.seq, outcome: { ok: true, results: [] } },
        { seq: first!.seq, outcome: { ok: false, results: [], failedAt: 0 } },
      ],
    });
    // A failed transaction resolves with ok false; it does not reject.
    assert.equal((await a).ok, false);
    assert.equal((await b).ok, true);
  });

  it('settles every pending call when the worker dies, and every later one at once', async () => {
    const opening = workerDatabase().open('y.db');
    const worker = ScriptedWorker.last;
    worker.say({ type: 'opened' });
    const db = await opening;
    const pending = db.transaction([{ sql: 'A' }]);
    await tick();
    worker.die('out of memory');
    // A dead worker is reported in the same result shape, with code -1 and the worker's message,
    // so callers need no separate catch for it.
    assert.deepEqual(await pending, {
      ok: false,
      results: [],
      error: { code: -1, message: 'out of memory' },
    });
    const later = await db.transaction([{ sql: 'B' }]);
    assert.equal(later.ok, false);
  });

  it('reports why the database cannot be opened', async () => {
    let waited = false;
    const opening = workerDatabase({ onWaiting: () => (waited = true) }).open('z.db');
    const worker = ScriptedWorker.last;
    // Waiting only calls onWaiting and leaves the open pending; the unavailable message after it
    // rejects the open and terminates the worker.
    worker.say({ type: 'waiting' });
    worker.say({ type: 'unavailable', reason: 'no-storage', message: 'no OPFS' });
    await assert.rejects(
      opening,
      (e: unknown) => e instanceof DatabaseUnavailableError && e.reason === 'no-storage',
    );
    assert.ok(waited);
    assert.ok(worker.terminated);
  });

  it('drops the queued work of a left screen, locally and in the worker', async () => {
    const opening = workerDatabase().open('w.db');
    const worker = ScriptedWorker.last;
    worker.say({ type: 'opened' });
    const db = await opening;
    let settled = false;
    // The second argument is the tag that drop goes by. Dropping in the same task catches the
    // transaction before its batch is posted.
    void db.transaction([{ sql: 'LEFT' }], 9).then(() => (settled = true));
    db.drop(9);
    await tick();
    // The worker still gets the drop message, but no batch, since the one transaction was removed
    // from the queue.
    assert.deepEqual(
      worker.received.filter((m) => m.type !== 'open'),
      [{ type: 'drop', tag: 9 }],
    );
    // Dropped work is left unsettled, neither resolved nor rejected, so its continuation does not
    // run for a screen that is gone.
    assert.equal(settled, false);
  });
});
