/*
 * Checks how a position becomes text, how it reaches the stored cases, and how it fixes the end
 * point of a visit. The formatting functions are tested from tables of values; the rest runs on a
 * probe screen that hands its context to the test, over a CaseMain table filled by caseRow. A test
 * starts a position request and then answers it itself through kit.position, with report or fail.
 * Stored results arrive later, so kit.idle() is awaited before the table is read. The text 'N'
 * stands for no position.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GPS_EPoint, photoPositioning, positionText, visitStamp } from '../src/capture/position';
import { locate } from '../src/screens/location';
import { fixingOf, positionLine, type PhotoScreenName } from '../src/screens/photoScreens';
import { defineScreen, type ScreenContext } from '../src/host/screen';
import { formatAddress, type ScreenName } from '../src/state/navigation';
import { createTable } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { runScreen, type Kit } from './kit/runScreen';

describe('position text', () => {
  // Six decimals are written. The value 21.0078125 is 21 + 1/128, which binary floating point
  // holds exactly, so its seventh decimal is a true half and must give 21.007813. While -4e-7
  // rounds to zero and drops its minus, -6e-7 rounds to -0.000001 and keeps it. One coordinate
  // that is not finite turns the whole text into 'N'.
  const rows: [number, number, string][] = [
    [21.1458, 79.0881553, '21.145800, 79.088155'],
    [-33.8688197, 151.2092951, '-33.868820, 151.209295'],
    // Exactly representable halves round away from zero, on both sides.
    [21.0078125, -21.0078125, '21.007813, -21.007813'],
    [0, -0, '0.000000, 0.000000'],
    // Small values never turn into an exponent; a negative that rounds to zero loses its sign.
    [1e-7, -4e-7, '0.000000, 0.000000'],
    [-6e-7, 0.0000016, '-0.000001, 0.000002'],
    [-90, 180, '-90.000000, 180.000000'],
    [NaN, 79, 'N'],
    [21, Infinity, 'N'],
  ];
  for (const [latitude, longitude, text] of rows) {
    it(`${latitude}, ${longitude} → ${text}`, () => {
      assert.equal(positionText({ latitude, longitude }), text);
    });
  }
});

describe('visit stamp', () => {
  // The Date constructor counts months from zero, so 2 is March and 11 is December. Its parts are
  // local time, and the stamp has to read them back as local time: UTC would shift the hours
  // wherever the zone has an offset.
  const rows: [Date, string, string][] = [
    [
      new Date(2027, 2, 5, 9, 4, 7),
      '21.145800, 79.088155',
      'Mar 05 2027 09:04:07 / 21.145800, 79.088155',
    ],
    [new Date(2026, 11, 31, 23, 59, 59), 'N', 'Dec 31 2026 23:59:59 / N'],
    [new Date(2027, 0, 1, 0, 0, 0), 'N', 'Jan 01 2027 00:00:00 / N'],
    [
      new Date(2027, 8, 30, 12, 30, 5),
      '-1.000000, 2.000000',
      'Sep 30 2027 12:30:05 / -1.000000, 2.000000',
    ],
  ];
  for (const [at, position, stamp] of rows) {
    it(stamp, () => assert.equal(visitStamp(at, position), stamp));
  }
  it('writes a year below 1000 in four digits', () => {
    const at = new Date(2027, 4, 6, 7, 8, 9);
    at.setFullYear(812);
    assert.equal(visitStamp(at, 'N'), 'May 06 0812 07:08:09 / N');
  });
});

// A case row: the values that matter here, the rest empty.
function caseRow(
  id: number,
  status: number,
  spoint: string,
  extra: { report?: number; va?: string } = {},
) {
  // The list is positional and must follow the column order of CaseMain. The argument spoint
  // stands in it twice, so start and end point begin equal; an end point that still reads 'B'
  // afterwards was not touched. By default the case has ReportId 1, the state from which an end
  // point can be fixed.
  const values: (string | number | null)[] = [
    id,
    id + 1000,
    extra.report ?? 1,
    `Case ${id}`,
    '',
    '',
    '',
    '',
    '',
    '',
    0,
    0,
    3,
    '',
    1,
    status,
    '',
    spoint,
    spoint,
    'N',
    extra.va ?? 'N',
    'N',
    'N',
  ];
  return insertValues('CaseMain', values);
}

/** Runs a probe screen that hands its context to the test. */
async function probe(
  setup: ReturnType<typeof caseRow>[],
  params: Record<string, string | number> = {},
  name: ScreenName = 'fPhoto',
): Promise<{ kit: Kit; s: ScreenContext }> {
  let context: ScreenContext | undefined;
  const screen = defineScreen({ name, guard: false, indicator: false, title: 'Probe' }, (s) => {
    context = s;
  });
  const other = (n: ScreenName) =>
    defineScreen({ name: n, guard: false, indicator: false, title: n }, () => undefined);
  // The table must exist before the rows go in, so its statement leads the setup list.
  const kit = await runScreen(name, params, {
    setup: [
      createTable('CaseMain').sql,
      ...setup.map((st) => ({ sql: st.sql, params: [...(st.params ?? [])] })),
    ],
    load: (n) => Promise.resolve(n === name ? screen : other(n)),
  });
  assert.ok(context);
  return { kit, s: context };
}

const points = (kit: Kit) =>
  kit.query(
    'SELECT CaseDocumentId AS id, StatusId AS st, ReportId AS rep, SPoint AS sp, EPoint AS ep FROM CaseMain ORDER BY 1',
  );

describe('one position on the dashboard and the case list', () => {
  // Cases 1 and 2 have StatusId 1 and 3, yet both take the position, because only the 'N' in the
  // start point counts. Their end point is replaced with it; case 3 keeps both of its values.
  it('stores the position and gives it to every case without a start point, whatever its state', async () => {
    const { kit, s } = await probe(
      [caseRow(1, 1, 'N'), caseRow(2, 3, 'N'), caseRow(3, 1, '1.000000, 2.000000')],
      {},
      'homepage',
    );
    locate(s);
    assert.deepEqual(
      kit.position.requests.map((r) => [r.kind, r.options]),
      [['current', undefined]],
    );
    kit.position.report(21.1458, 79.0881553);
    await kit.idle();
    assert.equal(kit.keys.get('ULoc'), '21.145800, 79.088155');
    assert.deepEqual(
      (await points(kit)).map((r) => [r['id'], r['sp'], r['ep']]),
      [
        [1, '21.145800, 79.088155', '21.145800, 79.088155'],
        [2, '21.145800, 79.088155', '21.145800, 79.088155'],
        [3, '1.000000, 2.000000', '1.000000, 2.000000'],
      ],
    );
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  // A null kind alerts nothing, whereas 'unknown' has a message of its own. The type comes from
  // the parameter of fail, so a kind the kit does not accept fails to compile.
  const alerts: [Parameters<Kit['position']['fail']>[0], string[]][] = [
    ['permission-denied', ['User denied the request for Geolocation.']],
    ['unavailable', ['Location information is unavailable.']],
    ['timeout', ['The request to get user location timed out.']],
    ['unknown', ['An unknown error occurred.']],
    [null, []],
  ];
  for (const [kind, expected] of alerts) {
    it(`an error of kind ${kind} alerts ${JSON.stringify(expected)} and changes nothing`, async () => {
      const { kit, s } = await probe([caseRow(1, 1, 'N')], {}, 'sitelist');
      locate(s);
      kit.position.fail(kind);
      await kit.idle();
      assert.deepEqual(kit.host.alerts, expected);
      assert.equal(kit.keys.get('ULoc'), null);
      assert.equal((await points(kit))[0]?.['sp'], 'N');
      kit.close();
    });
  }

  it('asks nothing where the phone has no one-shot service', async () => {
    const { kit, s } = await probe([], {}, 'homepage');
    kit.position.hasOneShot = false;
    locate(s);
    assert.equal(kit.position.requests.length, 0);
    kit.close();
  });
});

describe('positioning on a photo screen', () => {
  // Collects the texts a photo screen would show, worded by positionLine for the given screen
  // name. An undefined fix time is skipped, so the fix list holds only times that were given.
  async function start(screen: PhotoScreenName, oneShot = true) {
    const { kit, s } = await probe([caseRow(1, 1, 'N')], {}, screen);
    kit.position.hasOneShot = oneShot;
    const status: string[] = [];
    const fix: string[] = [];
    const p = photoPositioning(s, (report) => {
      const shown = positionLine(screen, report, (at) => s.formatTime(at));
      status.push(shown.status);
      if (shown.fixTime !== undefined) fix.push(shown.fixTime);
    });
    return { kit, p, status, fix };
  }

  it('asks once and watches, never taking a cached position, and shows what arrives', async () => {
    const { kit, p, status, fix } = await start('fPhoto');
    assert.equal(p.position(), 'N');
    p.findGPS();
    const options = { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 };
    assert.deepEqual(
      kit.position.requests.map((r) => [r.kind, r.options]),
      [
        ['current', options],
        ['watch', options],
      ],
    );
    // Headless browsers report an error before each change: it shows, and positioning goes on.
    kit.position.fail('unavailable');
    kit.position.report(-33.8688197, 151.2092951);
    await kit.idle();
    assert.equal(p.position(), '-33.868820, 151.209295');
    assert.equal(kit.keys.get('ULoc'), '-33.868820, 151.209295');
    // findGPS gives the first two lines. The error reaches both open requests, the one-shot and
    // the watch, hence two lines 'Location Not Found'. The one-shot is then used up, so the
    // position arrives through the watch alone and shows once.
    assert.deepEqual(status, [
      'Find GPS Location',
      'Load GPS Location',
      'Location Not Found',
      'Location Not Found',
      '-33.868820, 151.209295',
    ]);
    assert.deepEqual(fix, [kit.host.formatTime(kit.host.now())]);
    assert.equal((await points(kit))[0]?.['sp'], '-33.868820, 151.209295');
    kit.close();
  });

  it('on the live camera shows a visit stamp and no fix time; every retry adds a watch', async () => {
    const { kit, p, status } = await start('rcamera');
    p.findGPS();
    p.findGPS();
    // A second findGPS does not replace the first watch, so two are open, and a single report
    // reaches both.
    assert.equal(kit.position.activeWatches, 2);
    kit.position.report(1, 2);
    assert.equal(status.at(-1), visitStamp(kit.host.now(), '1.000000, 2.000000'));
    assert.equal(status.filter((t) => t === 'Load GPS Route').length, 2);
    kit.close();
  });

  it('without a one-shot service only watches, and the line stays on finding', async () => {
    const { kit, p, status } = await start('addphoto', false);
    p.findGPS();
    assert.deepEqual(
      kit.position.requests.map((r) => r.kind),
      ['watch'],
    );
    assert.deepEqual(status, ['Find GPS Location']);
    kit.position.fail('permission-denied');
    kit.position.fail('timeout');
    kit.position.fail('unknown');
    kit.position.fail(null);
    // Four errors add three lines: the null kind leaves the line as it was.
    assert.deepEqual(status, [
      'Find GPS Location',
      'No Permission',
      'Request Timed Out.',
      'Unknown Error.',
    ]);
    kit.close();
  });

  it('a screen that was left hears no more positions', async () => {
    const { kit, p, status } = await start('fPhoto');
    p.findGPS();
    // Leaving the screen has to end the watch. The report that follows finds no listener, so
    // neither ULoc nor the status line changes.
    await kit.go('homepage');
    kit.position.report(5, 6);
    await kit.idle();
    assert.equal(kit.position.activeWatches, 0);
    assert.equal(kit.keys.get('ULoc'), null);
    assert.equal(status.at(-1), 'Load GPS Location');
    kit.close();
  });
});

describe('end-point fixing', () => {
  const here = '21.145800, 79.088155';
  // Screen and params decide together. fPhoto passes typeid and FormatId on but sends cPageId 0
  // although it was opened with 5; addphoto is opened with 2 and 3 and still leads to zeros with
  // cPageId 1. The two rcamera rows differ only in params and reach StatusId 2 and 3.
  const fixings: {
    screen: PhotoScreenName;
    params: Record<string, string | number>;
    status: number;
    to: string;
  }[] = [
    {
      screen: 'fPhoto',
      params: { typeid: 1, FormatId: 3, cPageId: 5 },
      status: 2,
      to: 'gMap?typeid=1&FormatId=3&cPageId=0',
    },
    {
      screen: 'addphoto',
      params: { typeid: 2, FormatId: 3 },
      status: 3,
      to: 'gMap?typeid=0&FormatId=0&cPageId=1',
    },
    {
      screen: 'rcamera',
      params: { typeid: 1, FormatId: 3, cPageId: 0 },
      status: 2,
      to: 'gMap?typeid=1&FormatId=3&cPageId=0',
    },
    {
      screen: 'rcamera',
      params: { typeid: 0, FormatId: 0, cPageId: 1 },
      status: 3,
      to: 'gMap?typeid=0&FormatId=0&cPageId=1',
    },
  ];
  for (const f of fixings) {
    it(`on ${f.screen} ${formatAddress(f.screen, f.params)}: StatusId ${f.status}, then ${f.to}`, async () => {
      // Case 1 is the opened one: it moves to ReportId 2 and the new StatusId, keeps its start 'A'
      // and gets the end point. Case 2, not opened but with StatusId 1, has both points replaced
      // and its report kept. Cases 3 and 4, with StatusId 2 and 3, stay as they are.
      const { kit, s } = await probe(
        [caseRow(1, 1, 'A'), caseRow(2, 1, 'B'), caseRow(3, 2, 'C'), caseRow(4, 3, 'D')],
        f.params,
        f.screen,
      );
      const fixing = fixingOf(f.screen, s.params);
      const decided = await GPS_EPoint(s, here, {
        caseId: '1',
        openedReportId: '1',
        openedVAPoint: 'N',
        reportWritten: fixing.reportWritten,
      });
      await kit.idle();
      assert.deepEqual(
        (await points(kit)).map((r) => [r['id'], r['st'], r['rep'], r['sp'], r['ep']]),
        [
          [1, f.status, 2, 'A', here],
          [2, 1, 1, here, here],
          [3, 2, 1, 'C', 'C'],
          [4, 3, 1, 'D', 'D'],
        ],
      );
      assert.equal(decided, 'fixed');
      assert.equal(formatAddress('gMap', fixing.routeParams), f.to);
      kit.close();
    });
  }

  // Each row changes one value of the combination that does fix: a position, report '1' and
  // address 'N'. The stored cases keep ReportId 1 and 'N' throughout, so it is the opened values
  // handed to GPS_EPoint that stop it, not the table.
  const nothing: [string, string, string, string][] = [
    ['no position', 'N', '1', 'N'],
    ['route already fixed', here, '2', 'N'],
    ['route computed', here, '3', 'N'],
    ['end address known', here, '1', 'Nagpur'],
  ];
  for (const [why, p, report, va] of nothing) {
    it(`fixes nothing: ${why}`, async () => {
      const { kit, s } = await probe([caseRow(1, 1, 'A'), caseRow(2, 1, 'B')], {}, 'fPhoto');
      const decided = await GPS_EPoint(s, p, {
        caseId: '1',
        openedReportId: report,
        openedVAPoint: va,
        reportWritten: false,
      });
      await kit.idle();
      assert.equal(decided, 'unchanged');
      assert.equal(kit.screen(), 'fPhoto');
      // Case 2 would have taken the position in a successful fixing, so its 'B' shows that the
      // other cases are spared too.
      assert.deepEqual(
        (await points(kit)).map((r) => r['ep']),
        ['A', 'B'],
      );
      kit.close();
    });
  }

  it('when the case cannot move on, nothing is fixed', async () => {
    const { kit, s } = await probe([caseRow(1, 1, 'A')], {}, 'fPhoto');
    // The trigger aborts an UPDATE that sets ReportId and undoes what that statement changed. It
    // does not affect inserts. GPS_EPoint has to resolve to 'unchanged' here instead of rejecting.
    await kit.exec(
      "CREATE TRIGGER refuse BEFORE UPDATE OF ReportId ON CaseMain BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const decided = await GPS_EPoint(s, here, {
      caseId: '1',
      openedReportId: '1',
      openedVAPoint: 'N',
      reportWritten: false,
    });
    await kit.idle();
    assert.equal(kit.screen(), 'fPhoto');
    assert.equal(decided, 'unchanged');
    kit.close();
  });
});
