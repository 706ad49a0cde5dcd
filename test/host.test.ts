/*
 * Checks address parsing, the sign-in guard, the back action and the host that runs screens. The
 * first suites call the pure helpers over tables of inputs, while the later ones start a simulated
 * host through `runScreen` and drive it by keys, clicks, timers and network events. `testScreens`
 * and inline loaders supply small screens in place of real ones, and these append to a `log` array
 * whose exact order shows which code ran. A host test waits for the expected screen or text before
 * it asserts, because navigation goes through promises, and closes its kit at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { caseKeySet, isSignedIn } from '../src/state/keys';
import {
  backParent,
  formatAddress,
  geturlId,
  parseAddress,
  SCREENS,
  type ScreenName,
} from '../src/state/navigation';
import { FAILED_TEXT, NOT_BUILT_TEXT, WAITING_LABEL } from '../src/host/app';
import { FOOTER_TEXT } from '../src/ui/chrome';
import { defineScreen, type ScreenContext, type ScreenModule } from '../src/host/screen';
import { h } from '../src/ui/h';
import { ensureDom } from './kit/dom';
import { runScreen } from './kit/runScreen';

// Text order goes character by character. "00" is above "0" because it has the same start and is
// longer; "A17" is above because "A" sorts after the digits. "-1" and " 5" are below, since the
// minus sign and the space sort before "0". The empty text sorts before everything, and null must
// also give false.
describe('sign-in guard', () => {
  // The key is compared as text with "0": a number's comparison would turn "00" and "A17" away
  // and let " 5" through.
  const table: [string | null, boolean][] = [
    [null, false],
    ['', false],
    ['0', false],
    ['5', true],
    ['42', true],
    ['-1', false],
    ['00', true],
    ['A17', true],
    [' 5', false],
  ];
  // Both functions run over the same rows, so a change to the rule in one of them alone fails
  // here. JSON.stringify keeps null, "" and " 5" distinguishable in the test names.
  for (const [value, expected] of table) {
    it(`loginkey ${JSON.stringify(value)} is ${expected ? '' : 'not '}signed in`, () => {
      assert.equal(isSignedIn(value), expected);
    });
    it(`casekey ${JSON.stringify(value)} ${expected ? 'names' : 'names no'} case`, () => {
      assert.equal(caseKeySet(value), expected);
    });
  }
});

describe('addresses', () => {
  it('round-trip a screen and its parameters in order', () => {
    // The object lists `cPageId` first, yet the address ends with it: the order comes from
    // `formatAddress`, not from the caller. The value 0 must be written out and not dropped as
    // falsy, because the back rules tell "0" from "1".
    const address = formatAddress('gMap', { cPageId: 0, typeid: 1, FormatId: 12 });
    assert.equal(address, 'gMap?typeid=1&FormatId=12&cPageId=0');
    // The leading "#" is accepted here, while the other tests parse addresses without it; both
    // forms must keep working.
    const parsed = parseAddress(`#${address}`);
    assert.equal(parsed.name, 'gMap');
    assert.equal(geturlId(parsed.params, 'FormatId'), '12');
    assert.equal(
      geturlId(parsed.params, 'pdfId'),
      '',
      'an absent parameter reads as the empty text',
    );
  });
  it('send an address naming no screen to index', () => {
    // Matching is exact: "Index" fails on its capital and "homepage/x" on its tail, so neither a
    // case-insensitive nor a prefix match would pass.
    for (const text of ['', 'nowhere', 'Index', 'homepage/x'])
      assert.equal(parseAddress(text).name, 'index');
  });
});

describe("the phone's back action", () => {
  // Screen, parameters, and where back leads (null: it leaves the app).
  const table: [string, string | null][] = [
    ['index', null],
    ['login', null],
    ['synclive', null],
    ['homepage', null],
    ['sitelist?typeid=2', 'homepage'],
    ['fdocs?typeid=1&FormatId=11', 'sitelist?typeid=1'],
    ['fPhoto?typeid=3&FormatId=11', 'sitelist?typeid=3'],
    ['fPhoto?typeid=0&FormatId=0', 'homepage'],
    ['fPhoto', 'homepage'],
    ['ifile?typeid=1&FormatId=11', 'fdocs?typeid=1&FormatId=11'],
    ['pfile?typeid=1&FormatId=11&pdfId=5', 'fdocs?typeid=1&FormatId=11'],
    ['rcamera?typeid=1&FormatId=11&cPageId=0', 'fPhoto?typeid=1&FormatId=11'],
    ['rcamera?typeid=0&FormatId=0&cPageId=1', 'addphoto'],
    ['gMap?typeid=1&FormatId=11&cPageId=0', 'fPhoto?typeid=1&FormatId=11'],
    ['gMap?typeid=0&FormatId=0&cPageId=1', 'addphoto'],
    ['addphoto', 'homepage'],
    ['formtype?typeid=2&FormatId=12', 'fPhoto?typeid=2&FormatId=12'],
    ['doclist?typeid=2&FormatId=12&FITypesId=3', 'formtype?typeid=2&FormatId=12'],
    ['upload', 'homepage'],
    ['finish', 'homepage'],
    ['settings', 'homepage'],
    ['profileSet', 'settings'],
    ['report', 'homepage'],
    ['atdlist', 'homepage'],
  ];
  // The expected text also fixes which parameters survive. From
  // `pfile?typeid=1&FormatId=11&pdfId=5` the parent is `fdocs?typeid=1&FormatId=11`: `pdfId` is
  // dropped because the parent has no use for it.
  for (const [from, to] of table) {
    it(`from ${from} ${to === null ? 'leaves the app' : `goes to ${to}`}`, () => {
      const { name, params } = parseAddress(from);
      const parent = backParent(name, (key) => geturlId(params, key));
      // `parent &&` passes null through unformatted, and the strict comparison then wants null
      // itself, so an undefined parent would fail the rows that leave the app.
      assert.equal(parent && formatAddress(...parent), to);
    });
  }

  it('never leads into a screen whose entry acts, from any screen', () => {
    for (const name of SCREENS) {
      // `rcamera` and `gMap` choose their parent by `cPageId`, so both values are tried; any other
      // parameter answers "1". A new entry in `SCREENS` is covered without touching this test.
      for (const cPageId of ['0', '1']) {
        const parent = backParent(name, (key) => (key === 'cPageId' ? cPageId : '1'));
        assert.ok(!parent || !['login', 'upload', 'synclive', 'index'].includes(parent[0]), name);
      }
    }
  });

  it('goes to the parent through the host, and leaves the app where there is none', async () => {
    const log: string[] = [];
    // This `sitelist` calls `go('index')` from its own body, so the test starts on one screen and
    // has to wait until the host has settled on the other.
    const kit = await runScreen(
      'sitelist',
      { typeid: 2 },
      { load: testScreens(log), keys: { loginkey: '7' } },
    );
    await kit.waitFor(() => kit.screen() === 'index');
    assert.equal(kit.host.catchesBack, false, 'index lets the back action leave');
    kit.host.pressBack();
    assert.equal(kit.host.leftApp, 1);
    await kit.go('homepage');
    assert.equal(kit.host.catchesBack, false);
    // `testScreens` has no `settings`, so the loader answers null, yet back is still caught: the
    // decision follows the screen's name and not whether its module exists.
    await kit.go('settings');
    assert.equal(kit.host.catchesBack, true);
    kit.host.pressBack();
    await kit.waitFor(() => kit.screen() === 'homepage');
    assert.equal(kit.host.visited.at(-1), 'homepage');
    // Still 1 from the press on index: the second press was spent on navigation and did not leave
    // the app as well.
    assert.equal(kit.host.leftApp, 1);
    kit.close();
  });
});

/**
 * Screens for testing the host: one that records what it gets, one that starts work and is left.
 * `waited` is what the dashboard's body waits for outside its scope; by default it never comes.
 */
function testScreens(log: string[], waited: Promise<unknown> = new Promise(() => {})) {
  const screens: Partial<Record<ScreenName, ScreenModule>> = {
    index: defineScreen(
      { name: 'index', guard: false, indicator: true, title: 'Start', header: { home: false } },
      (s) => {
        log.push('index');
        s.root.append('start');
      },
    ),
    homepage: defineScreen(
      { name: 'homepage', guard: true, indicator: true, title: 'Dash', header: { sync: true } },
      async (s) => {
        log.push('homepage');
        // The listener, timer and position watch are set up before the first await, so they
        // already exist when a test leaves the screen after the query.
        s.on('offline', () => log.push('offline seen'));
        s.timer(1000, () => log.push('timer fired'));
        s.position.watch(
          () => log.push('position'),
          () => undefined,
        );
        const r = await s.db.run('SELECT 1 AS one');
        log.push(`query ${r.ok}`);
        // Not awaited, so the body can finish while `waited` is still pending. The continuation
        // then belongs to a screen that may have been left, which is the case the ending test
        // needs.
        void s.wait(waited).then(() => log.push('after wait'));
      },
    ),
    sitelist: defineScreen(
      { name: 'sitelist', guard: true, indicator: false, title: 'List' },
      (s) => {
        log.push(`sitelist typeid=${s.params.get('typeid')}`);
        s.alert('hello');
        s.go('index');
      },
    ),
  };
  // Null tells the host that a name has no screen, which brings up the notice for screens not
  // built.
  return (name: ScreenName) => Promise.resolve(screens[name] ?? null);
}

describe('screen host', () => {
  it('applies the guard before a screen does anything', async () => {
    // `undefined` stands for a key that was not stored at all, as opposed to one stored empty.
    for (const loginkey of [undefined, '', '0', ' 5']) {
      const log: string[] = [];
      const kit = await runScreen(
        'homepage',
        {},
        { load: testScreens(log), keys: loginkey === undefined ? {} : { loginkey } },
      );
      await kit.waitFor(() => kit.screen() === 'index');
      assert.deepEqual(log, ['index'], `loginkey ${String(loginkey)}`);
      kit.close();
    }
  });

  it('lets through a key greater than "0" as text, also one that is no number', async () => {
    for (const loginkey of ['7', '00', 'A17']) {
      const log: string[] = [];
      const kit = await runScreen('homepage', {}, { load: testScreens(log), keys: { loginkey } });
      assert.equal(kit.screen(), 'homepage', `loginkey ${loginkey}`);
      assert.deepEqual(log, ['homepage', 'query true'], `loginkey ${loginkey}`);
      kit.close();
    }
  });

  it('ends a left screen: callbacks dropped, timers cleared, listeners removed, watches stopped', async () => {
    const log: string[] = [];
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the next line; the empty
    // function only gives the variable a value to start with.
    const waited = new Promise<void>((resolve) => (release = resolve));
    const kit = await runScreen(
      'homepage',
      {},
      { load: testScreens(log, waited), keys: { loginkey: '7' } },
    );
    // The starting point matters: one watch and one timer are live here, so the zeros checked
    // later show that leaving ended them and not that they were missing.
    assert.deepEqual(log, ['homepage', 'query true']);
    assert.equal(kit.position.activeWatches, 1);
    assert.equal(kit.host.pendingTimers, 1);
    await kit.go('index');
    // What the left screen waited for comes now; its continuation must not run.
    release();
    await kit.idle();
    // 5000 is well past the homepage timer of 1000, and going offline would reach its listener;
    // either would add a line to the log if it had survived.
    kit.host.advance(5000);
    kit.host.goOffline();
    assert.deepEqual(
      log,
      ['homepage', 'query true', 'index'],
      'nothing of homepage ran after it was left',
    );
    assert.equal(kit.position.activeWatches, 0);
    assert.equal(kit.host.pendingTimers, 0);
    assert.equal(kit.host.networkListenerCount, 1, 'only the new screen’s indicator listens');
    kit.close();
  });

  it('passes parameters, keeps an alert across a screen change, and replaces the address', async () => {
    const log: string[] = [];
    const kit = await runScreen(
      'sitelist',
      { typeid: 2 },
      { load: testScreens(log), keys: { loginkey: '7' } },
    );
    await kit.waitFor(() => kit.screen() === 'index');
    assert.deepEqual(log, ['sitelist typeid=2', 'index']);
    assert.deepEqual(kit.host.alerts, ['hello']);
    assert.deepEqual(kit.host.visited, ['sitelist?typeid=2', 'index']);
    kit.close();
  });

  it('shows the indicator only after a report, and the network type with it', async () => {
    const log: string[] = [];
    const kit = await runScreen(
      'homepage',
      {},
      { load: testScreens(log), keys: { loginkey: '7' } },
    );
    assert.ok(
      !kit.visible('#onlinemark') && !kit.visible('#offlinemark'),
      'neither mark before a report',
    );
    kit.host.goOffline();
    assert.ok(kit.visible('#offlinemark') && !kit.visible('#onlinemark'));
    assert.equal(kit.$('.network-type').textContent, '', 'no type while offline');
    kit.host.goOnline('4g');
    assert.ok(kit.visible('#onlinemark') && !kit.visible('#offlinemark'));
    assert.equal(kit.$('.network-type').textContent, '4g');
    assert.ok(log.includes('offline seen'));
    kit.close();
  });

  it('draws the header actions and footer of each screen', async () => {
    const log: string[] = [];
    const kit = await runScreen(
      'homepage',
      {},
      { load: testScreens(log), keys: { loginkey: '7' } },
    );
    assert.deepEqual(
      kit.$all('.actions button').map((b) => b.id),
      ['hdr-home', 'hdr-sync', 'hdr-profile'],
    );
    assert.equal(kit.text('.app-footer'), FOOTER_TEXT);
    assert.equal(FOOTER_TEXT, 'TAVIQ SITE V 9.0');
    assert.equal(kit.text('.brand'), 'XKTAVIQ SITE');
    await kit.click('#hdr-profile');
    await kit.waitFor(() => kit.screen() === 'index');
    assert.deepEqual(
      kit.$all('.actions button').map((b) => b.id),
      ['hdr-profile'],
    );
    kit.close();
  });

  it('shows a notice with a way back for a screen that is not built', async () => {
    const kit = await runScreen('report', {}, { load: testScreens([]), keys: { loginkey: '7' } });
    assert.match(kit.text(), new RegExp(NOT_BUILT_TEXT));
    await kit.click('.notice button');
    await kit.waitFor(() => kit.screen() === 'index');
    kit.close();
  });
});

describe('screen host, between screens', () => {
  it('removes the left page at once and shows a waiting state while the next one loads', async () => {
    let loaded: (m: ScreenModule) => void = () => {};
    const screens: Partial<Record<ScreenName, ScreenModule>> = {
      index: defineScreen(
        { name: 'index', guard: false, indicator: false, title: 'Start', header: { home: false } },
        (s) => {
          s.root.append(
            h('button', { id: 'old' }, 'Old'),
            h('button', { id: 'away', onclick: () => s.go('sitelist', { typeid: 1 }) }, 'Away'),
          );
        },
      ),
    };
    const kit = await runScreen(
      'index',
      {},
      {
        keys: { loginkey: '7' },
        load: (name) =>
          name === 'sitelist'
            ? new Promise<ScreenModule>((resolve) => (loaded = resolve))
            : Promise.resolve(screens[name] ?? null),
      },
    );
    const old = kit.$('#old');
    // Clicked directly and not through the awaited `kit.click`, so the next assertion runs in the
    // same turn and proves that the removal does not wait for the loader.
    kit.$('#away').click();
    assert.equal(old.isConnected, false, 'the left page is gone before the next screen loaded');
    assert.equal(kit.$('[role="status"]').getAttribute('aria-label'), WAITING_LABEL);
    loaded(
      defineScreen({ name: 'sitelist', guard: true, indicator: false, title: 'List' }, (s) => {
        s.root.append('the list');
      }),
    );
    await kit.waitFor(() => kit.text().includes('the list'));
    kit.close();
  });

  it('shows the waiting state under the header until the database is open', async () => {
    let waiting = false;
    // The database opens the moment the screen's frame is first drawn, with what it shows then.
    ensureDom();
    // The DOM has to exist before `runScreen`, because the observer must be watching when the
    // frame is first drawn. If the host drew no frame until the database opened, the gate would
    // stay shut and the test could not finish.
    const gate = new Promise<void>((resolve) => {
      const drawn = new MutationObserver(() => {
        if (!document.querySelector('main.screen')) return;
        drawn.disconnect();
        waiting = document.querySelector('main.screen [role="status"]') !== null;
        resolve();
      });
      drawn.observe(document.body, { childList: true, subtree: true });
    });
    const kit = await runScreen(
      'index',
      {},
      {
        load: () =>
          Promise.resolve(
            defineScreen(
              {
                name: 'index',
                guard: false,
                indicator: false,
                title: 'Start',
                header: { home: false },
              },
              (s) => void s.root.append('body'),
            ),
          ),
        database: (connection) => gate.then(() => connection),
      },
    );
    assert.ok(waiting, 'the waiting state, not a blank frame, until the database opened');
    assert.equal(kit.text('main.screen'), 'body');
    kit.close();
  });

  it('says so when a screen’s code cannot be loaded', async () => {
    const errors = muteConsoleErrors();
    const kit = await runScreen(
      'index',
      {},
      { load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
    );
    errors.restore();
    assert.equal(kit.text('[role="alert"] p'), FAILED_TEXT);
    assert.ok(kit.$('[role="alert"] button'));
    kit.close();
  });

  // One body fails before it returns and the other through its promise; the host has to catch both
  // and show the same text.
  const failing: [string, (s: ScreenContext) => void | Promise<void>][] = [
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ];
  for (const [how, body] of failing) {
    it(`says so when a screen's body ${how}, with a way back to the start`, async () => {
      const screens: Partial<Record<ScreenName, ScreenModule>> = {
        index: defineScreen(
          {
            name: 'index',
            guard: false,
            indicator: false,
            title: 'Start',
            header: { home: false },
          },
          (s) => void s.root.append('start'),
        ),
        sitelist: defineScreen(
          { name: 'sitelist', guard: true, indicator: false, title: 'List' },
          body,
        ),
      };
      const errors = muteConsoleErrors();
      const kit = await runScreen(
        'sitelist',
        { typeid: 1 },
        { keys: { loginkey: '7' }, load: (name) => Promise.resolve(screens[name] ?? null) },
      );
      errors.restore();
      assert.equal(kit.text('[role="alert"] p'), FAILED_TEXT);
      await kit.click('[role="alert"] button');
      await kit.waitFor(() => kit.text('main.screen') === 'start');
      kit.close();
    });
  }
});

/** A screen's failure is logged for the developer; the test keeps the output clean. */
function muteConsoleErrors() {
  // `console` is shared by the whole process, so `restore` must be called once the failing screen
  // has run. Two mutings must be undone in reverse order, since the second saves the first one's
  // replacement as its original.
  const original = console.error;
  const logged: unknown[] = [];
  console.error = (...args: unknown[]) => logged.push(args);
  return {
    logged,
    restore: () => (console.error = original),
  };
}
