import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DISTANCE_PATH, DISTANCE_TIMEOUT_MS } from '../src/capture/route';
import { defineScreen, type ScreenModule } from '../src/host/screen';
import type { SqlStatement } from '../src/platform/sql';
import { loadScreen } from '../src/screens/registry';
import type { ScreenName, ScreenParams } from '../src/state/navigation';
import { createTable } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { recordCourse, type Watch } from './kit/course';
import { runScreen, type Kit, type KitOptions } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';

const CASE = 284716;
const OTHER = 284717;
const START = '21.145800, 79.088155';
const END = '21.155800, 79.088155';

interface CaseRoute {
  ReportId: number;
  SPoint: string;
  EPoint: string;
  SAPoint: string;
  VAPoint: string;
  Kms: string;
  VTime: string;
}

const OPEN: CaseRoute = {
  ReportId: 2,
  SPoint: START,
  EPoint: END,
  SAPoint: 'N',
  VAPoint: 'N',
  Kms: '0',
  VTime: '0',
};

function caseRow(route: Partial<CaseRoute> = {}, name = 'ANIL KUMAR SHARMA', id = CASE) {
  const r = { ...OPEN, ...route };
  return insertValues('CaseMain', [
    id,
    9001,
    r.ReportId,
    name,
    'Residence',
    'Nagpur',
    'Bank',
    'Sitabuldi',
    '9800000000',
    'Loan',
    3,
    0,
    11,
    'NA',
    1,
    2,
    '2026-12-01',
    r.SPoint,
    r.EPoint,
    r.SAPoint,
    r.VAPoint,
    r.Kms,
    r.VTime,
  ]);
}
const rows = (...statements: SqlStatement[]) =>
  statements.map((st) => ({ sql: st.sql, params: [...(st.params ?? [])] }));

const found = (over: Record<string, unknown> = {}) => ({
  destination_addresses: ['Dharampeth (West) & Café, Nagpur 440010, India'],
  origin_addresses: ['Sitabuldi, Nagpur', 'Maharashtra 440012'],
  rows: [
    {
      elements: [
        {
          distance: { text: '0.9 km', value: 900 },
          duration: { text: '3 mins', value: 180 },
          status: 'OK',
        },
      ],
    },
  ],
  status: 'OK',
  ...over,
});
const withElement = (element: unknown) => found({ rows: [{ elements: [element] }] });

function blank(name: ScreenName): ScreenModule {
  return defineScreen({ name, guard: false, indicator: false, title: name }, () => {});
}
/** The route screen itself, and an empty screen wherever it leads. */
const onlyGMap = (name: ScreenName) =>
  name === 'gMap' ? loadScreen(name) : Promise.resolve(blank(name));

const display: Watch[] = [
  { label: 'status', selector: '#mInfo' },
  { label: 'symbol', selector: '#picon', attribute: 'data-icon' },
];
const statuses = (moments: string[]) =>
  moments.filter((m) => m.startsWith('status ')).map((m) => m.slice('status '.length));

/** The summary as a reader sees it: each line's cells joined by a bar. */
const lines = (kit: Kit) =>
  kit
    .$all('#routebody tr')
    .map((tr) => [...tr.children].map((cell) => cell.textContent ?? '').join('|'));

const storedRoute = async (kit: Kit, id = CASE) =>
  (
    await kit.query(
      'SELECT ReportId, SPoint, EPoint, SAPoint, VAPoint, Kms, VTime FROM CaseMain WHERE CaseDocumentId = ?',
      id,
    )
  )[0];

const LOOKUP = ['Please Wait..', 'Case Info Load..', 'Find GPS Location.'];

describe('route screen', { timeout: 60_000 }, () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  beforeEach(() => service.requests.splice(0));

  const distance = (answer: Answer | ReturnType<typeof gate>['handler']) =>
    service.answer(DISTANCE_PATH, answer);

  async function show(
    route: Partial<CaseRoute> = {},
    options: KitOptions & { params?: ScreenParams } = {},
  ) {
    const course = recordCourse(display);
    const kit = await runScreen('gMap', options.params ?? { typeid: 1, FormatId: 11, cPageId: 0 }, {
      service,
      keys: { loginkey: '42', casekey: String(CASE) },
      setup: rows(createTable('CaseMain'), caseRow(route), caseRow({}, 'OTHER CASE', OTHER)),
      load: onlyGMap,
      settings: { distanceKey: 'AIzaTestKey0123456789abcdefghijklmnopqr' },
      ...options,
    });
    return { kit, course };
  }
  const reached = (kit: Kit, text: string) =>
    kit.waitFor(() => kit.text('#mInfo') === text, `status "${text}"`);
  const symbol = (kit: Kit) => kit.$('#picon').getAttribute('data-icon');

  it('a lookup that succeeds stores the cleaned addresses, the distance and time, and completes', async () => {
    distance({ json: found() });
    const { kit, course } = await show();
    await reached(kit, 'GPS Address Done.');
    course.stop();
    assert.deepEqual(statuses(course.moments), [
      ...LOOKUP,
      'Load GPS Location',
      'Case Info Load..',
      'GPS Address Done.',
    ]);

    const [request] = service.received(DISTANCE_PATH);
    assert.equal(service.received(DISTANCE_PATH).length, 1);
    assert.equal(request?.method, 'GET');
    assert.equal(
      request?.search,
      'destinations=21.155800%2C+79.088155&origins=21.145800%2C+79.088155&units=metric&mode=driving&key=AIzaTestKey0123456789abcdefghijklmnopqr',
    );

    const cleanedEnd = 'Dharampeth  West    Caf , Nagpur 440010, India';
    assert.deepEqual(await storedRoute(kit), {
      ReportId: 3,
      SPoint: START,
      EPoint: END,
      SAPoint: 'Sitabuldi, Nagpur,Maharashtra 440012',
      VAPoint: cleanedEnd,
      Kms: '0.90',
      VTime: '3 mins',
    });
    assert.equal(kit.text('#CsInfo'), 'ANIL KUMAR SHARMA');
    assert.deepEqual(lines(kit), [
      `Start Point|${START}`,
      `End Point|${END}`,
      'Ride: |0.90 KM\u00a0\u00a0Time: 3 mins',
      'From: |Sitabuldi, Nagpur,Maharashtra 440012',
      `TO: |${cleanedEnd}`,
    ]);
    assert.equal(symbol(kit), 'checkCircle');
    assert.ok(kit.visible('#btnsubmit'));
    assert.ok(!kit.visible('#btnskip'));
    assert.equal((await storedRoute(kit, OTHER))?.ReportId, 2, 'only the current case changes');
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  it('a distance of 0 metres stores 0 and shows "0 KM"', async () => {
    distance({ json: withElement({ distance: { value: 0 }, duration: { text: '1 min' } }) });
    const { kit } = await show();
    await reached(kit, 'GPS Address Done.');
    assert.equal((await storedRoute(kit))?.Kms, '0');
    assert.equal(lines(kit)[2], 'Ride: |0 KM\u00a0\u00a0Time: 1 min');
    kit.close();
  });

  const failures: [string, Answer][] = [
    ['an error status', { status: 503, json: found() }],
    ['an answer that is not JSON', { body: '<html>Service busy</html>', type: 'text/html' }],
    ['a dropped connection', { close: true }],
  ];
  for (const [name, answer] of failures) {
    it(`${name} leads to the straight-line estimate, without an alert`, async () => {
      distance(answer);
      const { kit, course } = await show();
      await kit.waitFor(() => symbol(kit) === 'triangleWarning', 'the warning triangle');
      course.stop();
      assert.deepEqual(statuses(course.moments), [...LOOKUP, 'GPS Network Fail.']);
      assert.deepEqual(await storedRoute(kit), { ...OPEN, ReportId: 3, Kms: '1.11' });
      assert.deepEqual(lines(kit), ['No GPS Data.']);
      assert.ok(kit.visible('#btnsubmit'));
      assert.ok(!kit.visible('#btnskip'));
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });
  }

  it('asks for 25 000 ms and takes a time-out as a failure', async () => {
    distance({ hang: true });
    const { kit } = await show({}, { keys: { loginkey: '42', casekey: '0' } });
    const asked: number[] = [];
    const real = kit.platform.http.get.bind(kit.platform.http);
    kit.platform.http.get = (url, query, timeoutMs, signal) => {
      asked.push(timeoutMs);
      // The service hangs; the same time-out, shortened, lets the test see its end.
      return real(url, query, 50, signal);
    };
    kit.keys.values.set('casekey', String(CASE));
    await kit.go('gMap', { typeid: 1, FormatId: 11, cPageId: 0 });
    await kit.waitFor(() => symbol(kit) === 'triangleWarning', 'the estimate');
    assert.deepEqual(asked, [DISTANCE_TIMEOUT_MS]);
    assert.equal(kit.text('#mInfo'), 'GPS Network Fail.');
    assert.equal((await storedRoute(kit))?.Kms, '1.11');
    kit.close();
  });

  it('a skip before the answer estimates at once and stays on the screen', async () => {
    distance({ hang: true });
    const { kit, course } = await show();
    await reached(kit, 'Find GPS Location.');
    assert.ok(kit.visible('#btnskip'));
    assert.ok(!kit.visible('#btnsubmit'));
    await kit.click('#btnskip');
    await kit.waitFor(() => symbol(kit) === 'triangleWarning', 'the estimate');
    course.stop();
    assert.deepEqual(statuses(course.moments), [...LOOKUP, 'GPS Location Skip.']);
    assert.deepEqual(await storedRoute(kit), { ...OPEN, ReportId: 3, Kms: '1.11' });
    assert.deepEqual(lines(kit), ['No GPS Data.']);
    assert.ok(kit.visible('#btnsubmit'));
    assert.equal(kit.screen(), 'gMap');
    kit.close();
  });

  it('an answer after the skip still stores the lookup and completes the route', async () => {
    const held = gate({ json: found() });
    distance(held.handler);
    const { kit, course } = await show();
    await reached(kit, 'Find GPS Location.');
    await kit.click('#btnskip');
    await kit.waitFor(() => symbol(kit) === 'triangleWarning', 'the estimate');
    assert.equal((await storedRoute(kit))?.Kms, '1.11');
    held.open();
    await reached(kit, 'GPS Address Done.');
    course.stop();
    assert.deepEqual(statuses(course.moments), [
      ...LOOKUP,
      'GPS Location Skip.',
      'Load GPS Location',
      'Case Info Load..',
      'GPS Address Done.',
    ]);
    assert.deepEqual(
      course.moments.filter((m) => m.startsWith('symbol')),
      ['symbol mapLocation', 'symbol triangleWarning', 'symbol checkCircle'],
    );
    const stored = await storedRoute(kit);
    assert.equal(stored?.Kms, '0.90', 'the later write decides');
    assert.equal(stored?.VTime, '3 mins');
    assert.equal(lines(kit).length, 5);
    assert.ok(kit.visible('#btnsubmit'));
    kit.close();
  });

  const nothingToLookUp: [string, Partial<CaseRoute>, number][] = [
    ['start and end at the same place', { EPoint: START }, 2],
    [
      'an end address already known',
      { ReportId: 3, SAPoint: 'Sitabuldi', VAPoint: 'Dharampeth', Kms: '3.10', VTime: '9 mins' },
      3,
    ],
    ['an end point not yet fixed', { ReportId: 1 }, 1],
  ];
  for (const [name, route, reportId] of nothingToLookUp) {
    it(`nothing to look up (${name}): the stored route, check mark, no request`, async () => {
      distance({ json: found() });
      const { kit, course } = await show(route);
      await reached(kit, 'GPS Address Done.');
      course.stop();
      assert.deepEqual(statuses(course.moments), [
        'Please Wait..',
        'Case Info Load..',
        'GPS Address Done.',
      ]);
      const r = { ...OPEN, ...route };
      assert.deepEqual(lines(kit), [
        `Start Point|${r.SPoint}`,
        `End Point|${r.EPoint}`,
        `Ride: |${r.Kms} KM\u00a0\u00a0Time: ${r.VTime}`,
        `From: |${r.SAPoint}`,
        `TO: |${r.VAPoint}`,
      ]);
      assert.equal(symbol(kit), 'checkCircle');
      assert.ok(kit.visible('#btnsubmit'));
      assert.ok(!kit.visible('#btnskip'), 'no lookup to skip');
      assert.equal(service.received(DISTANCE_PATH).length, 0);
      assert.equal((await storedRoute(kit))?.ReportId, reportId);
      kit.close();
    });
  }

  it('without a row for the case: done at once; without a case: it waits', async () => {
    const { kit, course } = await show({}, { keys: { loginkey: '42', casekey: '999' } });
    await reached(kit, 'GPS Address Done.');
    course.stop();
    assert.deepEqual(statuses(course.moments), ['Please Wait..', 'GPS Address Done.']);
    assert.deepEqual(lines(kit), []);
    assert.ok(kit.visible('#btnsubmit'));
    kit.close();

    for (const keys of [{ loginkey: '42', casekey: '0' }, { loginkey: '42' }] as Record<
      string,
      string
    >[]) {
      const none = await show({}, { keys });
      await none.kit.idle();
      assert.equal(none.kit.text('#mInfo'), 'Please Wait..');
      assert.ok(!none.kit.visible('#btnsubmit'));
      none.kit.close();
    }
    assert.equal(service.received(DISTANCE_PATH).length, 0);
  });

  const incomplete: [string, unknown][] = [
    ['without a duration', withElement({ distance: { value: 900 }, status: 'OK' })],
    ['without a distance', withElement({ duration: { text: '3 mins' }, status: 'OK' })],
    ['of an element not found', withElement({ status: 'NOT_FOUND' })],
    ['without rows', found({ rows: [] })],
    ['of a refused key', { rows: [], status: 'REQUEST_DENIED', error_message: 'invalid key' }],
    ['with the end address "N"', found({ destination_addresses: ['N'] })],
  ];
  for (const [name, json] of incomplete) {
    it(`an answer ${name} stores nothing and waits for the skip`, async () => {
      distance({ json });
      const { kit, course } = await show();
      await reached(kit, 'Load GPS Location');
      await kit.idle();
      assert.deepEqual(statuses(course.moments), [...LOOKUP, 'Load GPS Location']);
      assert.deepEqual(await storedRoute(kit), OPEN);
      assert.ok(!kit.visible('#btnsubmit'));
      assert.ok(kit.visible('#btnskip'));
      await kit.click('#btnskip');
      await kit.waitFor(() => symbol(kit) === 'triangleWarning', 'the estimate');
      course.stop();
      assert.deepEqual(statuses(course.moments).slice(-1), ['GPS Location Skip.']);
      assert.deepEqual(await storedRoute(kit), { ...OPEN, ReportId: 3, Kms: '1.11' });
      assert.ok(kit.visible('#btnsubmit'));
      kit.close();
    });
  }

  it('a case that kept "N" as its start point is looked up with "N" and estimated as 0', async () => {
    distance({ close: true });
    const { kit } = await show({ SPoint: 'N' });
    await kit.waitFor(() => symbol(kit) === 'triangleWarning', 'the estimate');
    assert.deepEqual(service.received(DISTANCE_PATH)[0]?.query.slice(0, 2), [
      ['destinations', END],
      ['origins', 'N'],
    ]);
    assert.deepEqual(await storedRoute(kit), { ...OPEN, SPoint: 'N', ReportId: 3, Kms: '0' });
    kit.close();
  });

  it('shows what the services send as text, never as markup', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    distance({
      json: {
        ...withElement({ distance: { value: 900 }, duration: { text: `${markup} mins` } }),
        origin_addresses: [markup],
      },
    });
    const { kit } = await show(
      {},
      {
        setup: rows(createTable('CaseMain'), caseRow({}, markup)),
      },
    );
    await reached(kit, 'GPS Address Done.');
    assert.equal(kit.text('#CsInfo'), markup);
    assert.equal(lines(kit)[3], 'From: | img src x onerror alert 1  ');
    // The travel time is stored as it comes; the addresses are cleaned.
    assert.equal((await storedRoute(kit))?.VTime, `${markup} mins`);
    assert.equal(lines(kit)[2], `Ride: |0.90 KM\u00a0\u00a0Time: ${markup} mins`);
    assert.equal(kit.$all('img').length, 0);
    kit.close();
  });

  const submits: [ScreenParams, string][] = [
    [{ typeid: 2, FormatId: 14, cPageId: 0 }, 'fPhoto?typeid=2&FormatId=14'],
    [{ typeid: 0, FormatId: 0, cPageId: 1 }, 'addphoto'],
    [{ typeid: 1, FormatId: 11, cPageId: 1 }, 'addphoto'],
  ];
  for (const [params, address] of submits) {
    it(`submit with cPageId ${String(params.cPageId)} leads to ${address}`, async () => {
      const { kit } = await show({ EPoint: START }, { params });
      await reached(kit, 'GPS Address Done.');
      await kit.click('#btnsubmit');
      await kit.waitFor(() => kit.host.address() === address, address);
      kit.close();
    });
  }

  it('left while the lookup is pending: the request is aborted, nothing is written, it stays left', async () => {
    distance({ hang: true });
    const arrivedBefore = service.arrived();
    const { kit } = await show();
    await reached(kit, 'Find GPS Location.');
    await kit.waitFor(() => service.arrived() > arrivedBefore, 'the request');
    const abandonedBefore = service.abandoned();
    await kit.go('finish');
    await kit.waitFor(() => service.abandoned() > abandonedBefore, 'the aborted request');
    // Whatever the left screen might still try comes to nothing.
    await kit.idle();
    assert.equal(kit.screen(), 'finish');
    assert.deepEqual(await storedRoute(kit), OPEN);
    assert.deepEqual(kit.host.alerts, []);
    assert.equal(service.received(DISTANCE_PATH).length, 1);
    kit.close();
  });
});
