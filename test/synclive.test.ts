/*
 * Drives the synclive screen against a scripted service and checks the course of its display, the
 * requests it sends and the rows it stores. answerConfig sets the two answers, show starts the
 * recorder and then the screen, and the test compares the recorded moments with pieces such as
 * FIRST and SECOND. Time moves by kit.host.advance, so the wait before success can be tested to
 * the millisecond. Tests that must act during the second download hold its answer back with a gate
 * and open it later.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FINISH_WAIT_MS } from '../src/service/install';
import { INSTALLED, INSTALLING, NO_NETWORK, CONTINUE_OFFLINE } from '../src/screens/synclive';
import { recordCourse, type Watch } from './kit/course';
import { runScreen, type Kit, type KitOptions } from './kit/runScreen';
import {
  gate,
  startScriptedService,
  type Answer,
  type ScriptedService,
} from './kit/scriptedService';

/**
 * One id fills both the key and the sequence number. It may be a text, which lets a test check
 * that the stored row holds a number.
 */
const outcome = (id: number | string, name: string) => ({
  FITypesId: id,
  SeqNo: id,
  FITypesName: name,
  Icon: 'fa-check',
});
/**
 * ENA is sent as the text '1' and expected back from the table as the number 1; the other fields
 * are expected back exactly as sent.
 */
const question = (id: number, format = 3) => ({
  FormFieldsId: id,
  FormatId: format,
  SeqNo: id,
  FieldName: `Question ${id}`,
  IsRequired: 1,
  DefaultValue: 'Yes,No',
  DLK: 1,
  DUL: 0,
  ENA: '1',
  ADU: 0,
  AVT: 0,
  OGL: 1,
  RDLK: 1,
  RDUL: 0,
  RENA: 0,
  RADU: 0,
  RAVT: 0,
  ROGL: 0,
  ControlId: 2,
  CType: 'DD',
  SubFieldId: '0',
  SubFieldOn: 'HD',
});

/**
 * A missing attribute reads as null and means shown. Any value, even an empty one, means hidden,
 * as HTML treats hidden.
 */
const shownOrHidden = (hidden: string | null) => (hidden === null ? 'shown' : 'hidden');
/**
 * Each label becomes the first word of a recorded moment, so a write of 45 to data-value reads
 * "bar 45".
 */
const display: Watch[] = [
  { label: 'bar', selector: '#progress', attribute: 'data-value' },
  { label: 'text', selector: '#status' },
  { label: 'icon', selector: '#stepicon', attribute: 'data-icon' },
];
const views: Watch[] = [
  { label: 'install', selector: '#installview', attribute: 'hidden', format: shownOrHidden },
  { label: 'offline', selector: '#offlineview', attribute: 'hidden', format: shownOrHidden },
];

// The course, in pieces that several scenarios share.
const START = ['bar ', 'text Downloading Settings.', 'icon gear'];
/**
 * These steps come before the first answer has any effect, so a failed or empty first download
 * shows them too.
 */
const FIRST = ['bar 5', 'bar 25', 'bar 35', 'text Load User Settings.', 'icon people'];
const SECOND = ['bar 50', 'text Load GPS Settings.', 'icon placeMarker', 'bar 60'];
/**
 * Recorded once per question, even though the values are the same each time: the recorder notes
 * repeated writes, not just changes.
 */
const EACH_QUESTION = ['bar 75', 'text Load Report Settings.', 'icon handshake'];
const FINISHING = [
  'bar 80',
  'text Load Site Settings.',
  'icon signpost',
  'bar 85',
  'icon taskList',
  'text Installing Settings.',
];
/**
 * Kept apart from FINISHING because these steps appear only after FINISH_WAIT_MS has passed; a
 * test that never advances the clock ends before them.
 */
const INSTALLED_COURSE = ['bar 90', 'bar 100', 'text Successfully Install.', 'icon checkCircle'];

describe('configuration install', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  // The service is shared by all tests here, so the list of requests is emptied in place before
  // each one; otherwise the counts would include earlier tests.
  beforeEach(() => service.requests.splice(0));

  // Both downloads call the same operation and differ only in their Action field: ConfigMain gets
  // the first answer, anything else the second. A function, such as the handler of a gate, is
  // called with the request and may answer later.
  const answerConfig = (main: Answer | ReturnType<typeof gate>['handler'], info: typeof main) =>
    service.answer('AppConfigration', (request) => {
      const action = request.fields.find(([k]) => k === 'Action')?.[1];
      const answer = action === 'ConfigMain' ? main : info;
      return typeof answer === 'function' ? answer(request) : answer;
    });

  // The recorder starts before the screen, so the very first writes are caught. The options are
  // spread last and can replace the defaults, as the signed-out test does with its own keys.
  async function show(watches: Watch[] = display, options: KitOptions = {}) {
    const course = recordCourse(watches);
    const kit = await runScreen('synclive', {}, { service, keys: { loginkey: '42' }, ...options });
    return { kit, course };
  }

  const reached = (kit: Kit, text: string) =>
    kit.waitFor(() => kit.text('#status') === text, `status "${text}"`);
  // Ordering by rowid gives the rows in the order stored, which the comparisons below rely on.
  const rows = (kit: Kit, table: string) => kit.query(`SELECT * FROM ${table} ORDER BY rowid`);

  it('installs every element of both answers, duplicates too, and waits before success', async () => {
    answerConfig(
      { json: [outcome(1, 'Positive'), outcome('2', 'Door Locked'), outcome('2', 'Door Locked')] },
      { json: [question(11), question(12, 4)] },
    );
    const { kit, course } = await show();
    await reached(kit, INSTALLING);
    // One millisecond short of the wait the status must still be INSTALLING; the single
    // millisecond added below completes it.
    kit.host.advance(FINISH_WAIT_MS - 1);
    await kit.idle();
    assert.equal(kit.text('#status'), INSTALLING, 'still waiting');
    kit.host.advance(1);
    await kit.idle();
    course.stop();

    // Three outcomes give three times "bar 45", the duplicate included, and two questions give
    // EACH_QUESTION twice.
    assert.deepEqual(course.moments, [
      ...START,
      ...FIRST,
      'bar 45',
      'bar 45',
      'bar 45',
      ...SECOND,
      ...EACH_QUESTION,
      ...EACH_QUESTION,
      ...FINISHING,
      ...INSTALLED_COURSE,
    ]);
    assert.equal(kit.text('#progress'), '100%');
    assert.equal((kit.$('#progress .progress-fill') as HTMLElement).style.width, '100%');
    assert.ok(kit.visible('#btnsubmit'));

    // The whole list is compared, so a repeated or extra request fails here, as does a changed
    // order of the two.
    assert.deepEqual(
      service.received('AppConfigration').map((r) => r.fields),
      [
        [
          ['UserId', '42'],
          ['Action', 'ConfigMain'],
        ],
        [
          ['UserId', '42'],
          ['Action', 'ConfigInfo'],
        ],
      ],
    );
    // The id sent as '2' is stored as the number 2, and the repeated outcome is stored twice, so
    // the table must not have a unique key on it.
    assert.deepEqual(await rows(kit, 'ConfigMain'), [
      { FITypesId: 1, SeqNo: 1, FITypesName: 'Positive', Icon: 'fa-check' },
      { FITypesId: 2, SeqNo: 2, FITypesName: 'Door Locked', Icon: 'fa-check' },
      { FITypesId: 2, SeqNo: 2, FITypesName: 'Door Locked', Icon: 'fa-check' },
    ]);
    assert.deepEqual(await rows(kit, 'ConfigInfo'), [
      { ...question(11), ENA: 1 },
      { ...question(12, 4), ENA: 1 },
    ]);

    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
    kit.close();
  });

  it('goes on as soon as the single row of a one-element answer is stored', async () => {
    answerConfig({ json: [outcome(1, 'Positive')] }, { json: [question(11)] });
    const { kit, course } = await show();
    await reached(kit, INSTALLING);
    kit.host.advance(FINISH_WAIT_MS);
    await kit.idle();
    course.stop();
    assert.deepEqual(course.moments, [
      ...START,
      ...FIRST,
      'bar 45',
      ...SECOND,
      ...EACH_QUESTION,
      ...FINISHING,
      ...INSTALLED_COURSE,
    ]);
    kit.close();
  });

  it('stops at the first download when it fails', async () => {
    // The body of the failed answer is a valid list on purpose: the status 500 alone must stop the
    // install, with no row stored and no second request sent.
    answerConfig({ status: 500, json: [outcome(1, 'Positive')] }, { json: [question(11)] });
    const { kit, course } = await show();
    await kit.waitFor(() => kit.text('#status').includes('Error'), 'the error');
    course.stop();
    assert.deepEqual(course.moments, [
      ...START,
      ...FIRST,
      'text Load User Settings.Network Error..\n',
    ]);
    assert.equal(service.received('AppConfigration', 'ConfigInfo').length, 0);
    assert.deepEqual(await rows(kit, 'ConfigMain'), []);
    assert.deepEqual(await rows(kit, 'ConfigInfo'), []);
    assert.ok(!kit.visible('#btnsubmit'));
    kit.close();
  });

  it('stops where the rows cannot be stored, keeping those stored before', async () => {
    // The gate holds the second answer back until info.open() is called, which leaves time to
    // remove the table it would be stored in.
    const info = gate({ json: [question(11), question(12)] });
    answerConfig({ json: [outcome(1, 'Positive')] }, info.handler);
    const { kit, course } = await show();
    await kit.waitFor(
      () => service.received('AppConfigration', 'ConfigInfo').length === 1,
      'the second request',
    );
    // Once the second request has arrived the outcomes are already stored, so the drop affects the
    // questions alone.
    await kit.exec('DROP TABLE ConfigInfo');
    info.open();
    // Each of the two questions fails by itself and adds its own line, hence the text twice.
    await kit.waitFor(() => kit.text('#status').endsWith('System Error..\n'.repeat(2)), 'errors');
    await kit.idle();
    course.stop();
    // The progress of both questions is shown before the first error arrives, and nothing of
    // FINISHING follows.
    assert.deepEqual(course.moments, [
      ...START,
      ...FIRST,
      'bar 45',
      ...SECOND,
      ...EACH_QUESTION,
      ...EACH_QUESTION,
      'text Load Report Settings.System Error..\n',
      'text Load Report Settings.System Error..\nSystem Error..\n',
    ]);
    assert.equal(kit.$('#progress').dataset['value'], '75');
    assert.equal((await rows(kit, 'ConfigMain')).length, 1);
    kit.close();
  });

  it('offers to continue off-line when there is no network at entry', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address where connections are refused, so the request fails quickly without a real network.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const { kit, course } = await show([...display, ...views], {
      network: { online: false },
      settings: { serviceBase: `http://127.0.0.1:${port}` },
    });
    await kit.waitFor(() => kit.text('#status').includes('Error'), 'the error');
    course.stop();
    // The offline view does not stop the install: the first download is still tried after the
    // switch and ends in the network error.
    assert.deepEqual(course.moments, [
      ...START,
      'install shown',
      'offline hidden',
      'install hidden',
      'offline shown',
      ...FIRST,
      'text Load User Settings.Network Error..\n',
    ]);
    assert.ok(kit.visible('#offlinemark'));
    assert.equal(kit.text('#offlineview'), `${NO_NETWORK} ${CONTINUE_OFFLINE}`);
    // Both tables exist although no answer came, so they are created before the first download has
    // succeeded.
    const tables = await kit.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    assert.deepEqual(
      tables.map((t) => t['name']),
      ['ConfigInfo', 'ConfigMain'],
    );
    await kit.click('#btnoffline');
    await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
    kit.close();
  });

  it('shows the install view at 10 on an online report during the second download', async () => {
    const info = gate({ json: [question(11)] });
    answerConfig({ json: [outcome(1, 'Positive')] }, info.handler);
    const { kit, course } = await show([...display, ...views]);
    await kit.waitFor(
      () => service.received('AppConfigration', 'ConfigInfo').length === 1,
      'the second request',
    );
    // Going offline and online again happens while the second answer is held. idle(1) is awaited
    // after each change so that the screen can react before the next one.
    kit.host.goOffline();
    await kit.idle(1);
    kit.host.goOnline('4g');
    await kit.idle(1);
    info.open();
    await reached(kit, INSTALLING);
    course.stop();
    // The online report sets the bar back to 10 but does not start the downloads again: FIRST
    // appears once, and the bar goes from 10 straight to 75 when the held answer is let through.
    // The clock is never advanced, so the course ends with FINISHING.
    assert.deepEqual(course.moments, [
      ...START,
      'install shown',
      'offline hidden',
      ...FIRST,
      'bar 45',
      ...SECOND,
      'install hidden',
      'offline shown',
      'install shown',
      'offline hidden',
      'bar 10',
      ...EACH_QUESTION,
      ...FINISHING,
    ]);
    assert.equal(kit.text('#onlinemark'), 'Online 4g');
    kit.close();
  });

  describe('an answer without elements stops the install with a word', () => {
    // An object in place of a list is treated like an empty list. When only the questions are
    // missing, the outcome has already been stored, so "bar 45" and SECOND come before the word.
    const cases: { name: string; main: Answer; info: Answer; course: string[] }[] = [
      {
        name: 'no outcome types',
        main: { json: [] },
        info: { json: [question(11)] },
        course: [...START, ...FIRST, 'text Load User Settings.No Settings Found..\n'],
      },
      {
        name: 'outcome types that are no list',
        main: { json: { FITypesId: 1 } },
        info: { json: [question(11)] },
        course: [...START, ...FIRST, 'text Load User Settings.No Settings Found..\n'],
      },
      {
        name: 'no questions',
        main: { json: [outcome(1, 'Positive')] },
        info: { json: [] },
        course: [
          ...START,
          ...FIRST,
          'bar 45',
          ...SECOND,
          'text Load GPS Settings.No Settings Found..\n',
        ],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        answerConfig(c.main, c.info);
        const { kit, course } = await show();
        await kit.waitFor(() => kit.text('#status').includes('Found'), 'the word');
        course.stop();
        assert.deepEqual(course.moments, c.course);
        assert.ok(!kit.visible('#btnsubmit'));
        kit.close();
      });
    }
  });

  it('keeps the rows stored so far when the agent leaves during the install', async () => {
    const info = gate({ json: [question(11)] });
    answerConfig({ json: [outcome(1, 'Positive')] }, info.handler);
    const { kit, course } = await show();
    course.stop();
    await kit.waitFor(
      () => service.received('AppConfigration', 'ConfigInfo').length === 1,
      'the second request',
    );
    // The agent leaves while the second answer is still held, so that answer arrives after the
    // screen has changed. The outcome stored before stays, and the late question must not be
    // stored.
    await kit.click('#hdr-home');
    await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
    info.open();
    await kit.idle();
    assert.equal((await rows(kit, 'ConfigMain')).length, 1);
    assert.deepEqual(await rows(kit, 'ConfigInfo'), []);
    kit.close();
  });

  it('sends a signed-out agent to the start screen and installs nothing', async () => {
    // A loginkey of '0' counts as signed out. The screen must go to index before it sends any
    // request.
    const { kit, course } = await show(display, { keys: { loginkey: '0' } });
    course.stop();
    await kit.waitFor(() => kit.host.visited.includes('index'), 'index');
    assert.equal(service.received('AppConfigration').length, 0);
    assert.ok(!course.moments.includes(`text ${INSTALLED}`));
    kit.close();
  });
});
