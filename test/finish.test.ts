/*
 * Drives the screen that ends a case visit: it reads the route stored with the case, shows it in
 * five lines and reports it to the service before going back to the dashboard. Each test builds
 * one `CaseMain` row from a `RouteValues` object, and the helpers derive both the expected lines
 * and the expected request fields from that same object. A scripted service is shared by the tests
 * and its request log is emptied before each one. Screens other than the finish screen are
 * replaced by blank ones, so arriving there can be checked without their own behaviour.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { defineScreen, type ScreenModule } from '../src/host/screen';
import type { SqlStatement } from '../src/platform/sql';
import { loadScreen } from '../src/screens/registry';
import type { ScreenName } from '../src/state/navigation';
import { createTable } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { runScreen, type Kit, type KitOptions } from './kit/runScreen';
import { gate, startScriptedService, type ScriptedService } from './kit/scriptedService';

const CASE = 284716;

/**
 * Text throughout, including distance and time, because the values are shown and sent exactly as
 * stored; a number would lose a trailing zero such as the one in '4.10'.
 */
interface RouteValues {
  SPoint: string;
  EPoint: string;
  SAPoint: string;
  VAPoint: string;
  Kms: string;
  VTime: string;
}

const ROUTE: RouteValues = {
  SPoint: '21.145800, 79.088155',
  EPoint: '21.139000, 79.060000',
  SAPoint: 'Sitabuldi, Nagpur, Maharashtra 440012, India',
  VAPoint: 'Dharampeth, Nagpur, Maharashtra 440010, India',
  Kms: '3.92',
  VTime: '10 mins',
};

/**
 * The values are positional: the name comes fourth and the six route values come last, in the
 * order of the interface. A changed column order in the table has to be followed here.
 */
function caseRow(route: RouteValues, name = 'ANIL KUMAR SHARMA', id = CASE): SqlStatement {
  return insertValues('CaseMain', [
    id,
    9001,
    3,
    name,
    'Residence',
    'Nagpur',
    'Bank',
    'Sitabuldi',
    '9800000000',
    'Loan',
    3,
    1,
    11,
    '[0:x]',
    1,
    3,
    '2026-12-01',
    route.SPoint,
    route.EPoint,
    route.SAPoint,
    route.VAPoint,
    route.Kms,
    route.VTime,
  ]);
}
/**
 * Gives each statement a parameter array of its own, empty for one without parameters.
 */
const rows = (...statements: SqlStatement[]) =>
  statements.map((st) => ({ sql: st.sql, params: [...(st.params ?? [])] }));

/**
 * Has no guard, no indicator and an empty body, so a test can land on it whatever keys are set and
 * nothing further happens.
 */
function blank(name: ScreenName): ScreenModule {
  return defineScreen({ name, guard: false, indicator: false, title: name }, () => {});
}
/** The finish screen itself, and an empty screen wherever it leads. */
const onlyFinish = (name: ScreenName) =>
  name === 'finish' ? loadScreen(name) : Promise.resolve(blank(name));

/** The summary's lines as a reader sees them: the label, a bar, then the value. */
const lines = (kit: Kit) =>
  kit
    .$all('#routebody tr')
    .map((tr) => [...tr.children].map((cell) => cell.textContent ?? '').join('|'));

/**
 * The ride line holds two non-breaking spaces before 'Time', and ordinary spaces would not compare
 * equal. The space after 'Ride:' belongs to the label, so it stands before the bar.
 */
const fivelines = (r: RouteValues) => [
  `Start Point|${r.SPoint}`,
  `End Point|${r.EPoint}`,
  `Ride: |${r.Kms} KM\u00a0\u00a0Time: ${r.VTime}`,
  `From: |${r.SAPoint}`,
  `TO: |${r.VAPoint}`,
];

/**
 * A list of pairs and not an object, so the comparison also fixes the order in which the fields
 * are sent.
 */
const distanceFields = (r: RouteValues, caseId = String(CASE)) => [
  ['CaseDocumentId', caseId],
  ['SPoint', r.SPoint],
  ['EPoint', r.EPoint],
  ['SAPoint', r.SAPoint],
  ['VAPoint', r.VAPoint],
  ['Kms', r.Kms],
  ['VTime', r.VTime],
];

describe('visit completion', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // Empties the log in place, so a test that looks at the first received request sees its own and
  // not one from an earlier test.
  beforeEach(() => service.requests.splice(0));

  // Options replace defaults as a whole: a test that passes `setup` has to create the table
  // itself, and one that passes `keys` has to repeat `loginkey`.
  const show = (options: KitOptions = {}) =>
    runScreen(
      'finish',
      {},
      {
        service,
        keys: { loginkey: '42', casekey: String(CASE) },
        setup: rows(createTable('CaseMain'), caseRow(ROUTE)),
        load: onlyFinish,
        ...options,
      },
    );

  it('shows the case name over the five lines of its route, then Case Done', async () => {
    const kit = await show();
    assert.equal(kit.text('#casehead'), 'ANIL KUMAR SHARMA');
    assert.deepEqual(lines(kit), fivelines(ROUTE));
    assert.ok(kit.visible('#btnsubmit'));
    // The cog stands for a read that has not succeeded, so it must not remain beside the finished
    // lines.
    assert.equal(kit.$all('#routebody .spin').length, 0, 'the cog is gone');
    kit.close();
  });

  it('Try Again builds the lines anew, never twice, also when pressed twice at once', async () => {
    const kit = await show();
    // Changes the row after the screen has read it, so new values can appear only if the button
    // reads the database again.
    await kit.exec('UPDATE CaseMain SET Kms = ?, VTime = ?', '4.10', '12 mins');
    // Pressed directly and without waiting, so the second press comes while the first read may
    // still be running. Lines appended by both would give ten.
    kit.$('#btnagain').click();
    kit.$('#btnagain').click();
    await kit.idle();
    assert.deepEqual(lines(kit), fivelines({ ...ROUTE, Kms: '4.10', VTime: '12 mins' }));
    await kit.click('#btnagain');
    assert.equal(kit.$all('#routebody tr').length, 5);
    kit.close();
  });

  it('Case Done reports the route held and returns to the dashboard', async () => {
    service.answer('MobileDistanceUp', { json: [{ mtext: 'YES' }] });
    const kit = await show();
    // A change after the read is not what the screen holds.
    await kit.exec('UPDATE CaseMain SET Kms = ?', '99.00');
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'homepage', 'the dashboard');
    // Exactly one request, with Kms still '3.92' although the row now says '99.00'. What the agent
    // saw is what gets reported.
    assert.deepEqual(
      service.received('MobileDistanceUp').map((r) => r.fields),
      [distanceFields(ROUTE)],
    );
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  it('any JSON answer counts as done', async () => {
    // An empty list, a refusal in words, 0 and null all count. The screen must therefore not test
    // the answer for content or truth, only that it could be read as JSON.
    for (const json of [[], 'NO', 0, null]) {
      service.answer('MobileDistanceUp', { json });
      const kit = await show();
      await kit.click('#btnsubmit');
      await kit.waitFor(() => kit.screen() === 'homepage', `the dashboard after ${String(json)}`);
      kit.close();
    }
  });

  it('off-line, Case Done says so each time and the screen stays', async () => {
    // Three ways to fail: an error status with valid JSON, a body that is not JSON, and a
    // connection closed without an answer. The agent gets the same text for each.
    const failures = [
      { status: 409, json: { error: 'case is not assigned to an agent' } },
      { body: '<html>Bad Gateway</html>' },
      { close: true } as const,
    ];
    const kit = await show();
    // One kit takes all three answers, so its alerts add up and the button has to keep working
    // after each failure.
    for (const [i, answer] of failures.entries()) {
      service.answer('MobileDistanceUp', answer);
      await kit.click('#btnsubmit');
      await kit.waitFor(() => kit.host.alerts.length === i + 1, `alert ${i + 1}`);
    }
    assert.deepEqual(kit.host.alerts, Array(3).fill('You Are Off-Line.'));
    assert.equal(kit.screen(), 'finish');
    assert.ok(kit.visible('#btnsubmit'));
    assert.deepEqual(lines(kit), fivelines(ROUTE));
    kit.close();
  });

  it('without the service at all, Case Done says so', async () => {
    // Drops the scripted service and points to a local port where no answer is expected, so the
    // request itself fails.
    const kit = await show({ service: undefined, settings: { serviceBase: 'http://127.0.0.1:9' } });
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.host.alerts.length === 1, 'the alert');
    assert.deepEqual(kit.host.alerts, ['You Are Off-Line.']);
    kit.close();
  });

  it('a route estimated without the distance service shows and sends its markers', async () => {
    service.answer('MobileDistanceUp', { json: [] });
    // 'N' in place of an address and '0' in place of a time are shown and sent like ordinary
    // values, while the estimated distance stays a real figure.
    const estimated = { ...ROUTE, SAPoint: 'N', VAPoint: 'N', Kms: '2.87', VTime: '0' };
    const kit = await show({ setup: rows(createTable('CaseMain'), caseRow(estimated)) });
    assert.deepEqual(lines(kit), fivelines(estimated));
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'homepage', 'the dashboard');
    assert.deepEqual(service.received('MobileDistanceUp')[0]!.fields, distanceFields(estimated));
    kit.close();
  });

  it('without a row for the case: no lines, Case Done shown, and the markers sent', async () => {
    service.answer('MobileDistanceUp', { json: [] });
    // The table holds only case 284716, so the read succeeds and finds nothing. That differs from
    // a failed read, which hides the button.
    const kit = await show({ keys: { loginkey: '42', casekey: '999' } });
    assert.deepEqual(lines(kit), []);
    assert.equal(kit.text('#casehead'), 'CASE VISIT Done');
    assert.ok(kit.visible('#btnsubmit'));
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'homepage', 'the dashboard');
    // With no row, points and addresses go out as 'N' and distance and time as '0', under the case
    // id taken from the key.
    assert.deepEqual(
      service.received('MobileDistanceUp')[0]!.fields,
      distanceFields(
        { SPoint: 'N', EPoint: 'N', SAPoint: 'N', VAPoint: 'N', Kms: '0', VTime: '0' },
        '999',
      ),
    );
    kit.close();
  });

  // Three forms of having no case, each made into a test of its own so that a failure names the
  // form.
  for (const [name, keys] of [
    ['absent', {}],
    ['"0"', { casekey: '0' }],
    ['empty', { casekey: '' }],
  ] as const) {
    it(`with casekey ${name} nothing is read: the cog turns and Case Done stays hidden`, async () => {
      const kit = await show({ keys: { loginkey: '42', ...keys } });
      assert.equal(kit.$all('#routebody .spin').length, 1);
      assert.ok(!kit.visible('#btnsubmit'));
      assert.equal(kit.text('#casehead'), 'CASE VISIT Done');
      kit.close();
    });
  }

  it('a failed read keeps the cog and hides Case Done', async () => {
    // Without the table the read fails outright. The button stays hidden, as there is no route to
    // report.
    const kit = await show({ setup: [] });
    assert.equal(kit.$all('#routebody .spin').length, 1);
    assert.ok(!kit.visible('#btnsubmit'));
    kit.close();
  });

  it('texts of the case go in as text, never as markup', async () => {
    // The same markup goes into the case name and the visit address, which reach the page in two
    // places: the heading and the fifth line.
    const hostile = '<img src=x onerror=alert(1)>';
    const kit = await show({
      setup: rows(createTable('CaseMain'), caseRow({ ...ROUTE, VAPoint: hostile }, hostile)),
    });
    assert.equal(kit.text('#casehead'), hostile);
    assert.equal(lines(kit)[4], `TO: |${hostile}`);
    assert.equal(kit.$all('#routetable img').length, 0);
    kit.close();
  });

  it('left while the route is being reported: no alert and no screen change', async () => {
    // Either answer would be noticed if the abandoned screen still acted on it: the error by an
    // alert, the success by a move to the dashboard.
    for (const answer of [{ status: 500, json: {} }, { json: [{ mtext: 'YES' }] }]) {
      const held = gate(answer);
      service.answer('MobileDistanceUp', held.handler);
      const kit = await show();
      await kit.click('#btnsubmit');
      // The request has to reach the service before the screen is left; otherwise there would be
      // no report under way to abandon.
      await kit.waitFor(() => service.received('MobileDistanceUp').length > 0, 'the report');
      await kit.go('settings');
      held.open();
      await kit.idle();
      assert.deepEqual(kit.host.alerts, []);
      assert.equal(kit.screen(), 'settings');
      // `beforeEach` runs once for the whole test, not for each round. Without this, the second
      // round's wait would be met by the first round's request.
      service.requests.splice(0);
      kit.close();
    }
  });
});
