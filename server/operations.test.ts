/*
 * Calls the service's operations by name on one running test server and checks statuses, bodies,
 * hosted pages and, for stamps, the stored rows. The server is started before the first test and
 * shared by all of them, so the tests build on each other's state and their order matters. The
 * install flag of priya is checked before she has fetched any configuration, and her password is
 * replaced only after the tests that sign her in with the demo one. Most calls go through the
 * server's op helper, while malformed requests are sent with fetch.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { parseStamp } from './formats/texts';
import { stamp, testServer, type TestServer } from './testing';

/**
 * The order is part of the check: deepEqual on Object.keys compares position by position, so a
 * moved or added field fails just as a missing one does.
 */
const CASE_FIELDS = [
  'CaseDocumentId',
  'CaseMainId',
  'ReportId',
  'RemarkName',
  'FormatName',
  'LocationName',
  'BankName',
  'DocumentNo',
  'VisitPoint',
  'ContactNo',
  'IsPhoto',
  'FITypesId',
  'FormatId',
  'RemarkText',
  'FIGroupId',
  'StatusId',
  'FIAddedOn',
];
/**
 * Split at single spaces into 22 names in the order the answer must have them; a doubled space in
 * the string would add an empty name and fail every question.
 */
const CONFIG_INFO_FIELDS =
  'FormFieldsId FormatId SeqNo FieldName IsRequired DefaultValue DLK DUL ENA ADU AVT OGL RDLK RDUL RENA RADU RAVT ROGL ControlId CType SubFieldId SubFieldOn'.split(
    ' ',
  );

/**
 * Form fields are text, hence String(userId). MobileCaseList alone sends a version, 9.0, and its
 * callers pass a stamp as lmap; the other actions send NA for both.
 */
const update = (s: TestServer, userId: number | string, action: string, lmap = 'NA') =>
  s.op('MobileUpdate', {
    UserId: String(userId),
    AppVNo: action === 'MobileCaseList' ? '9.0' : 'NA',
    LMap: lmap,
    Action: action,
  });

describe('sign-in, configuration, synchronisation, profile', () => {
  let s: TestServer;
  let password: string;
  before(async () => {
    // A low limit and a short lock let the lockout test trip the lock with three wrong passwords
    // and wait it out in well under a second.
    s = await testServer({ settings: { loginFailureLimit: 3, loginLockMs: 300 } });
    // This is the first demo agent's password, but the lockout test also signs priya in with it,
    // so both demo agents must share one password.
    password = s.credentials[0]!.password;
  });
  after(() => s.stop());

  test('demo credentials are given for both agents', () => {
    assert.deepEqual(
      s.credentials.map((c) => c.username),
      ['rahul', 'priya'],
    );
  });

  test('MobileLogin answers one object; a refusal has UserId 0', async () => {
    const refused = { UserId: 0, Username: 'NA', MobileNo: 'NA' };
    const rahul = { UserId: s.rahul, Username: 'Rahul Deshmukh', MobileNo: '9822012345' };
    // The user name is matched without regard to case but not trimmed, and the password is
    // compared with its trailing space. At most two of the refusals can count against rahul, which
    // stays below the limit of 3, so the good sign-ins that follow are not locked out.
    const cases: [Record<string, string>, unknown][] = [
      [{ username: 'rahul', password: password + ' ' }, refused],
      [{ username: ' rahul', password }, refused],
      [{ username: 'nobody', password }, refused],
      [{ username: 'rahul', password }, rahul],
      [{ username: 'RAHUL', password }, rahul],
    ];
    for (const [fields, expected] of cases) {
      const r = await s.op('MobileLogin', fields);
      // A refusal is still status 200; the caller can tell it only by UserId 0 in the body.
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, expected, JSON.stringify(fields));
    }
  });

  test('repeated failures for one user name are locked out for a while', async () => {
    // The three failures that reach the limit each get the ordinary refusal; the lock shows from
    // the fourth call on.
    for (let i = 0; i < 3; i++) {
      assert.deepEqual((await s.op('MobileLogin', { username: 'priya', password: 'wrong' })).body, {
        UserId: 0,
        Username: 'NA',
        MobileNo: 'NA',
      });
    }
    // The right password is refused while the lock lasts, and the capital P shows that failures
    // are counted for the name regardless of case.
    const locked = await s.op('MobileLogin', { username: 'Priya', password });
    assert.equal(locked.status, 429);
    assert.match(String((locked.body as { error: string }).error), /try again/);
    // Another user name is not held back.
    assert.equal(
      ((await s.op('MobileLogin', { username: 'rahul', password })).body as { UserId: number })
        .UserId,
      s.rahul,
    );
    // 350 ms outlasts the 300 ms lock set in before, so the same name and password must now
    // succeed.
    await new Promise((r) => setTimeout(r, 350));
    assert.equal(
      ((await s.op('MobileLogin', { username: 'priya', password })).body as { UserId: number })
        .UserId,
      s.priya,
    );
  });

  test('AppConfigration gives the outcome types and the questions, also to the network check', async () => {
    const main = await s.op('AppConfigration', { UserId: '1', Action: 'ConfigMain' });
    assert.equal(main.status, 200);
    const types = main.body as Record<string, unknown>[];
    assert.equal(types.length, 6);
    for (const t of types)
      assert.deepEqual(Object.keys(t), ['FITypesId', 'SeqNo', 'FITypesName', 'Icon']);
    assert.deepEqual(
      types.map((t) => t.Icon),
      ['user-check', 'users', 'lock', 'map-location-dot', 'truck-moving', 'rotate-left'],
    );
    const info = (await s.op('AppConfigration', { UserId: String(s.rahul), Action: 'ConfigInfo' }))
      .body as Record<string, unknown>[];
    // At least 24 follows from the loop below, which wants at least 12 questions in each of the
    // two forms.
    assert.ok(info.length >= 24);
    for (const q of info) assert.deepEqual(Object.keys(q), CONFIG_INFO_FIELDS);
    for (const format of [11, 12]) {
      const qs = info.filter((q) => q.FormatId === format);
      assert.ok(qs.length >= 12);
      // The default sort compares as text, which gives the right order here because the kinds are
      // single digits.
      assert.deepEqual(
        [...new Set(qs.map((q) => q.ControlId))].sort(),
        [1, 2, 3, 4],
        `all four kinds in format ${format}`,
      );
      // A question with a SubFieldId other than '0' lists the questions that depend on it,
      // separated by commas. Each listed id must belong to the same form and have SubFieldOn 'HD';
      // an id that is not in the form yields undefined and fails the comparison.
      const dropdown = qs.find((q) => q.SubFieldId !== '0')!;
      for (const id of String(dropdown.SubFieldId).split(',')) {
        assert.equal(qs.find((q) => q.FormFieldsId === Number(id))?.SubFieldOn, 'HD');
      }
    }
  });

  test('AutoUpdate: open cases, documents, notice and the install flag', async () => {
    const [auto] = (await update(s, s.priya, 'AutoUpdate')).body as Record<string, unknown>[];
    assert.deepEqual(Object.keys(auto!), ['AllCaseslist', 'AllPhotoslist', 'UpApp', 'Msg']);
    // The ids are joined by commas in ascending order. Closing or reassigning one of priya's cases
    // in an earlier test would break this line.
    assert.equal(auto!.AllCaseslist, '402518,415077,428833,431460');
    assert.equal(auto!.AllPhotoslist === 'NA', false);
    assert.equal(auto!.UpApp, 1, 'priya has not installed the configuration yet');
    assert.match(String(auto!.Msg), /demo agency/);

    // Once both halves of the configuration have been fetched under her own id, the flag falls
    // from 1 to 0.
    await s.op('AppConfigration', { UserId: String(s.priya), Action: 'ConfigMain' });
    await s.op('AppConfigration', { UserId: String(s.priya), Action: 'ConfigInfo' });
    assert.equal(
      ((await update(s, s.priya, 'AutoUpdate')).body as { UpApp: number }[])[0]!.UpApp,
      0,
    );

    // Running the config command puts the flag back to 1 although she had installed everything,
    // and a cleared notice is reported as NA rather than as empty text.
    await s.backoffice(['config']);
    await s.backoffice(['notice', '--clear']);
    const [again] = (await update(s, s.priya, 'AutoUpdate')).body as Record<string, unknown>[];
    assert.equal(again!.UpApp, 1);
    assert.equal(again!.Msg, 'NA');
  });

  test('MobileCaseList: the seventeen fields; the visit stamp is recorded', async () => {
    const list = (await update(s, s.rahul, 'MobileCaseList', stamp('08:15:00'))).body as Record<
      string,
      unknown
    >[];
    assert.equal(list.length, 10);
    for (const c of list) assert.deepEqual(Object.keys(c), CASE_FIELDS);
    assert.deepEqual([...new Set(list.map((c) => Number(c.FIGroupId)))].sort(), [1, 2, 3]);
    const first = list[0]!;
    assert.equal(Number(first.StatusId), 1);
    assert.equal(Number(first.ReportId), 1);
    assert.equal(first.RemarkText, 'NA');
    assert.match(String(first.ContactNo), /OFC\//);
    // The second stamp carries N instead of a position. With two stamps on the day, one is the
    // first and the other the last, so the attendance page must show both times, one with an
    // address and one with "no position".
    await update(s, s.rahul, 'MobileCaseList', stamp('17:40:12', 'N'));
    const page = await (await s.get(`/attendence.aspx?exid=${s.rahul}`)).text();
    assert.match(page, /08:15:00/);
    assert.match(page, /17:40:12/);
    assert.match(page, /Sitabuldi, Nagpur/);
    assert.match(page, /no position/);
  });

  test('MobileCaseList: stamps that arrive together are each recorded before they are answered', async () => {
    // The times run backwards, from 10:59:00 for i = 0 to 10:48:00 for i = 11, so first_time comes
    // out right only if it is the smallest time and not simply the first to arrive.
    const times = Array.from({ length: 12 }, (_, i) => `10:${String(59 - i).padStart(2, '0')}:00`);
    const day = parseStamp(stamp())!.day;
    // All twelve requests are under way at once, so their updates of the same day's row compete
    // with each other.
    const answers = await Promise.all(
      times.map((t) => update(s, s.priya, 'MobileCaseList', stamp(t))),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      times.map(() => 200),
    );
    // Reading the table straight after the answers shows that a stamp is stored by the time its
    // request is answered.
    const kept = await s.store.q
      .selectFrom('stamps')
      .select('time')
      .where('agent_id', '=', s.priya)
      .where('day', '=', day)
      .execute();
    // The query sets no order, so both sides are sorted before they are compared.
    assert.deepEqual(kept.map((r) => r.time).sort(), [...times].sort());
    const days = await s.store.q
      .selectFrom('stamp_days')
      .select(['first_time', 'last_time', 'count'])
      .where('agent_id', '=', s.priya)
      .where('day', '=', day)
      .execute();
    // One row must sum up the day. The count of 12 also depends on no earlier test having sent a
    // stamp for priya.
    assert.deepEqual(
      days.map((d) => [d.first_time, d.last_time, Number(d.count)]),
      [['10:48:00', '10:59:00', 12]],
    );
  });

  test('MobileImagesList: documents with addresses on this service', async () => {
    const docs = (await update(s, s.rahul, 'MobileImagesList')).body as Record<string, unknown>[];
    assert.ok(docs.length >= 6);
    for (const d of docs)
      assert.deepEqual(Object.keys(d), ['CaseImagesId', 'CaseDocumentId', 'ImagePath', 'PtypeId']);
    const image = docs.find((d) => Number(d.PtypeId) === 2)!;
    const pdf = docs.find((d) => Number(d.PtypeId) !== 2)!;
    assert.ok(String(image.ImagePath).startsWith(`${s.url}/CaseDocs/`));
    const img = await fetch(String(image.ImagePath));
    assert.equal(img.headers.get('content-type'), 'image/png');
    assert.equal(img.headers.get('access-control-allow-origin'), '*');
    const file = await fetch(String(pdf.ImagePath));
    assert.equal(file.headers.get('content-type'), 'application/pdf');
    assert.equal((await file.text()).slice(0, 5), '%PDF-');
    // The request is made with node:http so that it can carry a Host header other than the address
    // it connects to.
    const viaHost = await new Promise<string>((resolve, reject) => {
      const req = request(`${s.url}/kvdservice.asmx/MobileUpdate`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Host: 'agency.example:8443',
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end(`UserId=${s.rahul}&AppVNo=NA&LMap=NA&Action=MobileImagesList`);
    });
    // The document addresses are built from the Host header of the request, so an app that reaches
    // the service under another name gets links it can follow.
    assert.match(viaHost, /"http:\/\/agency\.example:8443\/CaseDocs\//);
  });

  test('MobileProfile: push registration, profile change, refusals', async () => {
    // Name NAP with Passwd NA marks a push registration, in which MobileNo carries the device's
    // push id instead of a telephone number.
    const push = await s.op('MobileProfile', {
      UserId: String(s.priya),
      Name: 'NAP',
      Passwd: 'NA',
      MobileNo: 'player-7f3a',
    });
    assert.equal((push.body as unknown[]).length, 1);
    // Success is an array of one element and a refusal an empty array. In turn these are a
    // registration with id 0, a blank name, a password of five characters and a number that is not
    // one.
    const refused: Record<string, string>[] = [
      { Name: 'NAP', Passwd: 'NA', MobileNo: '0' },
      { Name: '  ', Passwd: 'secret-1', MobileNo: '9890000000' },
      { Name: 'Priya N', Passwd: 'short', MobileNo: '9890000000' },
      { Name: 'Priya N', Passwd: 'secret-1', MobileNo: 'call me' },
    ];
    for (const f of refused) {
      assert.deepEqual(
        (await s.op('MobileProfile', { UserId: String(s.priya), ...f })).body,
        [],
        JSON.stringify(f),
      );
    }
    // The angle brackets must come back unchanged in the JSON of the sign-in below. This call also
    // replaces priya's password, so a test that signs her in with the demo password has to stand
    // above this one.
    const saved = await s.op('MobileProfile', {
      UserId: String(s.priya),
      Name: 'Priya <Nair>',
      Passwd: 'new secret',
      MobileNo: '9890000000',
    });
    assert.equal((saved.body as unknown[]).length, 1);
    assert.deepEqual(
      (await s.op('MobileLogin', { username: 'priya', password: 'new secret' })).body,
      {
        UserId: s.priya,
        Username: 'Priya <Nair>',
        MobileNo: '9890000000',
      },
    );
    // The hosted pages name no agent, so that they tell a guesser nothing.
    const visits = await (await s.get(`/Visits.aspx?exid=${s.priya}`)).text();
    assert.ok(!visits.includes('Nair'));
  });

  test('refusals and bad input', async () => {
    // Each row holds the operation, its fields, the expected status and a pattern for the error
    // text, so that a 400 given for the wrong reason fails too.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      [
        'MobileUpdate',
        { UserId: String(s.rahul), AppVNo: 'NA', LMap: 'NA', Action: 'Nope' },
        400,
        /Action/,
      ],
      [
        'MobileUpdate',
        { UserId: String(s.rahul), AppVNo: 'NA', Action: 'AutoUpdate' },
        400,
        /missing field LMap/,
      ],
      [
        'MobileUpdate',
        { UserId: '12a', AppVNo: 'NA', LMap: 'NA', Action: 'AutoUpdate' },
        400,
        /whole number/,
      ],
      [
        'MobileUpdate',
        { UserId: String(s.rahul), AppVNo: '9.0', LMap: 'today', Action: 'MobileCaseList' },
        400,
        /LMap/,
      ],
      ['AppConfigration', { UserId: '1', Action: 'ConfigAll' }, 400, /Action/],
      ['MobileLogin', { username: 'rahul' }, 400, /missing field password/],
      ['MobileLogin', { username: 'x'.repeat(101), password: 'x' }, 400, /longer/],
      ['NoSuchOperation', { UserId: '1' }, 404, /unknown operation/],
    ];
    for (const [op, fields, status, message] of cases) {
      const r = await s.op(op, fields);
      assert.equal(r.status, status, `${op} ${JSON.stringify(fields)}`);
      assert.match((r.body as { error: string }).error, message);
    }
    const post = (body: string, type: string) =>
      fetch(`${s.url}/kvdservice.asmx/MobileLogin`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      });
    // The requests start as soon as this array is built and are awaited one by one in the loop.
    // They cover the wrong method, two wrong content types, a repeated field, a body of more than
    // 70,000 bytes and an empty operation name.
    const raw: [Promise<Response>, number][] = [
      [fetch(`${s.url}/kvdservice.asmx/MobileLogin`), 405],
      [post('{"username":"rahul","password":"x"}', 'application/json'), 415],
      [post('username=rahul', 'text/plain'), 415],
      [post('username=a&username=b&password=x', 'application/x-www-form-urlencoded'), 400],
      [
        post(`username=rahul&password=${'x'.repeat(70_000)}`, 'application/x-www-form-urlencoded'),
        413,
      ],
      [fetch(`${s.url}/kvdservice.asmx/`, { method: 'POST' }), 404],
    ];
    for (const [res, status] of raw) {
      const r = await res;
      assert.equal(r.status, status, r.url);
      // Whatever the status, the body must be JSON with a text in error, so the app can read
      // refusals in one way.
      assert.equal(typeof ((await r.json()) as { error: unknown }).error, 'string');
    }
    assert.equal(
      (await fetch(`${s.url}/kvdservice.asmx/MobileLogin`)).headers.get('allow'),
      'POST',
    );
    // Still serving.
    assert.equal(
      (await s.op('AppConfigration', { UserId: '1', Action: 'ConfigMain' })).status,
      200,
    );
  });
});
