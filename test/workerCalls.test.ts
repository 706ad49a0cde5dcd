// The one way the page calls its workers: tagged requests and replies, the signal first, and no
// call left hanging when the worker dies.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { workerCalls } from '../src/platform/web/workerCalls';

interface Ask {
  /**
   * Chosen by workerCalls and handed to the callback that builds the request; a reply must carry
   * the same number to reach its caller.
   */
  readonly seq: number;
  readonly what: string;
}
interface Said {
  readonly seq: number;
  readonly said: string;
}

/**
 * Builds the calls over two recording arrays instead of a worker. Each entry of posts is one
 * message, so its inner arrays show what was sent together.
 */
function worker(batch = false) {
  const posts: Ask[][] = [];
  const abandoned: Ask[] = [];
  const calls = workerCalls<Ask, Said>({
    batch,
    post: (requests) => posts.push(requests),
    abandoned: (request) => abandoned.push(request),
  });
  const ask = (what: string, signal?: AbortSignal) => calls.call(signal, (seq) => ({ seq, what }));
  // Turns either ending into a string, so replies and errors compare alike. It also handles the
  // rejection, so a call wrapped at once cannot end as an unhandled one.
  const outcome = (call: Promise<Said>) =>
    call.then(
      (reply) => `reply ${reply.said}`,
      (e: unknown) => `error ${e instanceof Error ? e.message : String(e)}`,
    );
  return { calls, posts, abandoned, ask, outcome };
}

/**
 * setImmediate fires after the current task and its pending microtasks, by which time a batch must
 * have been posted.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('worker calls', () => {
  it('match each reply to its request by the sequence number, in any order', async () => {
    const w = worker();
    const a = w.ask('a');
    const b = w.ask('b');
    // Without batching each call is its own message, so the first request of each post is taken.
    const [first, second] = w.posts.map(([r]) => r!);
    assert.deepEqual([first?.what, second?.what], ['a', 'b']);
    assert.notEqual(first?.seq, second?.seq);
    w.calls.answer({ seq: second!.seq, said: 'to b' });
    w.calls.answer({ seq: first!.seq, said: 'to a' });
    // A second reply to a settled call and a reply with an unknown number must both be ignored
    // without throwing.
    w.calls.answer({ seq: first!.seq, said: 'again' });
    w.calls.answer({ seq: 999, said: 'to nobody' });
    assert.deepEqual(await Promise.all([w.outcome(a), w.outcome(b)]), ['reply to a', 'reply to b']);
  });

  it('post what one task asked for together, in order, when batching', async () => {
    const w = worker(true);
    void w.ask('a');
    void w.ask('b');
    assert.equal(w.posts.length, 0, 'posted at the end of the task');
    await turn();
    assert.deepEqual(
      w.posts.map((batch) => batch.map((r) => r.what)),
      [['a', 'b']],
    );
  });

  it('give a call up on its abort: never posted when still queued, else the worker is told', async () => {
    const w = worker(true);
    const queued = new AbortController();
    const sent = new AbortController();
    const dropped = w.outcome(w.ask('queued', queued.signal));
    // Aborted before the task ends, while the request is still in the queue, so abandoned must not
    // hear of it.
    queued.abort(new Error('left'));
    assert.equal(await dropped, 'error left');
    const out = w.outcome(w.ask('sent', sent.signal));
    // Lets the batch go out first; the abort below then concerns a request the worker already has.
    await turn();
    assert.deepEqual(
      w.posts.map((batch) => batch.map((r) => r.what)),
      [['sent']],
      'the queued one never went',
    );
    sent.abort(new Error('left too'));
    assert.equal(await out, 'error left too');
    assert.deepEqual(
      w.abandoned.map((r) => r.what),
      ['sent'],
    );
    // The reply to an abandoned call is dropped. A call made with an already aborted signal
    // rejects with that signal's reason and posts nothing, so posts stays at one.
    w.calls.answer({ seq: w.posts[0]![0]!.seq, said: 'late' });
    assert.equal(await w.outcome(w.ask('after', sent.signal)), 'error left too', 'asked too late');
    assert.equal(w.posts.length, 1);
  });

  it('settle every pending call when the worker dies, and every later one at once', async () => {
    const w = worker();
    // Both calls are wrapped before stop, so their rejections already have a handler when it runs.
    const pending = [w.outcome(w.ask('a')), w.outcome(w.ask('b'))];
    w.calls.stop(new Error('the worker stopped'));
    assert.deepEqual(await Promise.all(pending), [
      'error the worker stopped',
      'error the worker stopped',
    ]);
    assert.equal(await w.outcome(w.ask('later')), 'error the worker stopped');
    assert.equal(w.posts.length, 2, 'nothing posted to a dead worker');
  });

  it('reject a call whose request the worker refuses at once', async () => {
    const calls = workerCalls<Ask, Said>({
      // The throw must come back as a rejected promise, not escape from call itself, so callers
      // have one place to handle failure.
      post: () => {
        throw new Error('could not be cloned');
      },
    });
    await assert.rejects(
      calls.call(undefined, (seq) => ({ seq, what: 'x' })),
      /could not be cloned/,
    );
  });
});
