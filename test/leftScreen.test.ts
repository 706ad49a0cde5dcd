// A screen that was left can do nothing: every effect it may still ask for is tried after it was
// left, in the two ways a left screen's code runs on: a continuation that resumes on its own (a
// promise outside the scope), and the neighbour in one database batch of a reply whose
// continuation left the screen.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { defineScreen, type ScreenContext, type ScreenModule } from '../src/host/screen';
import type { ScreenName } from '../src/state/navigation';
import { runScreen, type Kit } from './kit/runScreen';
import { startScriptedService, type ScriptedService } from './kit/scriptedService';

/**
 * One effect with its attempt and its check. Each case runs in both tests of the loop below, so an
 * attempt may rely only on what it is handed, and its check must hold whether the attempt had no
 * effect or was not reached at all.
 */
interface Case {
  readonly name: string;
  /** What the left screen tries. */
  readonly act: (s: ScreenContext, service: ScriptedService, seen: string[]) => void;
  /** Checks that nothing came of it; `seen` holds what the screen's own callbacks recorded. */
  readonly nothing: (kit: Kit, service: ScriptedService, seen: string[]) => Promise<void> | void;
}

/**
 * The attempts do not wait: a promise they get is dropped with void, and the outcome is read
 * afterwards from the kit, the service or `seen`.
 */
const cases: Case[] = [
  {
    name: 'an alert',
    act: (s) => s.alert('late alert'),
    nothing: (kit) => assert.deepEqual(kit.host.alerts, []),
  },
  {
    name: 'a screen change',
    // withScreen has no module for sitelist, so the check reads the last recorded visit as well as
    // the screen that is shown.
    act: (s) => s.go('sitelist', { typeid: 1 }),
    nothing: (kit) => {
      assert.equal(kit.screen(), 'index');
      assert.equal(kit.host.visited.at(-1), 'index');
    },
  },
  {
    name: 'a database write',
    act: (s) => void s.db.run('INSERT INTO t VALUES (1)'),
    // Table t is created empty by the setup in `open`, so a single row is proof of a write. The
    // transaction case inserts 2 instead of 1, which tells the two apart in a failure.
    nothing: async (kit) => assert.deepEqual(await kit.query('SELECT a FROM t'), []),
  },
  {
    name: 'a transaction',
    act: (s) => void s.db.transaction([{ sql: 'INSERT INTO t VALUES (2)' }]),
    nothing: async (kit) => assert.deepEqual(await kit.query('SELECT a FROM t'), []),
  },
  {
    name: 'a key store write',
    // One key that was absent is set and one that was present is removed, so both kinds of write
    // would leave a trace: casekey would no longer be null, or loginkey would lose the '7' it was
    // opened with.
    act: (s) => {
      s.keys.set('casekey', '99');
      s.keys.remove('loginkey');
    },
    nothing: (kit) => {
      assert.equal(kit.keys.get('casekey'), null);
      assert.equal(kit.keys.get('loginkey'), '7');
    },
  },
  {
    name: 'a request',
    act: (s, service) =>
      void s.http.postForm(`${service.url}/kvdservice.asmx/MobileLogin`, [['a', 'b']], 2000),
    // Zero is right although the service is shared, because the tests hand in a copy whose count
    // starts at the beginning of the test.
    nothing: (_kit, service) => assert.equal(service.arrived(), 0),
  },
  {
    name: 'an upload',
    act: (s, service, seen) =>
      void s.http.upload(
        `${service.url}/kvdservice.asmx/UploadImageGeo`,
        [],
        { field: 'file', name: 'a.jpg', type: 'image/jpeg', bytes: new Uint8Array(1000) },
        () => seen.push('progress'),
        2000,
      ),
    // The two checks cover both ends of an upload: nothing reached the service, and the screen's
    // progress callback was not called.
    nothing: (_kit, service, seen) => {
      assert.equal(service.arrived(), 0);
      assert.deepEqual(seen, []);
    },
  },
  {
    name: 'a timer',
    act: (s, _service, seen) => s.timer(10, () => seen.push('timer')),
    nothing: (kit, _service, seen) => {
      // The clock moves on by 1000, well past the 10 that was asked for, so a timer that had been
      // accepted would have fired by now. The count of pending timers is read after that.
      kit.host.advance(1000);
      assert.deepEqual(seen, []);
      assert.equal(kit.host.pendingTimers, 0);
    },
  },
  {
    name: 'a network listener',
    act: (s, _service, seen) => s.on('offline', () => seen.push('offline')),
    nothing: (kit, _service, seen) => {
      kit.host.goOffline();
      assert.deepEqual(seen, []);
    },
  },
  {
    name: 'a position report',
    // Both ways of asking are tried, each with its error callback, so a refusal reported back to
    // the left screen would be caught as well as a position.
    act: (s, _service, seen) => {
      s.position.current(
        () => seen.push('position'),
        () => seen.push('position error'),
      );
      s.position.watch(
        () => seen.push('watch'),
        () => seen.push('watch error'),
      );
    },
    nothing: (kit, _service, seen) => {
      kit.position.report(21.1, 79.1);
      assert.deepEqual(seen, []);
      // Silent callbacks alone would not show this: a request could be running with its reports
      // merely dropped.
      assert.equal(kit.position.requests.length, 0, 'no position service was started');
    },
  },
  {
    name: 'a battery report',
    act: (s, _service, seen) => s.onBattery(() => seen.push('battery')),
    nothing: (kit, _service, seen) => {
      kit.host.battery({ level: 50, isPlugged: false });
      assert.deepEqual(seen, []);
    },
  },
  {
    name: 'a live camera stream',
    act: (s) => void s.liveCamera.open({ facingMode: 'environment' }),
    nothing: (kit) => assert.deepEqual(kit.liveCamera.opened, []),
  },
  {
    name: 'a picture',
    act: (s) =>
      void s.camera.takePicture({
        quality: 75,
        targetWidth: 300,
        targetHeight: 300,
        correctOrientation: true,
      }),
    nothing: (kit) => assert.deepEqual(kit.camera.taken, []),
  },
  {
    name: 'the dialler or the external browser',
    act: (s) => {
      s.outside.dial('123');
      s.outside.openExternal('http://127.0.0.1/x');
    },
    nothing: (kit) => {
      assert.deepEqual(kit.outside.dialled, []);
      assert.deepEqual(kit.outside.opened, []);
    },
  },
  {
    name: 'a failure message',
    act: (s) => s.fail('late failure'),
    // The page is searched for the words themselves, since the start screen is showing by then and
    // the page need not be empty.
    nothing: (kit) => assert.doesNotMatch(kit.text(), /late failure/),
  },
];

/**
 * The body is empty, so the start screen asks for nothing of its own, and whatever a check finds
 * cannot have come from it.
 */
const start = defineScreen(
  { name: 'index', guard: false, indicator: false, title: 'Start', header: { home: false } },
  () => {},
);

/** The app with one test screen on `homepage`, and the real-looking start screen. */
function withScreen(body: (s: ScreenContext) => void | Promise<void>) {
  // Only these two names have a module; for any other name the loader resolves to null. The test
  // screen is declared with a guard, and each run that opens it supplies a loginkey of '7'.
  const screens: Partial<Record<ScreenName, ScreenModule>> = {
    index: start,
    homepage: defineScreen(
      { name: 'homepage', guard: true, indicator: false, title: 'Test' },
      body,
    ),
  };
  return (name: ScreenName) => Promise.resolve(screens[name] ?? null);
}

describe('a left screen can do nothing', () => {
  let service: ScriptedService;
  // Both addresses are given a ready answer, so a request that slipped through would run its full
  // course and not end early for want of one.
  before(async () => {
    service = await startScriptedService();
    service.answer('MobileLogin', { json: [] });
    service.answer('UploadImageGeo', { json: 'ok' });
  });
  after(() => service.close());

  // Opens a fresh app for each test with the given body as its first screen, an empty table t for
  // the write cases and a signed-in key.
  const open = (body: (s: ScreenContext) => void | Promise<void>) =>
    runScreen(
      'homepage',
      {},
      {
        load: withScreen(body),
        keys: { loginkey: '7' },
        setup: ['CREATE TABLE t (a)'],
      },
    );

  for (const c of cases) {
    it(`${c.name}, tried by a continuation that resumes after the screen was left`, async () => {
      // The service lives through all the cases and its count only grows, so each test measures
      // from here. With 3 arrived before and one slipping through, the check would see 4 - 3 = 1.
      const arrivedBefore = service.arrived();
      // The body does nothing but hand out its context. The attempt is then made from the test
      // itself, which no screen scope can hold back, so the context has to refuse it.
      let captured: ScreenContext | null = null;
      const kit = await open((s) => {
        captured = s;
      });
      // Leaving must be complete before the attempt; otherwise the screen would still be entitled
      // to its effects.
      await kit.go('index');
      const seen: string[] = [];
      const counting = { ...service, arrived: () => service.arrived() - arrivedBefore };
      c.act(captured!, counting, seen);
      // Gives an effect that was wrongly started time to show itself, as the check could otherwise
      // pass just by being early.
      await kit.idle();
      await c.nothing(kit, counting, seen);
      kit.close();
    });

    it(`${c.name}, tried by the neighbour of a reply that left the screen`, async () => {
      const arrivedBefore = service.arrived();
      // Made before the screen opens, because the body closes over both and uses them while the
      // app is running.
      const seen: string[] = [];
      const counting = { ...service, arrived: () => service.arrived() - arrivedBefore };
      let resumed = false;
      const kit = await open((s) => {
        // Both replies come back in one batch, settled together.
        const leave = s.db.run('SELECT 1');
        const neighbour = s.db.run('SELECT 2');
        // This continuation is attached to the earlier query, so it leaves the screen before the
        // neighbour has its turn. The neighbour's reply has already arrived by then, which is why
        // cancelling open queries would not be enough to stop it.
        void leave.then(() => s.go('index'));
        void neighbour.then(() => {
          // Set before the attempt, so the test can tell a continuation that did not run from one
          // that ran without effect.
          resumed = true;
          c.act(s, counting, seen);
        });
      });
      // The screen leaves by itself here, from inside a continuation, so there is no call of the
      // kit to await.
      await kit.waitFor(() => kit.screen() === 'index');
      await kit.idle();
      assert.equal(resumed, false, 'the neighbour’s continuation never ran');
      await c.nothing(kit, counting, seen);
      kit.close();
    });
  }
});

describe('leaving a screen stops its work', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());

  it('aborts its open request', async () => {
    // The answer is held back for good, so the request is still open when the screen is left and
    // can end only by being aborted or by its time limit of 5000.
    service.answer('MobileLogin', { hang: true });
    const before = service.abandoned();
    const kit = await runScreen(
      'homepage',
      {},
      {
        keys: { loginkey: '7' },
        load: withScreen(
          (s) =>
            void s.http.postForm(`${service.url}/kvdservice.asmx/MobileLogin`, [['a', 'b']], 5000),
        ),
      },
    );
    // Without this wait the screen could be left before the request reached the service, which
    // would then have nothing to count as abandoned.
    await kit.waitFor(() => service.received('MobileLogin').length > 0, 'the request');
    await kit.go('index');
    // The service learns of the abort over the connection, some time after the screen change is
    // done, so its count is polled.
    await kit.waitFor(() => service.abandoned() > before, 'the request aborted');
    kit.close();
  });

  it('aborts its upload, and no progress comes after it was left', async () => {
    service.answer('UploadImageGeo', { json: 'ok' });
    const before = service.received('UploadImageGeo').length;
    const progress: number[] = [];
    // Stays at -1 until the first progress report, then holds the number of reports received up to
    // the moment of leaving.
    let left = -1;
    const kit = await runScreen(
      'homepage',
      {},
      {
        keys: { loginkey: '7' },
        load: withScreen((s) => {
          // 8 << 20 is 8388608 bytes, large enough that the first progress report is expected
          // while most of the file is still to be sent.
          void s.http.upload(
            `${service.url}/kvdservice.asmx/UploadImageGeo`,
            [],
            { field: 'file', name: 'big.jpg', type: 'image/jpeg', bytes: new Uint8Array(8 << 20) },
            (p) => {
              progress.push(p.sent);
              // Leaves in the middle of sending, as a press on Home would.
              if (left < 0) {
                // Taken after the push, so the report that triggers the leaving is counted: left
                // becomes 1, and a second report would make the list longer than that and fail the
                // test.
                left = progress.length;
                s.go('index');
              }
            },
            5000,
          );
        }),
      },
    );
    await kit.waitFor(() => left > 0, 'the first progress report');
    await kit.idle();
    assert.equal(progress.length, left, 'no progress after the screen was left');
    assert.equal(service.received('UploadImageGeo').length, before, 'the upload never completed');
    kit.close();
  });

  it('stops a live stream that opens after the screen was left', async () => {
    // The body runs twice, once when the app opens and once at the second visit. The flag keeps
    // the camera out of the first run, because the kit that sets up the camera exists only after
    // it.
    let opening = false;
    const kit = await runScreen(
      'homepage',
      {},
      {
        keys: { loginkey: '7' },
        load: withScreen((s) => {
          if (opening) void s.liveCamera.open({ facingMode: 'environment' });
        }),
      },
    );
    kit.liveCamera.inputs = [];
    // Keeps the opening pending until release() is called, which puts the leaving between the
    // request for the stream and its arrival.
    kit.liveCamera.hold = true;
    opening = true;
    await kit.go('homepage');
    // Confirms that the stream was asked for while the screen was still shown; without it the test
    // could pass through a camera that was not used.
    assert.equal(kit.liveCamera.opened.length, 1);
    await kit.go('index');
    kit.liveCamera.release();
    await kit.idle();
    assert.equal(kit.liveCamera.stopped, 1, 'the late stream was stopped at once');
    kit.close();
  });
});
