/*
 * Tests the upload of one finished case, its photos first and then its report, against a scripted
 * HTTP service. The first suite runs the upload screen in a test page, while a recorder lists
 * every watched change of bar, text, icon and buttons as strings that are compared with the
 * expected lists below. Held answers fix the order in which requests end, and waiting for idle
 * comes before any check that something did not happen. The second suite runs runUpload without a
 * page, on an in-memory database, and records the calls made to its UploadCourse. The service is
 * shared within a suite, so answers must be scripted before the upload starts.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { defineScreen, type ScreenModule } from '../src/host/screen';
import type { HttpClient } from '../src/platform/types';
import { CASE_GONE } from '../src/screens/caseGone';
import { loadScreen } from '../src/screens/registry';
import { caseService } from '../src/service/caseService';
import { byteProgress, runUpload, type UploadCourse } from '../src/service/upload';
import { GROUPS } from '../src/state/caseLifecycle';
import type { ScreenName } from '../src/state/navigation';
import type { SqlStatement } from '../src/platform/sql';
import { dbOf } from '../src/store/db';
import { memoryDatabase } from '../src/store/memory';
import { createTable, DATABASE_NAME } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { recordCourse, type Watch } from './kit/course';
import { inFlight } from './kit/inFlight';
import { nodeHttpClient } from './kit/nodeHttp';
import { runScreen, type Kit, type KitOptions } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ReceivedRequest,
  type ScriptedService,
} from './kit/scriptedService';

const CASE = 284716;
const REPORT = '[101:Anil Sharma][103:Owned][0:Met him]';

/** A `CaseMain` row with the values the upload reads; the rest as a synchronisation stores them. */
function caseRow(over: { ReportId?: number; FITypesId?: number; RemarkText?: string } = {}) {
  // The values are positional, so their order must be that of the CaseMain columns in the schema.
  // The overrides fill the third, twelfth and fourteenth places; a column added in the schema
  // needs its value added here at the same place.
  return insertValues('CaseMain', [
    CASE,
    9001,
    over.ReportId ?? 3,
    'ANIL KUMAR',
    'Residence',
    'Nagpur',
    'Bank',
    'Sitabuldi',
    '9800000000',
    'Loan',
    3,
    over.FITypesId ?? 1,
    11,
    over.RemarkText ?? REPORT,
    1,
    3,
    '2026-12-01',
    'N',
    'N',
    'N',
    'N',
    '0',
    '0',
  ]);
}

/** Bytes whose Base64 form is the stored picture; small enough to go in one piece. */
const pictureOf = (n: number, size = 2000) => {
  const bytes = Buffer.alloc(size, n);
  // These two bytes are the JPEG start marker. The rest repeat n, so pictures of different photos
  // differ and a file sent under another photo's name would be noticed.
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
};
/**
 * The name holds blanks, a slash, colons and a comma on purpose, to show that the upload leaves
 * them unchanged. The ending with the id must stay, because photoIdOf reads the id back from it.
 */
const photoName = (id: string) => `${CASE}-Dec 23 2026 09:04:07 / 21.145800, 79.088155-${id}.jpg`;
const PHOTO_IDS = ['1766498709001', '1766498709002', '1766498709003'];

/**
 * The picture is filled with the last digit of the id, so 1766498709002 gives bytes of value 2,
 * and the first test rebuilds the same picture from the received name to compare it. The type
 * decides whether the upload takes the row: it sends 'photo' rows and passes over 'doc' rows.
 */
function photoRow(id: string, bytes: Buffer = pictureOf(Number(id.slice(-1))), type = 'photo') {
  return insertValues('CasePhotos', [
    id,
    CASE,
    type,
    id,
    `data:image/jpeg;base64,${bytes.toString('base64')}`,
    '1',
    photoName(id),
    null,
    'Customer',
  ]);
}

const tables = [createTable('CaseMain'), createTable('CasePhotos')];
/**
 * Copies each statement with a fresh params array, and gives an empty one to statements that have
 * none, such as those creating tables.
 */
const rows = (...statements: SqlStatement[]) =>
  statements.map((st) => ({ sql: st.sql, params: [...(st.params ?? [])] }));

/**
 * An absent attribute reads as null and means the control is visible; any string, even an empty
 * one, means it is hidden.
 */
const shown = (hidden: string | null) => (hidden === null ? 'shown' : 'hidden');
/**
 * The order matters: the recorder lists the starting values in this order, and START relies on it.
 */
const display: Watch[] = [
  { label: 'bar', selector: '#progress', attribute: 'data-value' },
  { label: 'text', selector: '#status' },
  { label: 'icon', selector: '#statusicon', attribute: 'data-icon' },
];
/**
 * Watched by the tests that must also prove when a button appears among the other changes. The
 * others check the buttons at the end.
 */
const controls: Watch[] = [
  { label: 'done', selector: '#btndone', attribute: 'hidden', format: shown },
  { label: 'again', selector: '#btnagain', attribute: 'hidden', format: shown },
];

/**
 * The screen before the case is read: bar and text are empty and the icon already says sending. A
 * case without a row never gets past this.
 */
const START = ['bar ', 'text ', 'icon sending'];
const READ = ['text Connecting Server.', 'bar 10', 'bar 25', 'text Sending Case Report.'];
/**
 * Occurs once per photo. All photos start before any is answered, so three photos give this pair
 * three times in a row; the recorder notes a write even when the value stays the same.
 */
const EACH_START = ['text Sending Case Photos.', 'bar 45'];
/**
 * The total comes before the number sent: count(2) gives 'text Photos Send: 3 / 2'. The bar
 * returns to 55 at every count, whatever the bytes had moved it to.
 */
const count = (sent: number, total = 3) => [`text Photos Send: ${total} / ${sent}`, 'bar 55'];
const FAILED = ['text Case Photos Failed.', 'icon warning', 'bar 5'];
const ALL_SENT = ['bar 75', 'text Case Photos Send.'];
const ACCEPTED = ['bar 85', 'bar 100', 'text Case Report Send.', 'icon check'];
/**
 * Differs from UNANSWERED by the leading 'bar 85', which is shown once for each record of the
 * answer, before its mtext is judged.
 */
const REFUSED = ['bar 85', 'bar 10', 'text Case Report Failed.', 'icon warning'];
/** A report request that brought no record back. */
const UNANSWERED = ['bar 10', 'text Case Report Failed.', 'icon warning'];

const fileOf = (r: ReceivedRequest) => r.parts.find((p) => p.name === 'file');
/**
 * Takes the 13 digits before '.jpg' in the file name. A request without a file part, or with
 * another kind of name, gives undefined.
 */
const photoIdOf = (r: ReceivedRequest) => /-(\d{13})\.jpg$/.exec(fileOf(r)?.filename ?? '')?.[1];

describe('report upload', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // Empties the list in place, so that the request counts in a test start from zero. It does not
  // reset the scripted answers, which is why the tests set the ones they need.
  beforeEach(() => service.requests.splice(0));

  /**
   * Holds every photo's answer until the test lets it go, one photo at a time, so the order in
   * which the uploads end is the test's.
   */
  function heldUploads(answers: Record<string, Answer> = {}) {
    // One gate per photo id, made by whichever comes first, the arriving upload or the release, so
    // the two may happen in either order. An id without an entry in answers is accepted with YES.
    const gates = new Map<string, ReturnType<typeof gate>>();
    const gateOf = (id: string) => {
      let g = gates.get(id);
      if (!g) gates.set(id, (g = gate(answers[id] ?? { json: [{ mtext: 'YES' }] })));
      return g;
    };
    service.answer('UploadImageGeo', (r) => gateOf(photoIdOf(r) ?? '?').handler(r));
    return { release: (id: string) => gateOf(id).open() };
  }

  async function show(options: KitOptions & { watches?: Watch[] } = {}) {
    // Recording starts before the screen runs, so its first values and earliest changes are in the
    // list.
    const course = recordCourse(options.watches ?? display);
    // The options are spread last and replace whole entries: a test that passes setup or keys must
    // give all the tables, rows or keys it needs, as nothing is merged with the defaults.
    const kit = await runScreen(
      'upload',
      {},
      {
        service,
        keys: { loginkey: '42', casekey: String(CASE) },
        setup: rows(...tables, caseRow(), ...PHOTO_IDS.map((id) => photoRow(id))),
        ...options,
      },
    );
    return { kit, course };
  }

  const uploadsArrived = (kit: Kit, n: number) =>
    kit.waitFor(() => service.received('UploadImageGeo').length === n, `${n} uploads`);

  it('sends every photo at once, then the report, and shows each step in order', async () => {
    service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
    const held = heldUploads();
    const { kit, course } = await show();
    // All three are open together before any has been answered.
    await uploadsArrived(kit, 3);
    // An upload having arrived does not mean the screen has shown its bytes. Waiting for three
    // 'bar 101' before the first release keeps those moments ahead of the counts in the list
    // below.
    await kit.waitFor(() => course.moments.filter((m) => m === 'bar 101').length === 3, 'bytes');
    for (const [i, id] of PHOTO_IDS.entries()) {
      // The next photo is released after the previous one has been counted, which makes the
      // sequence of counts fixed.
      held.release(id);
      await kit.waitFor(
        () => course.moments.includes(`text Photos Send: 3 / ${i + 1}`),
        `photo ${i + 1}`,
      );
    }
    await kit.waitFor(() => kit.text('#status') === 'Case Report Send.', 'the report');
    course.stop();

    assert.deepEqual(course.moments, [
      ...START,
      ...READ,
      ...EACH_START,
      ...EACH_START,
      ...EACH_START,
      'bar 101',
      'bar 101',
      'bar 101',
      ...count(1),
      ...count(2),
      ...count(3),
      ...ALL_SENT,
      ...ACCEPTED,
    ]);
    assert.ok(kit.visible('#btndone'));
    assert.ok(!kit.visible('#btnagain'));
    assert.ok(kit.visible('#progressarea'));

    const uploads = service.received('UploadImageGeo');
    // The uploads run side by side and may arrive in any order, so the ids are sorted; PHOTO_IDS
    // is already ascending.
    assert.deepEqual(uploads.map(photoIdOf).sort(), PHOTO_IDS);
    for (const upload of uploads) {
      const id = photoIdOf(upload)!;
      assert.equal(upload.headers['transfer-encoding'], 'chunked');
      // The comparison with a list of one also proves the field is sent once. The spelling is the
      // value that goes over the wire, so correcting it here alone makes the test fail.
      assert.deepEqual(
        upload.parts.filter((p) => p.name === 'otherinfo').map((p) => p.data.toString()),
        ['Whaterver'],
      );
      const file = fileOf(upload)!;
      assert.equal(file.filename, photoName(id), 'the name goes unchanged: blanks, slash, colons');
      assert.equal(file.contentType, 'image/jpeg');
      assert.ok(file.data.equals(pictureOf(Number(id.slice(-1)))));
    }
    // The fields are compared as name and value pairs in a list, so their order counts too, and
    // the remark must arrive exactly as stored.
    assert.deepEqual(
      service.received('MobileSubmit').map((r) => r.fields),
      [
        [
          ['CaseDocumentId', String(CASE)],
          ['DataId', '1'],
          ['Remark', REPORT],
        ],
      ],
    );
    // The screen writes nothing: the case waits in state 3 until the service stops listing it.
    assert.deepEqual(await kit.query('SELECT StatusId, ReportId FROM CaseMain'), [
      { StatusId: 3, ReportId: 3 },
    ]);
    kit.close();
  });

  for (const position of [0, 1, 2]) {
    it(`never sends the report when the ${['first', 'second', 'third'][position]} photo to end fails`, async () => {
      service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
      // The photos end in another order than they are stored, so the result cannot depend on the
      // last stored photo being the last to end.
      const order = ['1766498709002', '1766498709003', '1766498709001'];
      const failing = order[position]!;
      const held = heldUploads({ [failing]: { status: 500, json: { error: 'disk' } } });
      const { kit, course } = await show({ watches: [...display, ...controls] });
      await uploadsArrived(kit, 3);
      await kit.waitFor(() => course.moments.filter((m) => m === 'bar 101').length === 3, 'bytes');
      // Drops what was recorded up to here, so the final comparison covers just the ends of the
      // three uploads.
      course.take();
      for (const [i, id] of order.entries()) {
        const before = course.moments.length;
        held.release(id);
        await kit.waitFor(() => course.moments.length > before, `the end of ${id}`);
        // The uploads released later are still held.
        await kit.idle(order.length - 1 - i);
      }
      await kit.idle();
      course.stop();

      // A failure does not stop the counting of the others. With the second to end failing, the
      // list is count 1, the failure, count 2; the count then stops at 2 of 3, so the report is
      // not sent even though the last photo succeeded. The Again button appears between the
      // warning icon and 'bar 5'.
      const ends: string[][] = [];
      let sent = 0;
      for (const id of order) {
        if (id === failing) ends.push([...FAILED.slice(0, 2), 'again shown', 'bar 5']);
        else ends.push(count(++sent));
      }
      assert.deepEqual(course.take(), ends.flat());
      assert.equal(service.received('MobileSubmit').length, 0, 'the report is never requested');
      assert.ok(kit.visible('#btnagain'));
      assert.ok(!kit.visible('#btndone'));
      assert.equal(kit.$('#statusicon').getAttribute('data-icon'), 'warning', 'the warning stays');
      kit.close();
    });
  }

  it('Again after a failed photo sends every photo of the case again', async () => {
    service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
    service.answer('UploadImageGeo', (r) =>
      photoIdOf(r) === PHOTO_IDS[1] ? { status: 503, body: 'busy' } : { json: 'ok' },
    );
    const { kit } = await show();
    await kit.waitFor(() => kit.visible('#btnagain') && kit.text('#status').endsWith('/ 2'), 'end');
    await kit.click('#btnagain');
    await kit.waitFor(() => service.received('UploadImageGeo').length === 6, 'six uploads');
    assert.equal(kit.screen(), 'upload');
    // Two rounds with the same failing photo must give two uploads per id: the photos that
    // succeeded in the first round are sent again as well.
    const sentTimes = (id: string) =>
      service.received('UploadImageGeo').filter((r) => photoIdOf(r) === id).length;
    assert.deepEqual(PHOTO_IDS.map(sentTimes), [2, 2, 2]);
    service.answer('UploadImageGeo', { json: 'ok' });
    await kit.click('#btnagain');
    await kit.waitFor(() => kit.text('#status') === 'Case Report Send.', 'sent at last');
    assert.equal(service.received('MobileSubmit').length, 1);
    kit.close();
  });

  // Each entry holds a name, the JSON answer, the moments after the photos are done, and the
  // buttons visible at the end. Only the exact word YES in mtext accepts. The records of a list
  // are handled one after the other without stopping, so a mixed answer plays both endings and
  // leaves both buttons visible. An empty list or a lone object counts as no record at all.
  const refusals: [string, unknown, string[], { done: boolean; again: boolean }][] = [
    ['another word', [{ mtext: 'NO' }], REFUSED, { done: false, again: true }],
    ['an empty text', [{ mtext: '' }], REFUSED, { done: false, again: true }],
    ['no mtext', [{ Msg: 'YES' }], REFUSED, { done: false, again: true }],
    ['"yes" in lower case', [{ mtext: 'yes' }], REFUSED, { done: false, again: true }],
    ['a record that is no object', ['YES'], REFUSED, { done: false, again: true }],
    [
      '"YES" and then a refusal',
      [{ mtext: 'YES' }, { mtext: 'Case Already Submitted.' }],
      [...ACCEPTED, ...REFUSED],
      { done: true, again: true },
    ],
    [
      'a refusal and then "YES"',
      [{ mtext: 'NO' }, { mtext: 'YES' }],
      [...REFUSED, ...ACCEPTED],
      { done: true, again: true },
    ],
    ['an empty list', [], UNANSWERED, { done: false, again: true }],
    ['one object, not a list', { mtext: 'YES' }, UNANSWERED, { done: false, again: true }],
  ];
  for (const [name, answer, end, shownAtEnd] of refusals) {
    it(`the report answered with ${name}`, async () => {
      service.answer('UploadImageGeo', { json: 'ok' });
      service.answer('MobileSubmit', { json: answer });
      const { kit, course } = await show({
        setup: rows(...tables, caseRow(), photoRow(PHOTO_IDS[0]!)),
      });
      await kit.waitFor(() => service.received('MobileSubmit').length === 1, 'the report');
      await kit.idle();
      course.stop();
      // Everything before this text belongs to the photos; what follows is the effect of the
      // report's answer. A missing text gives -1, and the assertion then prints the whole list.
      const at = course.moments.indexOf('text Case Photos Send.');
      assert.ok(at > 0, course.moments.join('\n'));
      assert.deepEqual(course.moments.slice(at + 1), end);
      assert.equal(kit.visible('#btndone'), shownAtEnd.done);
      assert.equal(kit.visible('#btnagain'), shownAtEnd.again);
      kit.close();
    });
  }

  // The first entry carries a YES in its body to prove that the status code decides before the
  // body does. All four end like an answer without records, with no alert.
  const requestFailures: [string, Answer][] = [
    ['an error status', { status: 500, json: [{ mtext: 'YES' }] }],
    ['a page that is not JSON', { body: '<html>Server Error</html>' }],
    ['an empty body', { body: '' }],
    ['a closed connection', { close: true }],
  ];
  for (const [name, answer] of requestFailures) {
    it(`a report request that ends in ${name} says the report failed and offers Again`, async () => {
      service.answer('UploadImageGeo', { json: 'ok' });
      service.answer('MobileSubmit', answer);
      const { kit, course } = await show({ watches: [...display, ...controls] });
      await kit.waitFor(() => service.received('MobileSubmit').length === 1, 'the report');
      await kit.idle();
      course.stop();
      const at = course.moments.indexOf('text Case Photos Send.');
      assert.ok(at > 0, course.moments.join('\n'));
      assert.deepEqual(course.moments.slice(at + 1), [...UNANSWERED, 'again shown']);
      assert.ok(!kit.visible('#btndone'));
      assert.ok(kit.visible('#btnagain'));
      assert.deepEqual(kit.host.alerts, []);
      // Again sends the report once more, and the service's answer now ends the course.
      service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
      await kit.click('#btnagain');
      await kit.waitFor(() => kit.text('#status') === 'Case Report Send.', 'sent again');
      assert.equal(service.received('MobileSubmit').length, 2);
      kit.close();
    });
  }

  // Photos are picked by their type, so a case with just a 'doc' row behaves like one with no
  // rows: no photo text, no 'bar 45' and no progress area.
  for (const [name, photos] of [
    ['no photos', []],
    ['only photos of another kind', [photoRow(PHOTO_IDS[0]!, pictureOf(1), 'doc')]],
  ] as const) {
    it(`a case with ${name} goes straight to the report`, async () => {
      service.answer('UploadImageGeo', { json: 'ok' });
      service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
      const { kit, course } = await show({ setup: rows(...tables, caseRow(), ...photos) });
      await kit.waitFor(() => kit.text('#status') === 'Case Report Send.', 'the report');
      course.stop();
      assert.deepEqual(course.moments, [...START, ...READ, ...ALL_SENT, ...ACCEPTED]);
      assert.equal(service.received('UploadImageGeo').length, 0);
      assert.ok(!kit.visible('#progressarea'), 'no upload started');
      kit.close();
    });
  }

  it('shows each share of the bytes sent, rounded down plus 1, up to 101', async () => {
    service.answer('UploadImageGeo', { json: 'ok' });
    service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
    const big = pictureOf(7, 150_000);
    const { kit, course } = await show({
      setup: rows(...tables, caseRow(), photoRow(PHOTO_IDS[0]!, big)),
    });
    await kit.waitFor(() => kit.text('#status') === 'Case Report Send.', 'the report');
    course.stop();
    // With a single photo, the moments between its start and its count are exactly those of the
    // bytes.
    const bytes = course.moments.slice(
      course.moments.indexOf('bar 45') + 1,
      course.moments.indexOf('text Photos Send: 1 / 1'),
    );
    // The test kit's client hands the body over in pieces of 16 KiB.
    const total = service.received('UploadImageGeo')[0]!.raw.length;
    const expected: string[] = [];
    // Rebuilds the expected bar from the size of the whole received body, which is a little more
    // than the 150 000 bytes of the picture. The first piece of 16 384 bytes is between 10 and 11
    // percent and shows as 11. The last piece is capped at the total, giving 101, and the loop
    // ends after that value has been added.
    for (let sent = 16 * 1024; ; sent += 16 * 1024) {
      expected.push(`bar ${byteProgress(Math.min(sent, total), total)}`);
      if (sent >= total) break;
    }
    assert.deepEqual(bytes, expected);
    assert.equal(expected.at(-1), 'bar 101');
    kit.close();
  });

  it('Done leads to finish when the route is done, else to the dashboard', async () => {
    service.answer('UploadImageGeo', { json: 'ok' });
    service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
    for (const [reportId, next] of [
      [3, 'finish'],
      [2, 'homepage'],
      [1, 'homepage'],
    ] as const) {
      const { kit } = await show({
        setup: rows(...tables, caseRow({ ReportId: reportId }), photoRow(PHOTO_IDS[0]!)),
        // Only the upload screen is real; the others are blank, so the screen reached reflects the
        // upload's own navigation and not what the next one would do.
        load: (name) => (name === 'upload' ? loadScreen(name) : Promise.resolve(blank(name))),
      });
      await kit.waitFor(() => kit.visible('#btndone'), 'Done');
      await kit.click('#btndone');
      assert.equal(kit.screen(), next, `ReportId ${reportId}`);
      kit.close();
    }
  });

  it('left while the photos are on their way: they are aborted and nothing comes of them', async () => {
    service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
    const held = heldUploads();
    // The number of abandoned requests runs on over the whole suite, so the test counts from its
    // value at this point.
    const abandonedBefore = service.abandoned();
    const { kit, course } = await show({
      load: (name) => (name === 'upload' ? loadScreen(name) : Promise.resolve(blank(name))),
    });
    await uploadsArrived(kit, 3);
    await kit.go('homepage');
    await kit.waitFor(() => service.abandoned() - abandonedBefore === 3, 'the uploads aborted');
    // Taken after the aborts, so any moment added by the late releases would show up as a longer
    // list.
    const seen = course.moments.length;
    for (const id of PHOTO_IDS) held.release(id);
    await kit.idle();
    course.stop();
    assert.equal(course.moments.length, seen, 'nothing counted');
    assert.ok(!course.moments.some((m) => m.startsWith('text Photos Send')));
    assert.equal(service.received('MobileSubmit').length, 0);
    assert.equal(kit.screen(), 'homepage', 'no navigation');
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  it('left while the report is asked for: its answer shows nothing and leads nowhere', async () => {
    service.answer('UploadImageGeo', { json: 'ok' });
    // Holds the report's answer until the agent has left, so that an accepting answer arrives for
    // a screen that is gone.
    const report = gate({ json: [{ mtext: 'YES' }] });
    service.answer('MobileSubmit', report.handler);
    const { kit } = await show({
      load: (name) => (name === 'upload' ? loadScreen(name) : Promise.resolve(blank(name))),
    });
    await kit.waitFor(() => service.received('MobileSubmit').length === 1, 'the report');
    await kit.go('settings');
    report.open();
    await kit.idle();
    assert.equal(kit.screen(), 'settings');
    assert.equal(kit.$all('#btndone').length, 0);
    kit.close();
  });

  it('without a row for the case sends nothing, says so and leads to the case list', async () => {
    // The stored case is another one, or no case is chosen at all. A casesub equal to a group's
    // caption leads back to that group's list; without it the way out is the dashboard.
    const cases: [Record<string, string>, string][] = [
      [{ casekey: '999', casesub: GROUPS[0].caption }, `sitelist?typeid=${GROUPS[0].id}`],
      [{ casekey: '999' }, 'homepage'],
      [{}, 'homepage'],
    ];
    for (const [keys, address] of cases) {
      const { kit, course } = await show({
        keys: { loginkey: '42', ...keys },
        load: (name) => (name === 'upload' ? loadScreen(name) : Promise.resolve(blank(name))),
      });
      await kit.idle();
      course.stop();
      assert.deepEqual(course.moments, START);
      assert.equal(service.requests.length, 0);
      assert.deepEqual(kit.host.alerts, [CASE_GONE]);
      assert.equal(kit.host.address(), address);
      kit.close();
    }
  });

  it('without a signed-in agent goes to index before anything is read or sent', async () => {
    const { kit } = await show({
      keys: { loginkey: '0', casekey: String(CASE) },
      load: (name) => (name === 'upload' ? loadScreen(name) : Promise.resolve(blank(name))),
    });
    await kit.idle();
    assert.equal(kit.screen(), 'index');
    assert.equal(service.requests.length, 0);
    kit.close();
  });
});

/**
 * A screen with an empty body and no guard, standing in for the screens that the upload leads to,
 * so that arriving there neither redirects nor sends requests.
 */
function blank(name: ScreenName): ScreenModule {
  return defineScreen({ name, guard: false, indicator: false, title: name }, () => {});
}

describe('report upload, course without a page', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
    // This suite sets its answers once, because its tests all let the service accept everything
    // and vary the client instead.
    service.answer('UploadImageGeo', { json: 'ok' });
    service.answer('MobileSubmit', { json: [{ mtext: 'YES' }] });
  });
  after(() => service.close());

  /** Runs the course on the real database engine and records every step it reports. */
  async function course(http: HttpClient, photos: number) {
    const sql = memoryDatabase();
    const connection = await sql.open(DATABASE_NAME);
    await connection.transaction([
      ...tables,
      caseRow(),
      ...PHOTO_IDS.slice(0, photos).map((id) => photoRow(id)),
    ]);
    const steps: string[] = [];
    // Turns each callback into one string, so that the order across different callbacks can be
    // compared. The photo count reads total first: 'photoCount 2/1' is one of two sent.
    const record: UploadCourse = {
      caseRead: (v) => steps.push(`case ${String(v.ReportId)}`),
      move: (value) => steps.push(`bar ${value}`),
      status: (s) =>
        steps.push(`status ${s.kind}${s.kind === 'photoCount' ? ` ${s.total}/${s.sent}` : ''}`),
      showProgress: () => steps.push('progress shown'),
      failed: () => steps.push('failed'),
      accepted: () => steps.push('accepted'),
    };
    const work = inFlight();
    // Database transactions and HTTP requests are both tracked by the same counter, so that the
    // idle wait below covers them all.
    const db = dbOf((statements) => work.track(connection.transaction(statements)));
    await runUpload(
      { db },
      caseService(work.counted(http), { serviceBase: service.url, requestTimeoutMs: 5000 }),
      String(CASE),
      record,
    );
    // Must come before the database is closed and the steps are returned, so that no tracked work
    // is still running by then.
    await work.idle();
    sql.close();
    return steps;
  }

  it('an upload whose total size is not known does not move the bar', async () => {
    const inner = nodeHttpClient();
    const unknownSize: HttpClient = {
      ...inner,
      // Passes everything through but reports a total of 0, which stands for an unknown size. No
      // share can be worked out from that, so no bar value appears between 'progress shown' and
      // the first count.
      upload: (url, fields, file, onProgress, timeoutMs, signal) =>
        inner.upload(
          url,
          fields,
          file,
          (p) => onProgress({ sent: p.sent, total: 0 }),
          timeoutMs,
          signal,
        ),
    };
    assert.deepEqual(await course(unknownSize, 2), [
      'case 3',
      'status connecting',
      'bar 10',
      'bar 25',
      'status sendingReport',
      'status sendingPhotos',
      'bar 45',
      'progress shown',
      'status sendingPhotos',
      'bar 45',
      'progress shown',
      'status photoCount 2/1',
      'bar 55',
      'status photoCount 2/2',
      'bar 55',
      'bar 75',
      'status photosSent',
      'bar 85',
      'bar 100',
      'status reportSent',
      'accepted',
    ]);
  });

  it('a known total moves the bar with every piece sent', async () => {
    const steps = await course(nodeHttpClient(), 1);
    // The first five steps concern the case and the connection. The picture goes in one piece, so
    // its first report is already the full size and the bar moves from 45 straight to 101.
    assert.deepEqual(steps.slice(5, 9), [
      'status sendingPhotos',
      'bar 45',
      'progress shown',
      'bar 101',
    ]);
  });

  it('rounds the share down and adds 1, in double precision', () => {
    // Each entry is bytes sent, total and expected bar: 1 of 3 is 33.3 percent, cut to 33, plus 1
    // makes 34. The last two entries pin the order of the arithmetic: dividing first gives just
    // under 29 and 57, hence 28 + 1 and 56 + 1, while multiplying by 100 first would give 30 and
    // 58.
    const cases: [number, number, number][] = [
      [0, 100, 1],
      [1, 100, 2],
      [99, 100, 100],
      [100, 100, 101],
      [1, 3, 34],
      [2, 3, 67],
      [999_999, 1_000_000, 100],
      // 0.29 * 100 is 28.999999999999996 in double precision.
      [29, 100, 29],
      [57, 100, 57],
    ];
    for (const [sent, total, value] of cases)
      assert.equal(byteProgress(sent, total), value, `${sent} of ${total}`);
  });
});
