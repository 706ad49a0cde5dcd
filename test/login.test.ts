/*
 * Runs the sign-in screen in a test kit against a scripted service and checks what the agent sees,
 * what is sent, and what is left in the keys and the database. One service is shared by all tests
 * and its list of requests is emptied before each; a test sets its answer first, then starts a
 * screen of its own, presses the button and waits for an alert or a change of screen. The tests
 * follow the screen in order: the wipe on entry, the checks before sending, the handling of
 * answers, and the question asked before unsent work would be wiped.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  ENTER_PASSWORD,
  ENTER_USERID,
  INVALID_CREDENTIALS,
  OFF_LINE,
  TITLE,
} from '../src/screens/login';
import { MR } from '../src/screens/index';
import { KEEP, NEW_LOGIN, UNCOUNTED_QUESTION, casesQuestion } from '../src/screens/newLogin';
import { caseTables, createTable } from '../src/store/schema';
import type { SqlStatement } from '../src/platform/sql';
import { caseRow } from './kit/caseRows';
import { insertValues } from './kit/rows';
import { stubbing } from './kit/runScreen';
import { NOT_SAVED_TEXT as NOT_STORED } from '../src/host/writeFailure';
import { recordCourse } from './kit/course';
import { runScreen, type Kit } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';

/**
 * An answer the screen accepts. The refusals below spread it and change UserId alone, so that the
 * id is the reason for the outcome.
 */
const AGENT = { UserId: 42, Username: 'Ravi Kumar', MobileNo: '9800000000' };
/**
 * The same agent as a stored row. The values go in by position, so they must stay in step with the
 * columns that createTable gives AppLogin.
 */
const AGENT_ROW =
  "INSERT INTO AppLogin VALUES (42, 'Ravi Kumar', '9800000000', 0, '0', '2026-12-23')";

/** Every table of the app, each with one row, as a former agent leaves them. */
const formerAgent = [
  'CREATE TABLE AppLogin (UserId INTEGER PRIMARY KEY, Username TEXT, MobileNo TEXT, Photo, PushId TEXT, TDate TEXT)',
  "INSERT INTO AppLogin VALUES (7, 'Former', '1', 0, '0', 'N')",
  'CREATE TABLE CaseMain (CaseDocumentId INTEGER, RemarkName TEXT)',
  "INSERT INTO CaseMain VALUES (1, 'Case')",
  'CREATE TABLE Casedocs (CaseImagesId TEXT, CaseDocumentId INTEGER)',
  "INSERT INTO Casedocs VALUES ('9', 1)",
  'CREATE TABLE CasePhotos (CaseImagesId TEXT, CaseDocumentId INTEGER)',
  "INSERT INTO CasePhotos VALUES ('1758000000000', 1)",
  'CREATE TABLE ConfigMain (FITypesId INTEGER)',
  'INSERT INTO ConfigMain VALUES (1)',
  'CREATE TABLE ConfigInfo (FormFieldsId INTEGER)',
  'INSERT INTO ConfigInfo VALUES (11)',
];

/**
 * Resolves once the press is done, not when the service has answered: two sign-ins can follow each
 * other while both answers are held back. A test that cares about the outcome must therefore wait
 * for an alert or a screen afterwards.
 */
async function signIn(kit: Kit, username: string, password: string): Promise<void> {
  kit.type('#username', username);
  kit.type('#password', password);
  await kit.click('#btnlogin');
}

/**
 * The hidden attribute works by being there, whatever its text, so null, meaning no attribute, is
 * the one value that stands for shown.
 */
const shownOrHidden = (hidden: string | null) => (hidden === null ? 'shown' : 'hidden');

describe('sign-in screen', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // Empties the list in place, so that each test counts its requests from zero. Nothing here
  // resets the answers, so a test that signs in sets its own first.
  beforeEach(() => service.requests.splice(0));

  it('signs the former agent out and wipes all but the visit photos on entry', async () => {
    const kit = await runScreen(
      'login',
      {},
      {
        service,
        setup: formerAgent,
        keys: { loginkey: '7' },
        // Case 1 has a photo: the agent is asked first, and lets it go. The former agent's
        // tables cannot be counted by state, so the question says the work may be there.
        services: ({ host }) => (host.confirmAnswer = true),
      },
    );
    // The question appears once, in the form without a number.
    assert.deepEqual(
      kit.host.confirms.map((q) => q.text),
      [UNCOUNTED_QUESTION],
    );
    // The value '0' stands for nobody signed in; the tests below use it to show that no agent was
    // let in.
    assert.equal(kit.keys.get('loginkey'), '0');
    const tables = await kit.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // The other case and configuration tables are gone altogether, not merely emptied. AppLogin is
    // there but has no row, and CasePhotos keeps its row although the case it belongs to went with
    // CaseMain.
    assert.deepEqual(
      tables.map((t) => t['name']),
      ['AppLogin', 'CasePhotos'],
    );
    assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
    assert.equal((await kit.query('SELECT * FROM CasePhotos')).length, 1);
    assert.equal(kit.host.cacheClears, 1);
    kit.close();
  });

  it('shows its form and dials the help number', async () => {
    const kit = await runScreen('login', {}, { service, settings: { helpPhone: '+911234567' } });
    assert.equal(kit.$('.app-header .title').textContent, TITLE);
    assert.equal(kit.$('label[for="username"]').textContent, 'User Name');
    assert.equal(kit.$('label[for="password"]').textContent, 'Password');
    assert.equal((kit.$('#password') as HTMLInputElement).type, 'password');
    assert.equal(kit.$('#btnlogin').textContent, 'Login Now');
    assert.equal(kit.$('#helpline').textContent, ' Need Help ? ');
    // No header action that could only show this screen again.
    assert.equal(kit.$all('.app-header button').length, 0);
    await kit.click('#helpline');
    // The number comes from the settings given to the kit, so the screen can't pass with a fixed
    // one.
    assert.deepEqual(kit.outside.dialled, ['+911234567']);
    kit.close();
  });

  describe('checks the fields before sending', () => {
    // With both fields empty the user name is asked for first, and there is one alert, not two. No
    // request may reach the service in any of these cases.
    const cases = [
      { username: '', password: '', alert: ENTER_USERID },
      { username: '', password: 'secret', alert: ENTER_USERID },
      { username: 'ravi', password: '', alert: ENTER_PASSWORD },
    ];
    for (const c of cases) {
      it(`user name "${c.username}", password "${c.password}"`, async () => {
        const kit = await runScreen('login', {}, { service });
        await signIn(kit, c.username, c.password);
        assert.deepEqual(kit.host.alerts, [c.alert]);
        assert.equal(service.received('MobileLogin').length, 0);
        kit.close();
      });
    }
  });

  it('stores the accepted agent and opens its ID card', async () => {
    service.answer('MobileLogin', { json: AGENT });
    const kit = await runScreen('login', {}, { service });
    await signIn(kit, '  ravi ', 'p@ss word');
    await kit.waitFor(() => kit.visible('#idcard'), 'the ID card');
    // The fields are compared as ordered pairs, with the blanks around the user name and inside
    // the password intact: the screen sends what was typed and does not trim it.
    assert.deepEqual(service.received('MobileLogin')[0]?.fields, [
      ['username', '  ravi '],
      ['password', 'p@ss word'],
    ]);
    assert.deepEqual(kit.host.alerts, []);
    assert.equal(kit.screen(), 'index');
    assert.equal(kit.keys.get('loginkey'), '42');
    assert.equal(kit.$('#agentname').textContent, `${MR}Ravi Kumar`);
    // The typeof columns ask SQLite how the two placeholder values are stored: Photo as an integer
    // and PushId as text, though both are a zero.
    const [row] = await kit.query(
      'SELECT UserId, Username, MobileNo, Photo, PushId, TDate, typeof(Photo) AS p, typeof(PushId) AS q FROM AppLogin',
    );
    assert.deepEqual(row, {
      UserId: 42,
      Username: 'Ravi Kumar',
      MobileNo: '9800000000',
      Photo: 0,
      PushId: '0',
      TDate: '12/23/2026',
      p: 'integer',
      q: 'text',
    });
    // Looks through every write to the keys and not just at what they hold at the end, so a
    // password stored for a moment and then removed would be noticed too.
    assert.ok(
      kit.keys.writes.every((w) => !w.includes('p@ss')),
      'the password is kept nowhere',
    );
    kit.close();
  });

  it('shows the online mark with the network type once the agent is accepted', async () => {
    service.answer('MobileLogin', { json: AGENT });
    // Recording starts before the screen does, so that the first state of the page is caught as
    // well.
    const course = recordCourse([
      { label: 'mark', selector: '#onlinemark', attribute: 'hidden', format: shownOrHidden },
      { label: 'type', selector: '.network-type' },
    ]);
    const kit = await runScreen('login', {}, { service });
    // Taking the course hands over what was recorded so far; the later take begins after this
    // point, which separates the state before signing in from what follows.
    const before = course.take();
    await signIn(kit, 'ravi', 'secret');
    await kit.waitFor(() => kit.screen() === 'index', 'index');
    course.stop();
    assert.deepEqual(before, ['mark hidden', 'type '], 'no report has come yet');
    // The order is the point: the network type is filled in before the mark is shown, so the mark
    // doesn't appear beside an empty type. Later entries are cut off, as they are not what is
    // tested.
    assert.deepEqual(course.take().slice(0, 2), ['type wifi', 'mark shown']);
    kit.close();
  });

  describe('refuses', () => {
    // Each answer arrives as proper JSON with status 200 or the service's default, yet carries no
    // usable id: zero, a negative number, zero as text, no id, or an agent wrapped in an array,
    // which has no UserId of its own.
    const answers: { name: string; json: unknown }[] = [
      { name: 'UserId 0', json: { ...AGENT, UserId: 0 } },
      { name: 'a negative UserId', json: { ...AGENT, UserId: -5 } },
      { name: 'the text "0"', json: { ...AGENT, UserId: '0' } },
      { name: 'no UserId', json: { Username: 'Ravi Kumar', MobileNo: '9800000000' } },
      { name: 'an array', json: [AGENT] },
    ];
    for (const a of answers) {
      it(`an answer with ${a.name}`, async () => {
        service.answer('MobileLogin', { json: a.json });
        const kit = await runScreen('login', {}, { service });
        await signIn(kit, 'ravi', 'secret');
        // The press returns before the answer has been handled, so checking the alerts at once
        // could find none.
        await kit.waitFor(() => kit.host.alerts.length > 0, 'an alert');
        assert.deepEqual(kit.host.alerts, [INVALID_CREDENTIALS]);
        assert.equal(kit.screen(), 'login');
        assert.equal(kit.keys.get('loginkey'), '0');
        assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
        assert.equal((kit.$('#username') as HTMLInputElement).value, 'ravi', 'typed values stay');
        kit.close();
      });
    }
  });

  describe('reports a failed request as off-line', () => {
    // The last two cases show what counts as failure. A page that is not JSON fails in spite of
    // its good status, and status 500 fails although its body is a perfectly good agent. Both give
    // the off-line text and not the one for wrong credentials.
    const failures: { name: string; answer: Answer }[] = [
      { name: 'no connection', answer: { close: true } },
      { name: 'an error page with status 200', answer: { body: '<html>Server Error</html>' } },
      { name: 'status 500', answer: { status: 500, json: AGENT } },
    ];
    for (const f of failures) {
      it(f.name, async () => {
        service.answer('MobileLogin', f.answer);
        const kit = await runScreen('login', {}, { service });
        await signIn(kit, 'ravi', 'secret');
        await kit.waitFor(() => kit.host.alerts.length > 0, 'an alert');
        assert.deepEqual(kit.host.alerts, [OFF_LINE]);
        assert.equal(kit.keys.get('loginkey'), '0');
        assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
        kit.close();
      });
    }
  });

  it('stays when the accepted agent cannot be stored', async () => {
    // The id 'R42' gets past the check of the answer, but its row can't be stored in AppLogin.
    // That makes it possible to test a failed write without breaking the database.
    service.answer('MobileLogin', { json: { ...AGENT, UserId: 'R42' } });
    const kit = await runScreen('login', {}, { service });
    await signIn(kit, 'ravi', 'secret');
    await kit.waitFor(() => kit.host.alerts.length > 0, 'an alert');
    assert.deepEqual(kit.host.alerts, [NOT_STORED]);
    assert.equal(kit.screen(), 'login');
    // The key already holds the new id while AppLogin has no row: the key is written apart from
    // the row and is not taken back when the insert fails.
    assert.equal(kit.keys.get('loginkey'), 'R42');
    assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
    kit.close();
  });

  it('sends a request for every press', async () => {
    // The gate holds the answers until open is called, so both requests are certainly under way at
    // the same time. The button must still work while the first is pending, and each answer then
    // brings its own alert.
    const { handler, open } = gate({ json: { UserId: 0 } });
    service.answer('MobileLogin', handler);
    const kit = await runScreen('login', {}, { service });
    await signIn(kit, 'ravi', 'one');
    await signIn(kit, 'ravi', 'two');
    await kit.waitFor(() => service.received('MobileLogin').length === 2, 'two requests');
    open();
    await kit.waitFor(() => kit.host.alerts.length === 2, 'two alerts');
    assert.deepEqual(kit.host.alerts, [INVALID_CREDENTIALS, INVALID_CREDENTIALS]);
    kit.close();
  });

  it('never handles the answer of a screen that was left', async () => {
    const { handler, open } = gate({ json: AGENT });
    service.answer('MobileLogin', handler);
    const kit = await runScreen('login', {}, { service });
    await signIn(kit, 'ravi', 'secret');
    // The request must have reached the service before the screen is left, or there would be no
    // late answer to test.
    await kit.waitFor(() => service.received('MobileLogin').length === 1, 'the request');
    // Nobody is signed in yet, so going to index ends at the sign-in again. The answer is let
    // through only when that new screen is ready; it is a valid agent, so if the old screen still
    // handled it, the key and the table would show it.
    await kit.go('index');
    await kit.waitFor(() => kit.host.visited.at(-1) === 'login', 'back at sign-in');
    await kit.ready();
    open();
    await kit.idle();
    assert.equal(kit.keys.get('loginkey'), '0');
    assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  describe('asks before a wipe would take work not yet sent', () => {
    // Builds the database of a signed-in agent: the tables come first and then the rows given. The
    // parameters are copied into a fresh array, which is empty for a statement that has none.
    const setup = (...rows: SqlStatement[]) => [
      createTable('AppLogin').sql,
      AGENT_ROW,
      ...caseTables.map((t) => t.sql),
      ...rows.map((r) => ({ sql: r.sql, params: [...(r.params ?? [])] })),
    ];
    // A photo row for the given case. The values are in column order, and the case id appears both
    // as the second value and at the start of the file name.
    const photo = (caseId: number) =>
      insertValues('CasePhotos', [
        '1766400000000',
        caseId,
        'photo',
        '1766400000000',
        'data:image/jpeg;base64,QUJD',
        1,
        `${caseId}-x.jpg`,
        null,
        'Customer',
      ]);
    // The number in asked is how many cases the question must name, and null means that no
    // question may come. A case counts if its status shows it was worked on or if it has photos: a
    // report on case 1 and photos of case 2 make 2, while of a new case and a visited one just the
    // visited one counts. Photos whose case is no longer listed count for nothing. With bare set,
    // the case tables are not created at all.
    const cases: { name: string; rows: SqlStatement[]; asked: number | null; bare?: true }[] = [
      { name: 'no case table, as after a sign-in', rows: [], asked: null, bare: true },
      { name: 'no case on the phone', rows: [], asked: null },
      { name: 'a new case without photos', rows: [caseRow({ CaseDocumentId: 1 })], asked: null },
      {
        name: 'a visited case',
        rows: [caseRow({ CaseDocumentId: 1 }), caseRow({ CaseDocumentId: 2, StatusId: 2 })],
        asked: 1,
      },
      { name: 'a written report', rows: [caseRow({ CaseDocumentId: 1, StatusId: 3 })], asked: 1 },
      {
        name: 'photos of a case still new',
        rows: [caseRow({ CaseDocumentId: 1 }), photo(1)],
        asked: 1,
      },
      {
        name: 'a report, and photos of another case',
        rows: [
          caseRow({ CaseDocumentId: 1, StatusId: 3 }),
          caseRow({ CaseDocumentId: 2 }),
          photo(2),
        ],
        asked: 2,
      },
      { name: 'only photos of a case no longer listed', rows: [photo(9)], asked: null },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.asked === null ? 'goes straight on' : `asks about ${c.asked}`}`, async () => {
        const kit = await runScreen(
          'login',
          {},
          {
            service,
            setup: c.bare ? [createTable('AppLogin').sql, AGENT_ROW] : setup(...c.rows),
            keys: { loginkey: '42' },
            load: stubbing('homepage'),
            // False is the answer Keep. Where no question is expected this makes a stray one
            // visible, because the screen would then end at the dashboard and not at the sign-in.
            services: ({ host }) => (host.confirmAnswer = false),
          },
        );
        await kit.idle();
        // Without a question the wipe runs straight away: the key is back to '0' and the agent's
        // row is gone.
        if (c.asked === null) {
          assert.deepEqual(kit.host.confirms, []);
          assert.equal(kit.screen(), 'login');
          assert.equal(kit.keys.get('loginkey'), '0');
          assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
        } else {
          assert.deepEqual(kit.host.confirms, [
            { text: casesQuestion(c.asked, 'login'), answers: { yes: NEW_LOGIN, no: KEEP } },
          ]);
          assert.equal(kit.screen(), 'homepage', 'Keep returns to the dashboard');
          assert.equal(kit.keys.get('loginkey'), '42', 'still signed in');
          assert.equal((await kit.query('SELECT * FROM AppLogin')).length, 1);
          // The rows of a case mix cases and photos, so the expected number is found by counting
          // the statements that name CaseMain. For the report with photos of another case that is
          // two of three.
          assert.equal(
            (await kit.query('SELECT * FROM CaseMain')).length,
            c.rows.filter((r) => r.sql.includes('CaseMain')).length,
          );
          // The cache is cleared along with a wipe, as the first test shows, so zero means that
          // none took place.
          assert.equal(kit.host.cacheClears, 0);
        }
        kit.close();
      });
    }

    it('signs in on New Login, and a press made while asked waits for the wipe', async () => {
      service.answer('MobileLogin', { json: AGENT });
      const kit = await runScreen(
        'login',
        {},
        {
          service,
          setup: setup(caseRow({ CaseDocumentId: 1, StatusId: 3 })),
          keys: { loginkey: '42' },
          // Holding the answer leaves the question open, so that the test can act while it waits
          // and answer it later.
          services: ({ host }) => (host.confirmAnswer = 'hold'),
        },
      );
      assert.equal(kit.host.pendingConfirms, 1);
      // This press falls while the question is open. It must be neither lost nor sent at once: no
      // request goes out and the case is still stored until the question is answered.
      await signIn(kit, 'ravi', 'secret');
      await kit.idle();
      assert.equal(service.received('MobileLogin').length, 0, 'nothing sent while asked');
      assert.equal((await kit.query('SELECT * FROM CaseMain')).length, 1);
      kit.host.answerConfirm(true);
      await kit.waitFor(() => kit.screen() === 'index', 'the ID card');
      assert.equal(service.received('MobileLogin').length, 1);
      // The stored agent has the same id as the new one, so the AppLogin row alone would not prove
      // a wipe. The missing CaseMain table does, and the single row that follows shows that the
      // sign-in was stored after it.
      assert.deepEqual(
        await kit.query("SELECT name FROM sqlite_master WHERE name = 'CaseMain'"),
        [],
      );
      assert.deepEqual(await kit.query('SELECT UserId FROM AppLogin'), [{ UserId: 42 }]);
      kit.close();
    });

    it('asks once when the settings asked already, and finds nothing left to ask about', async () => {
      const kit = await runScreen(
        'settings',
        {},
        {
          service,
          setup: setup(caseRow({ CaseDocumentId: 1, StatusId: 3 }), photo(1)),
          keys: { loginkey: '42' },
          services: ({ host }) => (host.confirmAnswer = true),
        },
      );
      await kit.click('#newlogin');
      await kit.waitFor(() => kit.screen() === 'login', 'the sign-in');
      await kit.ready();
      // The list covers both screens. The settings ask and the wipe follows; when the sign-in then
      // checks again, the photo is still there but no case lists it any more, so there is nothing
      // to ask about.
      assert.deepEqual(
        kit.host.confirms.map((q) => q.text),
        [casesQuestion(1, 'login')],
      );
      assert.equal(kit.keys.get('loginkey'), '0');
      assert.deepEqual(await kit.query('SELECT * FROM AppLogin'), []);
      assert.equal((await kit.query('SELECT * FROM CasePhotos')).length, 1, 'the photos stay');
      kit.close();
    });
  });
});
