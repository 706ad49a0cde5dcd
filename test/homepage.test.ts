import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SqlValue } from '../src/platform/sql';
import { STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import type { ScreenName } from '../src/state/navigation';
import {
  BATTERY_LABEL,
  BELL_OFF_LABEL,
  PLUGGED_LABEL,
  FIRST_BAND,
  OFFLINE_LINE,
  RECOUNT_MS,
  SYNC_START,
  batteryBand,
  tileDate,
  RETRY_FIRST_MS,
} from '../src/screens/homepage';
import { COMPLETED, FINDING_CASES, FINDING_NEW } from '../src/screens/homepage';
import { caseTables } from '../src/store/schema';
import { recordCourse } from './kit/course';
import { heldStatements } from './kit/heldStatements';
import { runScreen, stubbing, type Kit, type KitOptions } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';

const listed = (id: number, group: number, status = 1, name = `Applicant ${id}`) => ({
  CaseDocumentId: id,
  CaseMainId: 9000 + id,
  ReportId: 1,
  RemarkName: name,
  FormatName: 'Residence Verification Report',
  LocationName: 'Sitabuldi',
  BankName: 'Vidarbha Finance',
  DocumentNo: 'Home Loan',
  VisitPoint: 'Ward 3, Koradi',
  ContactNo: '9423123456',
  IsPhoto: 2,
  FITypesId: 0,
  FormatId: 11,
  RemarkText: 'NA',
  FIGroupId: group,
  StatusId: status,
  FIAddedOn: '21-Dec-2026',
});
const overview = (cases: string, extra: Record<string, unknown> = {}) => ({
  AllCaseslist: cases,
  AllPhotoslist: 'NA',
  UpApp: 0,
  Msg: 'NA',
  ...extra,
});
const held = (id: number, group: number, status: number, name = `Held ${id}`) => ({
  sql: "INSERT INTO CaseMain VALUES (?, 1, 1, ?, 'F', 'L', 'B', 'V', 'C', 'D', 2, 0, 11, 'NA', ?, ?, 'x', 'N', 'N', 'N', 'N', '0', '0')",
  params: [id, name, group, status] as SqlValue[],
});

/** The app's screens, with those the dashboard opens replaced by screens that do nothing. */
const targets: ScreenName[] = [
  'sitelist',
  'addphoto',
  'atdlist',
  'report',
  'settings',
  'synclive',
  'index',
];
const load = stubbing(...targets);

describe('home dashboard', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  beforeEach(() => service.requests.splice(0));

  function answerUpdate(auto: Answer | ReturnType<typeof gate>['handler'], cases: unknown[] = []) {
    service.answer('MobileUpdate', (request) => {
      const action = request.fields.find(([k]) => k === 'Action')?.[1];
      if (action === 'AutoUpdate') return typeof auto === 'function' ? auto(request) : auto;
      return { json: action === 'MobileCaseList' ? cases : [] };
    });
  }

  const show = (options: KitOptions = {}) =>
    runScreen(
      'homepage',
      {},
      {
        service,
        load,
        ...options,
        keys: { loginkey: '42', PushKey: '0', ...options.keys },
        setup: [...caseTables.map((t) => t.sql), ...(options.setup ?? [])],
      },
    );

  const synced = (kit: Kit) =>
    kit.waitFor(() => kit.text('#synctext') === COMPLETED, 'the pass to complete');
  /** Runs every recount that is due and lets its counts answer. */
  const recount = async (kit: Kit) => {
    await kit.idle();
    kit.host.advance(RECOUNT_MS);
    await kit.idle();
  };
  const counts = (kit: Kit) => [1, 2, 3].map((g) => kit.text(`#count${g}`));

  it('shows the opening time, the date and the bell, and counts the groups after the update', async () => {
    answerUpdate({ json: [overview('1,2,4')] }, [listed(1, 1), listed(2, 1), listed(4, 3)]);
    const kit = await show({
      clock: new Date(2026, 8, 5, 7, 5, 0),
      setup: [held(1, 1, 1), held(3, 2, 1)],
    });
    assert.equal(kit.text('#opentime'), '07:05');
    assert.equal(kit.text('#tiledate'), '5 Sept');
    assert.ok(kit.visible('#belloff') && !kit.visible('#bellon'));
    assert.equal(kit.$('#belloff').getAttribute('aria-label'), BELL_OFF_LABEL);
    await synced(kit);
    await recount(kit);
    assert.deepEqual(counts(kit), ['2', '0', '1']);
    kit.host.advance(5 * 60_000);
    assert.equal(kit.text('#opentime'), '07:05', 'the clock does not run on');
    kit.close();
  });

  it('counts every case of a group, new, visited or with its report written', async () => {
    answerUpdate({ json: [overview('1,2,3,4')] });
    const kit = await show({
      setup: [held(1, 1, 1), held(2, 1, 2), held(3, 1, 3), held(4, 3, 3)],
    });
    await synced(kit);
    await recount(kit);
    assert.deepEqual(counts(kit), ['3', '0', '1']);
    kit.close();
  });

  it('drops a group whose last case was purged to 0 on the next showing', async () => {
    answerUpdate({ json: [overview('1,3')] });
    const kit = await show({ setup: [held(1, 1, 1), held(3, 2, 1)] });
    await synced(kit);
    await recount(kit);
    assert.deepEqual(counts(kit), ['1', '1', '0']);
    answerUpdate({ json: [overview('1')] });
    await kit.click('#hdr-sync');
    await kit.ready();
    await synced(kit);
    assert.deepEqual(counts(kit), ['0', '0', '0'], 'reset at once');
    await recount(kit);
    assert.deepEqual(counts(kit), ['1', '0', '0']);
    assert.equal(service.received('MobileUpdate', 'AutoUpdate').length, 2);
    kit.close();
  });

  it('runs the status line through its texts and colours in order', async () => {
    const course = recordCourse([
      { label: 'text', selector: '#synctext' },
      { label: 'tone', selector: '#syncline', attribute: 'data-tone' },
    ]);
    answerUpdate({ json: [overview('1')] }, [listed(1, 1)]);
    const kit = await show();
    await synced(kit);
    kit.host.goOffline();
    kit.host.goOnline('4g');
    await kit.idle();
    course.stop();
    assert.deepEqual(course.moments, [
      `text ${SYNC_START}`,
      'tone red',
      `text ${FINDING_NEW}`,
      'tone blue',
      `text ${FINDING_CASES}`,
      `text ${COMPLETED}`,
      'tone green',
      `text ${OFFLINE_LINE}`,
      'tone red',
    ]);
    assert.ok(kit.visible('#onlinemark'));
    assert.equal(kit.text('#onlinemark .network-type'), '4g');
    kit.close();
  });

  it('shows the notice as text, and hides it for "NA"', async () => {
    const hostile = '<img src=x onerror=alert(1)> Reports due';
    answerUpdate({ json: [overview('1', { Msg: hostile })] });
    const kit = await show();
    await synced(kit);
    assert.ok(kit.visible('#notice'));
    assert.equal(kit.text('#noticetext'), hostile);
    assert.equal(kit.$('#notice').querySelector('img'), null);
    assert.ok(kit.visible('#onlinemark'), 'the notice shows the network type');

    answerUpdate({ json: [overview('1')] });
    await kit.go('homepage');
    await synced(kit);
    assert.ok(!kit.visible('#notice'));
    kit.close();
  });

  it('lists the reports still to send and opens one in addphoto', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    answerUpdate({ json: [overview('1,2,3')] });
    const kit = await show({
      setup: [held(1, 1, 3, hostile), held(2, 2, 2), held(3, 3, 3, 'Meena Rao')],
    });
    await synced(kit);
    await recount(kit);
    assert.ok(kit.visible('#pending'));
    const entries = kit.$all('#pendinglist li');
    assert.deepEqual(
      entries.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
      [`${hostile} PENDING SEND CASE`, 'Meena Rao PENDING SEND CASE'],
    );
    assert.equal(kit.$('#pendinglist').querySelector('img'), null);
    entries[1]?.querySelector('button')?.click();
    await kit.idle();
    assert.equal(kit.screen(), 'addphoto');
    assert.equal(kit.keys.get('casekey'), '3');
    assert.deepEqual(kit.keys.writes.slice(-2), ['remove casekey', 'set casekey=3']);
    kit.close();
  });

  it('hides the pending reports when none is written', async () => {
    answerUpdate({ json: [overview('2')] });
    const kit = await show({ setup: [held(2, 2, 2)] });
    await synced(kit);
    await recount(kit);
    assert.ok(!kit.visible('#pending'));
    kit.close();
  });

  describe('tiles and bells', () => {
    const cases: { selector: string; screen: ScreenName; address: string }[] = [
      { selector: '#tile1', screen: 'sitelist', address: 'sitelist?typeid=1' },
      { selector: '#tile2', screen: 'sitelist', address: 'sitelist?typeid=2' },
      { selector: '#tile3', screen: 'sitelist', address: 'sitelist?typeid=3' },
      { selector: '#tileatd', screen: 'atdlist', address: 'atdlist' },
      { selector: '#tilerpt', screen: 'report', address: 'report' },
      { selector: '#tileset', screen: 'settings', address: 'settings' },
      { selector: '#bellon', screen: 'index', address: 'index' },
    ];
    for (const c of cases) {
      it(`${c.selector} opens ${c.address}`, async () => {
        answerUpdate({ hang: true });
        const kit = await show({ keys: { PushKey: 'player-7' } });
        await kit.click(c.selector);
        assert.equal(kit.screen(), c.screen);
        assert.equal(kit.host.visited.at(-1), c.address);
        kit.close();
      });
    }

    it('the group tiles do nothing once the agent is signed out', async () => {
      answerUpdate({ hang: true });
      const kit = await show();
      kit.keys.values.set('loginkey', '0');
      for (const g of [1, 2, 3]) await kit.click(`#tile${g}`);
      assert.equal(kit.screen(), 'homepage');
      await kit.click('#tileset');
      assert.equal(kit.screen(), 'settings', 'the others open at once');
      kit.close();
    });
  });

  describe('battery', () => {
    const bands: [number, boolean, string, string][] = [
      [100, false, 'batteryFull', 'green'],
      [76, false, 'batteryFull', 'green'],
      [75, false, 'batteryThreeQuarters', 'blue'],
      [50, false, 'batteryThreeQuarters', 'blue'],
      [49, false, 'batteryHalf', 'blue'],
      [40, false, 'batteryHalf', 'blue'],
      [39, false, 'batteryQuarter', 'red-soft'],
      [20, false, 'batteryQuarter', 'red-soft'],
      [19, false, 'batteryEmpty', 'red-soft'],
      [0, false, 'batteryEmpty', 'red-soft'],
      [10, true, 'plug', 'blue'],
      [100, true, 'plug', 'blue'],
    ];
    it('chooses the band of a level, the plug above all', () => {
      for (const [level, isPlugged, icon, tone] of bands) {
        assert.deepEqual(
          batteryBand({ level, isPlugged }, FIRST_BAND),
          { icon, tone },
          `${level}%${isPlugged ? ' plugged' : ''}`,
        );
      }
      const before = { icon: 'batteryFull', tone: 'green' } as const;
      assert.deepEqual(batteryBand({ level: Number.NaN, isPlugged: false }, before), before);
    });

    it('shows "0%" and the quarter in blue until the first report, then each report', async () => {
      answerUpdate({ hang: true });
      const kit = await show();
      const shown = () => [
        kit.text('#batterylevel'),
        kit.$('#batteryicon').dataset['icon'],
        kit.$('#battery').dataset['tone'],
      ];
      assert.deepEqual(shown(), ['0%', 'batteryQuarter', 'blue']);
      kit.host.battery({ level: 19, isPlugged: false });
      assert.deepEqual(shown(), ['19%', 'batteryEmpty', 'red-soft']);
      assert.equal(kit.text('.battery-label'), BATTERY_LABEL);
      kit.host.battery({ level: 19, isPlugged: true });
      assert.deepEqual(shown(), ['19%', 'plug', 'blue']);
      assert.equal(kit.text('.battery-label'), PLUGGED_LABEL, 'said as well as drawn');
      kit.close();
    });
  });

  it('dates the tile by the day and the month', () => {
    assert.equal(tileDate(new Date(2026, 8, 5)), '5 Sept');
    assert.equal(tileDate(new Date(2026, 11, 19)), '19 Dec');
    assert.equal(tileDate(new Date(2027, 4, 1)), '1 May');
  });

  it('gives new cases the position found as their start point', async () => {
    answerUpdate({ hang: true });
    const kit = await show({ setup: [held(1, 1, 1), held(2, 1, 3)] });
    await kit.exec("UPDATE CaseMain SET SPoint = 'kept', EPoint = 'kept' WHERE CaseDocumentId = 2");
    kit.position.report(21.1458, 79.0881553);
    await kit.idle(1);
    assert.equal(kit.keys.get('ULoc'), '21.145800, 79.088155');
    assert.deepEqual(await kit.query('SELECT SPoint, EPoint FROM CaseMain ORDER BY rowid'), [
      { SPoint: '21.145800, 79.088155', EPoint: '21.145800, 79.088155' },
      { SPoint: 'kept', EPoint: 'kept' },
    ]);
    assert.equal(kit.position.requests[0]?.options, undefined, 'the service defaults');
    assert.equal(kit.position.activeWatches, 0);
    kit.close();
  });

  it('alerts a refused position and leaves the start points', async () => {
    answerUpdate({ hang: true });
    const kit = await show({ setup: [held(1, 1, 1)] });
    kit.position.fail('permission-denied');
    await kit.idle(1);
    assert.deepEqual(kit.host.alerts, ['User denied the request for Geolocation.']);
    assert.deepEqual(await kit.query('SELECT SPoint FROM CaseMain'), [{ SPoint: 'N' }]);
    kit.close();
  });

  it('opens the install when the service asks for one', async () => {
    answerUpdate({ json: [overview('NA', { UpApp: '1' })] });
    const kit = await show({ setup: [held(1, 1, 1)] });
    await kit.waitFor(() => kit.screen() === 'synclive', 'synclive');
    await kit.idle();
    assert.equal((await kit.query('SELECT * FROM CaseMain')).length, 1, 'nothing purged');
    kit.close();
  });

  it('starts nothing of the dashboard when its tables cannot be created', async () => {
    answerUpdate({ json: [overview('NA')] });
    const kit = await show({
      keys: { PushKey: 'player-7' },
      setup: [held(1, 1, 3)],
      // The store answers the creates as a full disk would.
      database: (c) =>
        Promise.resolve({
          drop: (tag: number) => c.drop(tag),
          transaction: (statements, tag) =>
            statements.length === caseTables.length
              ? Promise.resolve({
                  ok: false,
                  failedAt: 2,
                  results: [
                    { ok: true, rows: [], changes: 0 },
                    { ok: true, rows: [], changes: 0 },
                    { ok: false, error: { code: 13, message: 'database or disk is full' } },
                  ],
                })
              : c.transaction(statements, tag),
        }),
    });
    await kit.idle();
    assert.equal(service.requests.length, 0, 'no update');
    assert.equal(kit.host.pendingTimers, 0, 'no recount');
    assert.equal(kit.text('#tiledate'), 'Today');
    assert.ok(!kit.visible('#bellon') && !kit.visible('#belloff'));
    assert.equal(kit.text('#synctext'), SYNC_START);
    assert.equal(kit.position.requests.length, 1, 'the position is asked for before');
    assert.equal((await kit.query('SELECT * FROM CaseMain')).length, 1);
    kit.close();
  });

  it('goes to index without a signed-in agent, creating nothing', async () => {
    const kit = await runScreen('homepage', {}, { service, load });
    assert.equal(kit.screen(), 'index');
    assert.equal(service.requests.length, 0);
    assert.deepEqual(await kit.query("SELECT name FROM sqlite_master WHERE type = 'table'"), []);
    kit.close();
  });

  it('does nothing more once left while the update and a recount are pending', async () => {
    const overviewGate = gate({ json: [overview('NA')] });
    answerUpdate(overviewGate.handler, [listed(9, 1)]);
    const kit = await show({ setup: [held(1, 1, 3)] });
    await kit.waitFor(() => service.received('MobileUpdate').length === 1, 'the overview request');
    assert.ok(kit.host.pendingTimers > 0, 'a recount is pending');
    await kit.click('#tileset');
    assert.equal(kit.screen(), 'settings');
    assert.equal(kit.host.pendingTimers, 0, 'the recount was cleared');
    const writes = kit.keys.writes.length;

    overviewGate.open();
    kit.position.report(1, 2);
    kit.position.fail('timeout');
    kit.host.battery({ level: 5, isPlugged: false });
    kit.host.goOffline();
    kit.host.advance(RECOUNT_MS * 5);
    await kit.idle();

    assert.equal(kit.screen(), 'settings');
    assert.equal(service.requests.length, 1, 'no further request');
    assert.deepEqual(await kit.query('SELECT CaseDocumentId FROM CaseMain'), [
      { CaseDocumentId: 1 },
    ]);
    assert.deepEqual(kit.host.alerts, []);
    assert.equal(kit.keys.writes.length, writes, 'no key written');
    kit.close();
  });

  describe('an update finishes what it started', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => listed(i + 1, 1));
    const documents = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        CaseImagesId: String(i + 1),
        CaseDocumentId: i + 1,
        ImagePath: `/docs/${i + 1}.png`,
        PtypeId: 2,
      }));

    it('stores every case and document of the answers when the dashboard is left while they are stored', async () => {
      service.answer('MobileUpdate', (request) => {
        const action = request.fields.find(([k]) => k === 'Action')?.[1];
        if (action === 'AutoUpdate') return { json: [overview('', { AllPhotoslist: '1' })] };
        return { json: action === 'MobileCaseList' ? many(1000) : documents(1000) };
      });
      // Like the real queue, the work of a screen that was left is dropped when it comes to run.
      const held = heldStatements((statements) =>
        statements.some((st) => /^(WITH .*\) )?INSERT INTO/s.test(st.sql)),
      );
      const kit = await show({ database: held.database });
      await kit.waitFor(() => held.held() === 2, 'both lists to be on their way');
      await kit.go('settings');
      held.release();
      await kit.waitFor(
        async () => (await kit.query('SELECT count(*) AS n FROM Casedocs'))[0]?.['n'] === 1000,
        'the documents to be stored',
      );
      assert.deepEqual(await kit.query('SELECT count(*) AS n FROM CaseMain'), [{ n: 1000 }]);
      assert.equal(kit.screen(), 'settings');
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });

    it('says the storage is full and never "Completed." when the list could not be stored, keeping none of it', async () => {
      answerUpdate(
        { json: [overview('')] },
        many(300).map((c) => ({ ...c, RemarkName: 'x'.repeat(2000) })),
      );
      const kit = await show({ setup: ['PRAGMA max_page_count = 40'] });
      await kit.waitFor(() => kit.text('#synctext') === STORAGE_FULL_TEXT, 'the storage-full line');
      assert.equal(kit.$('#syncline').getAttribute('data-tone'), 'red');
      assert.deepEqual(await kit.query('SELECT count(*) AS n FROM CaseMain'), [{ n: 0 }]);
      kit.close();
    });

    it('tries again on its own after a failed request, waiting longer each time, and at once on-line', async () => {
      let refusals = 3;
      service.answer('MobileUpdate', (request) => {
        const action = request.fields.find(([k]) => k === 'Action')?.[1];
        if (action === 'AutoUpdate') {
          if (refusals-- > 0) return { status: 503, json: [] };
          return { json: [overview('1')] };
        }
        return { json: action === 'MobileCaseList' ? [listed(1, 1)] : [] };
      });
      const kit = await show();
      const asked = () => service.received('MobileUpdate', 'AutoUpdate').length;
      /** Settles once the failure of request n has set its wait. */
      const failed = (n: number, wait: number) =>
        kit.waitFor(
          () => asked() === n && kit.host.timerWaits.includes(wait),
          `request ${n} to fail and wait ${wait} ms`,
        );
      await failed(1, RETRY_FIRST_MS);
      assert.equal(kit.text('#synctext'), FINDING_NEW, 'the line stays as it was');
      kit.host.advance(RETRY_FIRST_MS - 1);
      await kit.idle();
      assert.equal(asked(), 1, 'not before the first wait is over');
      kit.host.advance(1);
      await failed(2, 2 * RETRY_FIRST_MS);
      // Back on-line, it asks at once, without waiting for the second wait.
      kit.host.goOffline();
      kit.host.goOnline();
      await failed(3, 4 * RETRY_FIRST_MS);
      kit.host.advance(4 * RETRY_FIRST_MS);
      await synced(kit);
      assert.equal(asked(), 4);
      assert.deepEqual(
        kit.host.timerWaits.filter((w) => w !== RECOUNT_MS),
        [RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS],
      );
      assert.deepEqual(await kit.query('SELECT CaseDocumentId AS id FROM CaseMain'), [{ id: 1 }]);
      kit.close();
    });
  });
});
