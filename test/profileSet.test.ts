/*
 * Drives the profile form as an agent would and follows a save through three places: the AppLogin
 * row on the phone, the MobileProfile request, and the alerts. The order matters: empty fields
 * stop the save, then the row is changed, then the request goes out, and only its answer brings a
 * confirmation. One scripted service is shared by the tests, so a test that expects a request sets
 * the answer before it saves. A gate holds an answer back until the test opens it, which makes the
 * state during an open request observable.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { INCOMPLETE, SAVED, TITLE } from '../src/screens/profileSet';
import { NOT_SAVED_TEXT as NOT_STORED, STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import { FAILED_TEXT } from '../src/host/app';
import { runScreen, type Kit, stubbing } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';

/**
 * Photo has no declared type, so SQLite stores the number 0 and a data URL text unconverted. A row
 * with 0 stands for an agent without a photo.
 */
const appLogin =
  'CREATE TABLE AppLogin (UserId INTEGER PRIMARY KEY, Username TEXT, MobileNo TEXT, Photo, PushId TEXT, TDate TEXT)';
const agentRow = (name = 'Ravi Kumar', photo: string | number = 0) => ({
  sql: 'INSERT INTO AppLogin VALUES (?, ?, ?, ?, ?, ?)',
  params: [42, name, '9800000000', photo, 'p-1', '12/23/2026'],
});

const input = (kit: Kit, selector: string) => kit.$(selector) as HTMLInputElement;

/**
 * Returns after the click without waiting for the service; a test that needs the request or its
 * answer waits for it afterwards.
 */
async function save(kit: Kit, name: string, mobile: string, password: string): Promise<void> {
  kit.type('#txtname', name);
  kit.type('#txtmobile', mobile);
  kit.type('#txtpassword', password);
  await kit.click('#btnsubmit');
}

describe('profile screen', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // splice(0) empties the shared list in place. The tests wait for exactly one request, so entries
  // left by an earlier test would upset the count.
  beforeEach(() => service.requests.splice(0));

  it('takes the agent from the database, also when loginkey says nobody is signed in', async () => {
    const name = '<img src=x onerror=alert(1)>';
    // The key store starts with loginkey '0' while the table holds agent 42. The table wins, and
    // the screen corrects the key to '42'.
    const kit = await runScreen(
      'profileSet',
      {},
      { service, keys: { loginkey: '0' }, setup: [appLogin, agentRow(name)] },
    );
    assert.equal(kit.keys.get('loginkey'), '42');
    assert.ok(kit.keys.writes.includes('remove loginkey'), 'written by remove, then set');
    assert.equal(kit.$('.app-header .title').textContent, TITLE);
    assert.equal(input(kit, '#txtname').value, name, 'the name is text, not markup');
    // Had the name been inserted as markup, an image with the source x would now be in the page.
    assert.equal(kit.$all('img[src="x"]').length, 0);
    assert.equal(input(kit, '#txtmobile').value, '9800000000');
    assert.equal(input(kit, '#txtpassword').value, '', 'the password is never filled in');
    assert.equal(input(kit, '#txtpassword').type, 'password');
    for (const [id, label] of [
      ['txtname', 'Name'],
      ['txtmobile', 'Mobile No'],
      ['txtpassword', 'Password'],
    ])
      assert.equal(kit.$(`label[for="${id}"]`).textContent, label);
    assert.ok(kit.visible('#profileform'));
    assert.ok(!kit.visible('#loading'));
    // The stored photo is 0, so the screen shows an SVG picture of its own instead.
    assert.match((kit.$('#agentpic') as HTMLImageElement).src, /^data:image\/svg\+xml/);
    assert.equal(kit.$('#btnsubmit').textContent, ' Save Profile');
    kit.close();
  });

  it('shows a stored photo', async () => {
    const photo = 'data:image/jpeg;base64,/9j/AAAA';
    const kit = await runScreen(
      'profileSet',
      {},
      { service, setup: [appLogin, agentRow('R', photo)] },
    );
    assert.equal((kit.$('#agentpic') as HTMLImageElement).src, photo);
    kit.close();
  });

  it('opens the sign-in screen when no agent is stored', async () => {
    const kit = await runScreen(
      'profileSet',
      {},
      { service, setup: [appLogin], load: stubbing('login') },
    );
    await kit.waitFor(() => kit.screen() === 'login', 'login');
    kit.close();
  });

  it('says so, with a way back, when there is no agent table at all', async () => {
    // Without any setup the read itself fails, unlike the empty table above, which leads to the
    // sign-in screen. The error is shown in place of the form, so nothing can be saved.
    const kit = await runScreen('profileSet', {}, { service });
    assert.equal(kit.text('[role="alert"] p'), FAILED_TEXT);
    assert.match(kit.text('[role="alert"]'), /no such table: AppLogin/);
    assert.equal(kit.$all('#profileform').length, 0);
    kit.close();
  });

  it('shows capitals but keeps and sends the letters as typed', async () => {
    service.answer('MobileProfile', { json: [{ mtext: 'Profile Saved.' }] });
    const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
    assert.ok(kit.$('#txtname').classList.contains('caps'));
    assert.ok(kit.$('#txtmobile').classList.contains('caps'));
    // The number pad, yet any text the agent types is kept as typed.
    assert.equal(kit.$('#txtmobile').getAttribute('type'), 'tel');
    assert.equal(kit.$('#txtmobile').getAttribute('inputmode'), 'tel');
    await save(kit, ' ravi  kumar<', '+91 98-00 ab', 'p@ss Word ');
    await kit.waitFor(() => kit.host.alerts.length === 1, 'the confirmation');
    // The pairs are compared as a list, so the order of the fields counts as well as their text.
    // Leading, double and trailing blanks and the '<' must arrive unchanged; the capitals come
    // from the caps class alone.
    assert.deepEqual(service.received('MobileProfile')[0]?.fields, [
      ['UserId', '42'],
      ['Name', ' ravi  kumar<'],
      ['Passwd', 'p@ss Word '],
      ['MobileNo', '+91 98-00 ab'],
    ]);
    assert.deepEqual(await kit.query('SELECT Username, MobileNo FROM AppLogin'), [
      { Username: ' ravi  kumar<', MobileNo: '+91 98-00 ab' },
    ]);
    assert.equal(input(kit, '#txtpassword').value, 'p@ss Word ', 'the fields keep what was typed');
    kit.close();
  });

  describe('an empty field', () => {
    const cases = [
      { name: '', mobile: '9811111111', password: 'secret' },
      { name: 'Ravi', mobile: '', password: 'secret' },
      { name: 'Ravi', mobile: '9811111111', password: '' },
    ];
    // In each case a single field is empty, and that is enough to refuse the whole save: the
    // stored row keeps its old name and number, and no request is made.
    for (const c of cases) {
      it(`name "${c.name}", number "${c.mobile}", password "${c.password}"`, async () => {
        const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
        await save(kit, c.name, c.mobile, c.password);
        assert.deepEqual(kit.host.alerts, [INCOMPLETE]);
        assert.deepEqual(await kit.query('SELECT Username, MobileNo FROM AppLogin'), [
          { Username: 'Ravi Kumar', MobileNo: '9800000000' },
        ]);
        assert.equal(service.received('MobileProfile').length, 0);
        kit.close();
      });
    }
    it('blanks are not empty', async () => {
      service.answer('MobileProfile', { json: [] });
      const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
      await save(kit, ' ', ' ', ' ');
      await kit.waitFor(() => service.received('MobileProfile').length === 1, 'the request');
      // The answer holds no record, so an alert here could only be a complaint about the fields.
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });
  });

  it('changes the phone first, and keeps the change when the request fails', async () => {
    // The gate keeps the request open while the row is read, which proves that the phone was
    // changed before any answer came. After the gate opens with status 500 the new name is still
    // there: a failed request does not undo the local change.
    const answer = gate({ status: 500, body: 'down' });
    service.answer('MobileProfile', answer.handler);
    const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
    await save(kit, 'Ravi K', '9811111111', 'secret');
    await kit.waitFor(() => service.received('MobileProfile').length === 1, 'the request');
    assert.deepEqual(await kit.query('SELECT Username, MobileNo FROM AppLogin'), [
      { Username: 'Ravi K', MobileNo: '9811111111' },
    ]);
    answer.open();
    await kit.idle();
    assert.deepEqual(kit.host.alerts, [], 'a failed request says nothing');
    assert.deepEqual(await kit.query('SELECT Username FROM AppLogin'), [{ Username: 'Ravi K' }]);
    kit.close();
  });

  describe('confirms once for every record of the answer', () => {
    // The number of records in the array decides, not what they contain: two empty objects give
    // two alerts, with the screen's own text. A single object outside an array gives none, even
    // with an mtext, and neither does a closed connection.
    const cases: { answer: Answer; alerts: number }[] = [
      { answer: { json: [] }, alerts: 0 },
      { answer: { json: [{ mtext: 'Profile Saved.' }] }, alerts: 1 },
      { answer: { json: [{}, {}] }, alerts: 2 },
      { answer: { json: { mtext: 'Profile Saved.' } }, alerts: 0 },
      { answer: { close: true }, alerts: 0 },
    ];
    for (const c of cases) {
      it(`${JSON.stringify(c.answer)}: ${c.alerts}`, async () => {
        service.answer('MobileProfile', c.answer);
        const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
        await save(kit, 'Ravi', '9811111111', 'secret');
        await kit.waitFor(() => service.received('MobileProfile').length === 1, 'the request');
        // Where no alert is expected there is no event to wait for, so the test lets the work run
        // out before it counts.
        await kit.idle();
        assert.deepEqual(kit.host.alerts, Array<string>(c.alerts).fill(SAVED));
        kit.close();
      });
    }
  });

  it('sends nothing when the phone cannot store the change', async () => {
    const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
    // The table is dropped only after the form has opened; the screen could load its agent, and it
    // is the update that fails.
    await kit.exec('DROP TABLE AppLogin');
    await save(kit, 'Ravi', '9811111111', 'secret');
    assert.deepEqual(kit.host.alerts, [NOT_STORED]);
    assert.equal(service.received('MobileProfile').length, 0);
    kit.close();
  });

  it('says plainly that the storage is full', async () => {
    const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
    const [pages] = await kit.query('PRAGMA page_count');
    // The limit is set to the current size, so the file cannot grow. A name of 200,000 characters
    // needs more than three new pages even at SQLite's largest page size of 65,536 bytes, so the
    // update must fail for lack of space.
    await kit.exec(`PRAGMA max_page_count = ${Number(pages?.['page_count'])}`);
    await save(kit, 'R'.repeat(200_000), '9811111111', 'secret');
    assert.deepEqual(kit.host.alerts, [STORAGE_FULL_TEXT]);
    assert.equal(service.received('MobileProfile').length, 0);
    kit.close();
  });

  it('never keeps the password on the phone', async () => {
    service.answer('MobileProfile', { json: [{ mtext: 'Profile Saved.' }] });
    const password = 'Secret-7781';
    const kit = await runScreen('profileSet', {}, { service, setup: [appLogin, agentRow()] });
    await save(kit, 'Ravi', '9811111111', password);
    await kit.waitFor(() => kit.host.alerts.length === 1, 'the confirmation');
    // Looks through the logged key writes and then the rows of each table in sqlite_master, so a
    // table added later is covered too. The password contains no character that JSON escapes, so a
    // plain search in the JSON text finds it.
    assert.ok(!kit.keys.writes.some((w) => w.includes(password)), 'not in the key store');
    const tables = await kit.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    for (const t of tables) {
      const rows = await kit.query(`SELECT * FROM "${String(t['name'])}"`);
      assert.ok(!JSON.stringify(rows).includes(password), `not in ${String(t['name'])}`);
    }
    kit.close();
  });

  it('does nothing more once it is left while the request is open', async () => {
    const answer = gate({ json: [{ mtext: 'Profile Saved.' }] });
    service.answer('MobileProfile', answer.handler);
    const kit = await runScreen(
      'profileSet',
      {},
      { service, setup: [appLogin, agentRow()], load: stubbing('homepage') },
    );
    await save(kit, 'Ravi K', '9811111111', 'secret');
    await kit.waitFor(() => service.received('MobileProfile').length === 1, 'the request');
    // Both counts are taken while the request is open, because the earlier save and the shared
    // service may already have added to them. Only the difference after leaving matters: no
    // further key write, and one more abandoned request.
    const writes = kit.keys.writes.length;
    const abandoned = service.abandoned();
    await kit.click('#hdr-home');
    await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
    answer.open();
    await kit.idle();
    assert.deepEqual(kit.host.alerts, []);
    assert.equal(kit.keys.writes.length, writes);
    assert.equal(service.abandoned(), abandoned + 1, 'the request was given up');
    kit.close();
  });
});
