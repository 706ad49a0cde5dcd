/*
 * Runs the launch screen in a simulated DOM over a real SQL database, with the phone's services
 * replaced by fakes that the tests set up. A test seeds rows and keys, shows the screen, acts on
 * it through the kit, and then compares the display, the stored rows, the written keys and the
 * received requests. The fake clock stands at 23 December 2026, so a stored date of 12/23/2026
 * means the agent already entered today, and other dates bring on the daily reset. The push tests
 * share one scripted service, whose request list has to be emptied between them.
 */
import assert from 'node:assert/strict';
import { NOT_SAVED_TEXT } from '../src/host/writeFailure';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FAILED_TEXT } from '../src/host/app';
import { runScreen, type Kit, stubbing } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';
import { CAMERA_FAILED, NO_CAMERA_PERMISSION } from '../src/screens/camera';
import { MR } from '../src/screens/index';

/**
 * The defaults of 0 mean no photo and no push id. The number of values must match the columns of
 * AppLogin below, since the insert names none.
 */
const agentRow = (tdate: string, photo: string | number = 0, pushId: string | number = 0) => ({
  sql: 'INSERT INTO AppLogin VALUES (?, ?, ?, ?, ?, ?)',
  params: [42, 'Ravi Kumar', '9800000000', photo, pushId, tdate],
});
/**
 * Photo has no declared type, so SQLite keeps the number 0 as a number, and the photo tests expect
 * 0 back. PushId is TEXT, so the same 0 comes back as the string '0', which is what the push tests
 * expect.
 */
const tables = [
  'CREATE TABLE AppLogin (UserId INTEGER PRIMARY KEY, Username TEXT, MobileNo TEXT, Photo, PushId TEXT, TDate TEXT)',
];
/**
 * Kept apart from the other tables so that a test can also start on a phone that has no case table
 * yet.
 */
const caseTable =
  'CREATE TABLE CaseMain (CaseDocumentId INTEGER, CaseMainId INTEGER, ReportId INTEGER, RemarkName TEXT, FormatName TEXT, LocationName TEXT, BankName TEXT, VisitPoint TEXT, ContactNo TEXT, DocumentNo TEXT, IsPhoto INTEGER, FITypesId INTEGER, FormatId INTEGER, RemarkText TEXT, FIGroupId INTEGER, StatusId INTEGER, FIAddedOn TEXT, SPoint TEXT, EPoint TEXT, SAPoint TEXT, VAPoint TEXT, Kms TEXT, VTime TEXT)';
/**
 * Both points start as a real position, never as 'N', so that a reset to 'N' shows in the row.
 * Only the id and the status differ between cases.
 */
const caseRow = (id: number, status: number) => ({
  sql: "INSERT INTO CaseMain VALUES (?, 1, 1, ?, 'F', 'L', 'B', 'V', 'C', 'D', 2, 0, 1, 'NA', 1, ?, 'x', ?, ?, 'N', 'N', '0', '0')",
  params: [id, `Case ${id}`, status, '21.100000, 79.100000', '21.100000, 79.100000'],
});

describe('launch screen', () => {
  it('creates its tables and goes to sign-in when no agent is stored', async () => {
    const kit = await runScreen('index', {}, { load: stubbing('login') });
    await kit.waitFor(() => kit.screen() === 'login', 'login');
    assert.equal(kit.host.cacheClears, 1);
    // The database starts empty here, so the list shows exactly what the screen creates by itself.
    // CaseMain is not among the tables, which is why the daily reset has to cope without it.
    const tablesNow = await kit.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    assert.deepEqual(
      tablesNow.map((r) => r['name']),
      ['AppLogin', 'ConfigMain'],
    );
    assert.equal(kit.keys.get('loginkey'), null, 'nothing is signed in here');
    kit.close();
  });

  it('re-establishes the keys and shows the ID card', async () => {
    // The stored date is the host's today, which keeps the daily reset out of this test. ULoc
    // starts with an old position to prove that entering overwrites it with 'N' and does not
    // merely fill in a missing key.
    const kit = await runScreen(
      'index',
      {},
      {
        setup: [...tables, agentRow('12/23/2026', 0, 'p-1')],
        keys: { ULoc: '1.000000, 2.000000' },
      },
    );
    assert.equal(kit.keys.get('loginkey'), '42');
    assert.equal(kit.keys.get('ULoc'), 'N');
    assert.equal(kit.keys.get('PushKey'), 'p-1');
    // The final value alone could not show the removal, so the log of writes is searched instead.
    assert.ok(kit.keys.writes.includes('remove loginkey'), 'keys are written by remove, then set');
    assert.equal(kit.$('#agentname b').textContent, `${MR}Ravi Kumar`);
    assert.ok(kit.visible('#idcard'));
    assert.ok(!kit.visible('#loading'));
    assert.match(
      (kit.$('#agentpic') as HTMLImageElement).src,
      /^data:image\/svg\+xml/,
      'Photo 0 shows the default avatar',
    );
    kit.close();
  });

  it('runs the daily reset on the first entry of a day only, on state 1 cases', async () => {
    // The agent's last day is 12/22 and the clock says 12/23, so this entry is the first of a new
    // day. One case for each of the states 1, 2 and 3 shows which of them the reset touches.
    const setup = [
      ...tables,
      caseTable,
      agentRow('12/22/2026'),
      caseRow(1, 1),
      caseRow(2, 2),
      caseRow(3, 3),
    ];
    const first = await runScreen('index', {}, { setup });
    await first.idle();
    assert.deepEqual(await first.query('SELECT TDate FROM AppLogin'), [{ TDate: '12/23/2026' }]);
    assert.deepEqual(
      (
        await first.query('SELECT CaseDocumentId AS id, SPoint, EPoint FROM CaseMain ORDER BY id')
      ).map((r) => [r['id'], r['SPoint'], r['EPoint']]),
      [
        [1, 'N', 'N'],
        [2, '21.100000, 79.100000', '21.100000, 79.100000'],
        [3, '21.100000, 79.100000', '21.100000, 79.100000'],
      ],
    );
    // 'P' is neither the seeded position nor the reset value. If the second entry reset the case
    // again, the marker would turn into 'N'.
    await first.exec("UPDATE CaseMain SET SPoint = 'P', EPoint = 'P' WHERE CaseDocumentId = 1");
    // The second run carries on from the first one's data, where TDate is now 12/23/2026 and
    // equals the clock's date.
    const second = await runScreen('index', {}, { after: first });
    await second.idle();
    assert.deepEqual(
      await second.query('SELECT SPoint FROM CaseMain WHERE CaseDocumentId = 1'),
      [{ SPoint: 'P' }],
      'same day: no reset',
    );
    second.close();
  });

  it('says so, with a way back, when its tables cannot be read', async () => {
    // A view over a table that is gone: the create is skipped and the read fails.
    const kit = await runScreen(
      'index',
      {},
      { setup: ['CREATE VIEW AppLogin AS SELECT * FROM gone'] },
    );
    assert.equal(kit.$all('#loading').length, 0, 'no spinner for good');
    assert.equal(kit.text('[role="alert"] p'), FAILED_TEXT);
    // The database's own message has to appear beside the general text, naming the table that the
    // view reads.
    assert.match(kit.text('[role="alert"]'), /no such table: main\.gone/);
    assert.ok(kit.$('[role="alert"] button'));
    kit.close();
  });

  it('stores the new date even when there is no case table yet', async () => {
    // 'N' can never equal a formatted date, so the entry counts as a new day. The case table is
    // left out on purpose: having no cases to reset must not stop the date from being stored.
    const kit = await runScreen('index', {}, { setup: [...tables, agentRow('N')] });
    await kit.idle();
    assert.deepEqual(await kit.query('SELECT TDate FROM AppLogin'), [{ TDate: '12/23/2026' }]);
    kit.close();
  });

  it('shows a stored photo and continues by whether a configuration is installed', async () => {
    const photo = 'data:image/jpeg;base64,/9j/AAAA';
    const kit = await runScreen(
      'index',
      {},
      { setup: [...tables, agentRow('12/23/2026', photo)], load: stubbing('synclive', 'homepage') },
    );
    assert.equal((kit.$('#agentpic') as HTMLImageElement).src, photo);
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'synclive', 'synclive');
    // A single row in ConfigMain is enough to change where the button leads, from synclive to
    // homepage. The setup never created this table, so the insert relies on the screen having done
    // so on entry.
    await kit.exec("INSERT INTO ConfigMain VALUES (1, 1, 'Positive', 'fa-check')");
    await kit.go('index');
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
    kit.close();
  });

  describe('profile photo', () => {
    // A null request is an unplanned one, and the fake camera throws on it, so those cases expect
    // no question to be asked. Refused and failed requests differ: after a refusal the alert is
    // shown but the picture is still taken and stored, while a failed request stores nothing. The
    // picture 'QUJD' is stored with the prefix of a JPEG data address; 0 means the row kept its
    // seeded value.
    const cases = [
      {
        name: 'granted',
        permission: true,
        request: null,
        picture: 'QUJD',
        alerts: [],
        stored: 'data:image/jpeg;base64,QUJD',
      },
      {
        name: 'asked and granted',
        permission: false,
        request: true,
        picture: 'QUJD',
        alerts: [],
        stored: 'data:image/jpeg;base64,QUJD',
      },
      {
        name: 'asked and refused',
        permission: false,
        request: false,
        picture: 'QUJD',
        alerts: [NO_CAMERA_PERMISSION],
        stored: 'data:image/jpeg;base64,QUJD',
      },
      {
        name: 'asking failed',
        permission: false,
        request: 'fail' as const,
        picture: 'QUJD',
        alerts: [NO_CAMERA_PERMISSION],
        stored: 0,
      },
      {
        name: 'camera failed',
        permission: true,
        request: null,
        picture: { error: 'Camera cancelled.' },
        alerts: [`${CAMERA_FAILED}Camera cancelled.`],
        stored: 0,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const kit = await runScreen('index', {}, { setup: [...tables, agentRow('12/23/2026')] });
        // Setting the camera up after the screen is shown is early enough, because the screen
        // first turns to it at the click.
        kit.camera.permission = c.permission;
        kit.camera.request = c.request;
        kit.camera.picture = c.picture;
        await kit.click('#btncamera');
        await kit.idle();
        assert.deepEqual(kit.host.alerts, c.alerts);
        assert.deepEqual(await kit.query('SELECT Photo FROM AppLogin'), [{ Photo: c.stored }]);
        // A string means that a picture was stored, so the display and the camera options are
        // checked only then. The one-element list also proves that the camera was opened just
        // once.
        if (typeof c.stored === 'string') {
          assert.equal((kit.$('#agentpic') as HTMLImageElement).src, c.stored);
          assert.deepEqual(kit.camera.taken, [
            { quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true },
          ]);
        }
        kit.close();
      });
    }

    it('says the photo was not saved when it cannot be stored', async () => {
      const kit = await runScreen('index', {}, { setup: [...tables, agentRow('12/23/2026')] });
      kit.camera.permission = true;
      kit.camera.picture = 'QUJD';
      // The table goes only after the screen has read its agent, so showing the screen succeeds
      // and the later store of the photo is what fails.
      await kit.exec('DROP TABLE AppLogin');
      await kit.click('#btncamera');
      await kit.idle();
      assert.deepEqual(kit.host.alerts, [NOT_SAVED_TEXT]);
      assert.equal(
        (kit.$('#agentpic') as HTMLImageElement).src,
        'data:image/jpeg;base64,QUJD',
        'the picture stays shown',
      );
      kit.close();
    });
  });
});

describe('push registration on the launch screen', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // Emptied in place, because the tests count registrations and would otherwise count those of
  // earlier tests too. The scripted answers are not touched here, so a test that depends on an
  // answer sets its own.
  beforeEach(() => service.requests.splice(0));

  /** Every store of `PushId`, in the order the database ran them. */
  const pushLog = [
    'CREATE TABLE pushlog (n INTEGER PRIMARY KEY, v)',
    'CREATE TRIGGER pushlogged AFTER UPDATE OF PushId ON AppLogin BEGIN INSERT INTO pushlog (v) VALUES (NEW.PushId); END',
  ];
  // Works only in tests whose setup includes pushLog, placed after the tables because the trigger
  // needs AppLogin to exist. The trigger fires on updates, so the insert of the agent row is not
  // listed.
  const stores = async (kit: Kit) =>
    (await kit.query('SELECT v FROM pushlog ORDER BY n')).map((r) => r['v']);
  // The player id travels in the MobileNo field. A request lacking that field shows up as
  // undefined and still counts, so it cannot go unnoticed.
  const registrations = () =>
    service.received('MobileProfile').map((r) => r.fields.find(([k]) => k === 'MobileNo')?.[1]);
  // Both marks are compared together so that a test also fails when both or neither are shown.
  const marks = (kit: Kit) => ({ bell: kit.visible('#pushbell'), gear: kit.visible('#pushgear') });

  it('starts the push client with the identifier of the settings on every entry', async () => {
    const appId = '0b6c2f4e-8d1a-4c3b-9e7f-5a2d1c0b9e8f';
    const none = await runScreen(
      'index',
      {},
      { settings: { pushAppId: appId }, load: stubbing('login') },
    );
    await none.waitFor(() => none.screen() === 'login', 'login');
    assert.deepEqual(
      none.push.started.map((p) => p.appId),
      [appId],
      'also when nobody is signed in',
    );
    none.close();
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        settings: { pushAppId: appId },
        setup: [...tables, agentRow('12/23/2026', 0, 'p-1')],
      },
    );
    // Entering the screen a second time has to start the client again, hence the identifier twice
    // in the list.
    await kit.go('index');
    assert.deepEqual(
      kit.push.started.map((p) => p.appId),
      [appId, appId],
    );
    // The fake client only records the handler, so the test calls it itself.
    assert.doesNotThrow(() => kit.push.started[0]?.onOpened(), 'the opened-handler does nothing');
    kit.close();
  });

  it('shows the bell for a stored player id and asks nobody', async () => {
    const kit = await runScreen(
      'index',
      {},
      { service, setup: [...tables, agentRow('12/23/2026', 0, 'p-1')] },
    );
    assert.deepEqual(marks(kit), { bell: true, gear: false });
    // No player id was given to the fake, so an unexpected question would throw as well as raise
    // this count.
    assert.equal(kit.push.asked, 0);
    assert.deepEqual(registrations(), []);
    kit.close();
  });

  it('registers the player id on the first entry after a sign-in', async () => {
    service.answer('MobileProfile', { json: [{ mtext: 'YES' }] });
    // Holding the answer back keeps the screen in the state between asking and registering, so
    // that the gear can be seen before release() lets the id arrive.
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        push: { playerId: 'p-9', hold: true },
        setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 0)],
      },
    );
    assert.deepEqual(marks(kit), { bell: false, gear: true }, 'registering');
    assert.equal(kit.keys.get('PushKey'), '0');
    kit.push.release();
    await kit.waitFor(() => kit.visible('#pushbell'), 'the bell');
    assert.deepEqual(marks(kit), { bell: true, gear: false });
    assert.deepEqual(service.received('MobileProfile')[0]?.fields, [
      ['UserId', '42'],
      ['Name', 'NAP'],
      ['Passwd', 'NA'],
      ['MobileNo', 'p-9'],
    ]);
    assert.deepEqual(await stores(kit), ['p-9']);
    assert.equal(kit.keys.get('PushKey'), 'p-9');
    kit.close();
  });

  describe('an unconfirmed registration keeps the gear, with the id stored before the request', () => {
    // None of these may count as a confirmation. The error status carries the body of a good
    // answer, and the object carries the right field outside a list, so neither the body nor the
    // field is enough alone.
    const cases: { name: string; answer: Answer }[] = [
      { name: 'an answer without elements', answer: { json: [] } },
      { name: 'an answer that is no list', answer: { json: { mtext: 'YES' } } },
      { name: 'an error status', answer: { status: 500, json: [{ mtext: 'YES' }] } },
      { name: 'a page instead of JSON', answer: { body: '<html>busy</html>' } },
      { name: 'no connection', answer: { close: true } },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        service.answer('MobileProfile', c.answer);
        const kit = await runScreen(
          'index',
          {},
          {
            service,
            push: { playerId: 'p-9' },
            setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 0)],
          },
        );
        // The wait ends when the request has reached the service, and idle then lets the screen
        // deal with the answer. Checking straight after the request could pass before a wrong bell
        // had time to appear.
        await kit.waitFor(() => registrations().length === 1, 'the registration');
        await kit.idle();
        assert.deepEqual(marks(kit), { bell: false, gear: true });
        // The row and the key part ways here: PushId already holds 'p-9' while PushKey stays '0'
        // until the service confirms.
        assert.equal(kit.keys.get('PushKey'), '0');
        assert.deepEqual(await stores(kit), ['p-9']);
        // So the next entry shows the bell, though the service never confirmed it.
        await kit.go('index');
        assert.deepEqual(marks(kit), { bell: true, gear: false });
        kit.close();
      });
    }
  });

  describe('a push client answer with no usable id', () => {
    // The two ids differ in what is stored: '0' is written to the row although it is never sent,
    // while an empty id is not written at all.
    const cases = [
      { playerId: '0', stored: ['0'] },
      { playerId: '', stored: [] },
    ];
    for (const c of cases) {
      it(`"${c.playerId}": no request, and the gear stays`, async () => {
        const kit = await runScreen(
          'index',
          {},
          {
            service,
            push: { playerId: c.playerId },
            setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 0)],
          },
        );
        await kit.idle();
        assert.equal(kit.push.asked, 1);
        assert.deepEqual(await stores(kit), c.stored);
        assert.deepEqual(registrations(), []);
        assert.deepEqual(marks(kit), { bell: false, gear: true });
        kit.close();
      });
    }
  });

  it('keeps the gear, quietly, when the push client fails', async () => {
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        push: { playerId: 'p-9' },
        setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 'p-1')],
      },
    );
    // Replaced only after the first entry, which asks nothing because 'p-1' is stored. The failure
    // therefore hits the reset started by the click.
    kit.push.getIds = () => Promise.reject(new Error('no push service'));
    await kit.click('#pushbell');
    await kit.idle();
    // The reset has stored its 0 before asking the client, and that 0 remains when no id comes
    // back.
    assert.deepEqual(await stores(kit), ['0']);
    assert.deepEqual(registrations(), []);
    assert.deepEqual(marks(kit), { bell: false, gear: true });
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  it('resets while offline: 0 is stored first, the new id stays, no request for 0', async () => {
    service.answer('MobileProfile', { close: true });
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        push: { playerId: 'p-2' },
        setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 'p-1')],
      },
    );
    assert.deepEqual(marks(kit), { bell: true, gear: false });
    await kit.click('#pushbell');
    await kit.waitFor(() => registrations().length === 1, 'the registration');
    await kit.idle();
    assert.deepEqual(await stores(kit), ['0', 'p-2'], 'the store of 0 runs first');
    // The row goes from 'p-1' over '0' to 'p-2', and typeof confirms that the id is kept as text.
    assert.deepEqual(await kit.query('SELECT PushId, typeof(PushId) AS t FROM AppLogin'), [
      { PushId: 'p-2', t: 'text' },
    ]);
    assert.deepEqual(registrations(), ['p-2'], 'no request for 0');
    assert.equal(kit.keys.get('PushKey'), '0');
    assert.deepEqual(marks(kit), { bell: false, gear: true });
    kit.close();
  });

  it('resets while online: registers the device again and shows the bell', async () => {
    service.answer('MobileProfile', { json: [{ mtext: 'YES' }] });
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        push: { playerId: 'p-2' },
        setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 'p-1')],
      },
    );
    await kit.click('#pushbell');
    // PushKey takes the new id only once the registration is confirmed, so waiting for it covers
    // the whole chain from the click to the answer.
    await kit.waitFor(() => kit.keys.get('PushKey') === 'p-2', 'the new registration');
    assert.ok(kit.keys.writes.includes('set PushKey=0'), 'PushKey went to 0 first');
    assert.deepEqual(registrations(), ['p-2']);
    assert.deepEqual(marks(kit), { bell: true, gear: false });
    kit.close();
  });

  it('stores nothing when it is left while the push client has not answered', async () => {
    service.answer('MobileProfile', { json: [{ mtext: 'YES' }] });
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        push: { playerId: 'p-9', hold: true },
        setup: [...tables, ...pushLog, agentRow('12/23/2026', 0, 0)],
        load: stubbing('homepage'),
      },
    );
    assert.equal(kit.push.asked, 1);
    // Entering the screen writes keys of its own, so the count is taken after that and before
    // leaving. Any later write by the abandoned screen would raise it.
    const writes = kit.keys.writes.length;
    await kit.go('homepage');
    kit.push.release();
    await kit.idle();
    await kit.idle();
    assert.deepEqual(await stores(kit), []);
    assert.deepEqual(registrations(), []);
    assert.equal(kit.keys.writes.length, writes, 'no key written');
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  it('keeps PushKey when it is left while the registration is under way', async () => {
    // The gate keeps the service's answer back until open() is called, so the screen can be left
    // after the request was sent and before it is answered.
    const answer = gate({ json: [{ mtext: 'YES' }] });
    service.answer('MobileProfile', answer.handler);
    const kit = await runScreen(
      'index',
      {},
      {
        service,
        push: { playerId: 'p-9' },
        setup: [...tables, agentRow('12/23/2026', 0, 0)],
        load: stubbing('homepage'),
      },
    );
    await kit.waitFor(() => registrations().length === 1, 'the registration');
    await kit.go('homepage');
    answer.open();
    await kit.idle();
    // The late answer is a valid confirmation, yet the key must stay as the entry wrote it,
    // because the screen that asked is no longer shown.
    assert.equal(kit.keys.get('PushKey'), '0');
    kit.close();
  });
});
