/*
 * Checks that the push client hands out one lasting player id and reports opened notifications.
 * The client stands between the app and a provider: getIds waits for start, whose identifier is
 * passed to the provider, and the id is then reused. Real ids are tested through localPushProvider
 * over a small storage, the timing and failures through hand-written providers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localPushProvider, webPushClient, type PushProvider } from '../src/platform/web/push';

/** A storage of texts as the browser's, optionally refusing to keep anything. */
function storage(keeps = true) {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (keeps) values.set(key, value);
    },
  };
}

/**
 * The form of a random UUID, version 4: the third group starts with 4, the fourth with 8, 9, a or
 * b, in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('push client', () => {
  it('gives an installation one lasting player id, another installation another', async () => {
    const phone = storage();
    const first = webPushClient(localPushProvider(phone));
    first.start('app', () => {});
    const { playerId } = await first.getIds();
    assert.match(playerId, UUID);
    // A restart of the app: a new client over the same storage.
    const again = webPushClient(localPushProvider(phone));
    again.start('app', () => {});
    assert.deepEqual(await again.getIds(), { playerId });
    const other = webPushClient(localPushProvider(storage()));
    other.start('app', () => {});
    assert.notEqual((await other.getIds()).playerId, playerId);
  });

  it('answers only once it was started, and asks its provider with the identifier', async () => {
    const asked: string[] = [];
    const provider: PushProvider = {
      playerId: (appId) => (asked.push(appId), Promise.resolve('player-1')),
      onOpened: () => {},
    };
    const client = webPushClient(provider);
    let answered = false;
    // getIds is called before start on purpose; the flag records when its promise settles, and the
    // value is passed on for the later check.
    const ids = client.getIds().then((v) => ((answered = true), v));
    // The provider answers at once; a turn of the event loop lets any answer through.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, [], 'the provider is not asked before the start');
    assert.equal(answered, false, 'no answer before the start');
    client.start('app-1', () => {});
    client.start('app-2', () => {});
    assert.deepEqual(await ids, { playerId: 'player-1' });
    assert.deepEqual(await client.getIds(), { playerId: 'player-1' });
    // Two starts and two getIds calls lead to a single question, which carries the identifier of
    // the first start.
    assert.deepEqual(asked, ['app-1'], 'the first identifier, asked once');
  });

  it('refuses an id it cannot keep, and asks again after a failure', async () => {
    // This storage drops what it is given without an error. An id that is not kept would change at
    // the next start, so getIds has to reject.
    const client = webPushClient(localPushProvider(storage(false)));
    client.start('app', () => {});
    await assert.rejects(client.getIds());

    let calls = 0;
    // The first call fails and the second succeeds, so a remembered failure would make the retry
    // reject again.
    const flaky: PushProvider = {
      playerId: () => (++calls === 1 ? Promise.reject(new Error('down')) : Promise.resolve('p')),
      onOpened: () => {},
    };
    const retried = webPushClient(flaky);
    retried.start('app', () => {});
    await assert.rejects(retried.getIds());
    assert.deepEqual(await retried.getIds(), { playerId: 'p' });
  });

  it('passes an opened notification to the handler of the latest start', () => {
    let open: () => void = () => {};
    const client = webPushClient({
      playerId: () => Promise.resolve('p'),
      // Keeps the handler the client registers, so that the test can open a notification itself.
      onOpened: (handler) => (open = handler),
    });
    const opened: string[] = [];
    client.start('app', () => opened.push('first'));
    client.start('app', () => opened.push('second'));
    open();
    assert.deepEqual(opened, ['second']);
  });
});
