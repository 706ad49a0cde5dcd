/*
 * Runs the field app's operations against one test server and checks both the answers and what is
 * stored. The tests share that server and its database and run in the order written, so later ones
 * build on earlier ones: the three photos stored for ANIL in the first test let his report through
 * in the third, and the visits page then shows the cases closed there. MEERA's case stays open
 * until the last test, which sends it back and assigns it again. Moving, skipping or running one
 * test alone changes what the others find.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { filesDir } from './store/sqlite';
import { PHOTO, photoName, stamp, testServer, uploadPhoto, type TestServer } from './testing';

const ANIL = 284716; // rahul, residence, 3 photos, format 11
const MEERA = 291053; // rahul, residence, 2 photos
const SURESH = 306628; // rahul, residence, 2 photos
const MOHAN = 447192; // with the office

/**
 * Each bracket pairs a question number with its answer. Owned and Positive avoid the follow-up
 * questions that Rented and Negative bring, so this report is complete as it stands. The markup in
 * entry 0 is there for the visits page test, which expects it back escaped.
 */
const GOOD_REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met <b>him</b>]';

describe('case operations', () => {
  let s: TestServer;
  // Counts a case's rows over all its assignments, since only the case id is compared.
  const photoCount = async (caseId: number) =>
    (
      await s.store.q
        .selectFrom('photos')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('case_id', '=', caseId)
        .executeTakeFirstOrThrow()
    ).n;
  // Counts everything in the folder, which may hold png and pdf files besides photos, so tests
  // compare it before and after instead of expecting a fixed number.
  const files = () => readdirSync(filesDir(s.dataDir)).length;
  const submit = (caseId: number | string, dataId: number | string, remark: string) =>
    s.op('MobileSubmit', {
      CaseDocumentId: String(caseId),
      DataId: String(dataId),
      Remark: remark,
    });
  // Returns the ids as one comma-separated string. Callers split it before looking for an id, so
  // that a match is a whole id and not part of a longer one.
  const openCases = async (userId: number) =>
    (
      (
        await s.op('MobileUpdate', {
          UserId: String(userId),
          AppVNo: 'NA',
          LMap: 'NA',
          Action: 'AutoUpdate',
        })
      ).body as { AllCaseslist: string }[]
    )[0]!.AllCaseslist;

  before(async () => {
    // The limit of 65,536 bytes is set low so that a buffer of 100,000 bytes is enough to be
    // refused as too large.
    s = await testServer({ settings: { maxPhotoBytes: 64 * 1024 } });
  });
  after(() => s.stop());

  test('UploadImageGeo takes the file name the app sends, chunked or not', async () => {
    // The name joins case id, stamp and photo id with hyphens, and the stamp itself holds spaces,
    // colons, a comma and a slash. It can therefore not serve as a file name on disk and is kept
    // in sent_name instead.
    const name = photoName(ANIL, '1766498709001');
    assert.match(
      name,
      /^284716-\w{3} \d{2} \d{4} \d\d:\d\d:\d\d \/ 21\.145800, 79\.088155-1766498709001\.jpg$/,
    );
    const plain = await uploadPhoto(s.url, name);
    assert.equal(plain.status, 200, plain.body);
    const chunked = await uploadPhoto(s.url, photoName(ANIL, '1766498709002'), PHOTO, {
      chunked: true,
    });
    assert.equal(chunked.status, 200, chunked.body);
    // Southern and western coordinates put two more hyphens into a name whose parts are joined by
    // hyphens, so cutting it at each hyphen would give the wrong parts.
    const negative = `${ANIL}-${stamp('10:00:00', '-33.868820, -70.100000')}-1766498709003.jpg`;
    assert.equal((await uploadPhoto(s.url, negative)).status, 200);
    // The same photo sent again (the app's retry) replaces the first copy.
    assert.equal((await uploadPhoto(s.url, name, PHOTO, { chunked: true })).status, 200);
    // Four uploads were accepted but the ids ending in 001, 002 and 003 are only three, as 001
    // came twice.
    assert.equal(await photoCount(ANIL), 3);
    // Photo ids are text, but these have equal length, so sorting them as text puts the id ending
    // in 001 first.
    const rows = await s.store.q
      .selectFrom('photos')
      .select(['sent_name', 'token'])
      .where('case_id', '=', ANIL)
      .orderBy('photo_id')
      .execute();
    assert.equal(rows[0]!.sent_name, name);
    // Tokens are unique, so three matching files mean that each row has its own file, including
    // the row of the photo that was sent twice.
    assert.deepEqual(
      readdirSync(filesDir(s.dataDir)).filter((f) => rows.some((r) => f === `${r.token}.jpg`))
        .length,
      3,
    );
    // Checks the whole folder, so a leftover temporary file or one named after the sent name would
    // fail here.
    for (const f of readdirSync(filesDir(s.dataDir)))
      assert.match(f, /^[0-9a-f]{32}\.(jpg|png|pdf)$/);
  });

  test('UploadImageGeo refusals store nothing', async () => {
    // Inside this test the name before means this snapshot and hides the hook imported from
    // node:test. It covers the two real cases used below; the file count also covers the unknown
    // case 999999.
    const before = {
      photos: (await photoCount(ANIL)) + (await photoCount(MOHAN)),
      files: files(),
    };
    // Each row gives the sent name, the bytes, the upload options and the expected status. The
    // second row is neither a JPEG nor within the limit, and 413 instead of 415 shows that size
    // decides. The 409 rows have a well-formed name but a case that is not open with an agent.
    const cases: [
      string,
      Parameters<typeof uploadPhoto>[2],
      Parameters<typeof uploadPhoto>[3],
      number,
    ][] = [
      [photoName(ANIL, '1766498709100'), Buffer.from('GIF89a not a jpeg'), {}, 415],
      [photoName(ANIL, '1766498709101'), Buffer.alloc(100_000, 0xff), {}, 413],
      ['../../etc/passwd', PHOTO, {}, 400],
      [`../${photoName(ANIL, '1766498709102')}`, PHOTO, {}, 400],
      ['photo.jpg', PHOTO, {}, 400],
      [photoName(MOHAN, '1766498709103'), PHOTO, {}, 409],
      [photoName(999999, '1766498709104'), PHOTO, {}, 409],
      [photoName(ANIL, '1766498709105'), PHOTO, { parts: 'file-only' }, 400],
      [photoName(ANIL, '1766498709106'), PHOTO, { parts: 'field-only' }, 400],
      [photoName(ANIL, '1766498709107'), PHOTO, { fieldName: 'photo' }, 400],
    ];
    for (const [name, bytes, opts, status] of cases) {
      const r = await uploadPhoto(s.url, name, bytes, opts);
      assert.equal(r.status, status, `${name}: ${r.body}`);
      assert.equal(typeof (JSON.parse(r.body) as { error: unknown }).error, 'string');
    }
    // Calls fetch directly to send a form that is not multipart at all; it gets the same 415 as
    // bytes that are not a picture.
    const form = await fetch(`${s.url}/kvdservice.asmx/UploadImageGeo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'otherinfo=x',
    });
    assert.equal(form.status, 415);
    // Compared once after all refusals, so a row or file left by one of them shows up here, though
    // not which one left it.
    assert.deepEqual(
      { photos: (await photoCount(ANIL)) + (await photoCount(MOHAN)), files: files() },
      before,
    );
  });

  test('MobileSubmit accepts only an open case of an agent, with its answers and photos', async () => {
    // Each row breaks one rule and names the message for it. Some questions depend on other
    // answers: Rented calls for the monthly rent, and Negative for a reason. MEERA's answers are
    // complete, so her row gets as far as the photo count and fails there.
    const cases: [number | string, number | string, string, string][] = [
      [MOHAN, 1, GOOD_REPORT, 'Case Not Assigned.'],
      [999999, 1, GOOD_REPORT, 'Case Not Assigned.'],
      [ANIL, 6, GOOD_REPORT, 'Outcome Not Allowed.'],
      [ANIL, 9, GOOD_REPORT, 'Outcome Not Allowed.'],
      [ANIL, 1, 'NA', 'Report Not Readable.'],
      [ANIL, 1, '[101:x][0:a][0:b]', 'Report Not Readable.'],
      [ANIL, 1, '[201:x][0:a]', 'Question 201 Not In This Report.'],
      [ANIL, 1, '[101:A][103:Owned][106:1 to 3][0:x]', 'Answer Missing: Type Of House.'],
      [ANIL, 1, '[101:A][103:Rented][106:1 to 3][107:Flat][0:x]', 'Answer Missing: Monthly Rent.'],
      [
        ANIL,
        1,
        '[101:A][103:Owned][106:1 to 3][107:Flat][109:Negative][0:x]',
        'Answer Missing: Reason For Negative Feedback.',
      ],
      [
        MEERA,
        1,
        '[101:A][103:Owned][106:1 to 3][107:Flat][0:x]',
        'Photos Missing: 0 Of 2 Received.',
      ],
    ];
    // These refusals still answer with status 200 and carry the reason in mtext; the malformed
    // fields in the next loop get 400 instead.
    for (const [caseId, dataId, remark, mtext] of cases) {
      const r = await submit(caseId, dataId, remark);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, [{ mtext }], `${caseId} ${dataId} ${remark}`);
    }
    for (const [fields, status] of [
      [{ CaseDocumentId: 'abc', DataId: '1', Remark: GOOD_REPORT }, 400],
      [{ CaseDocumentId: String(ANIL), DataId: '1' }, 400],
      [{ CaseDocumentId: String(ANIL), DataId: '-1', Remark: GOOD_REPORT }, 400],
    ] as const) {
      assert.equal((await s.op('MobileSubmit', fields)).status, status, JSON.stringify(fields));
    }

    // ANIL is still listed after all the refusals above, so none of them closed his case.
    assert.ok((await openCases(s.rahul)).split(',').includes(String(ANIL)));
    assert.deepEqual((await submit(ANIL, 1, GOOD_REPORT)).body, [{ mtext: 'YES' }]);
    assert.ok(
      !(await openCases(s.rahul)).split(',').includes(String(ANIL)),
      'a closed case leaves the list',
    );
    // The same report again is the phone's retry after a lost answer; another one is refused.
    assert.deepEqual((await submit(ANIL, 1, GOOD_REPORT)).body, [{ mtext: 'YES' }]);
    // The remark is the same but the outcome is 2 instead of 1, which is enough to make it another
    // report.
    assert.deepEqual((await submit(ANIL, 2, GOOD_REPORT)).body, [
      { mtext: 'Case Already Submitted.' },
    ]);
    assert.equal((await uploadPhoto(s.url, photoName(ANIL, '1766498709200'))).status, 409);
    assert.equal(
      (await s.op('MobileCasePass', { CaseDocumentId: String(ANIL), Remark: 'x' })).status,
      409,
    );

    // An outcome above 2 needs one photo, whatever the case asks for.
    assert.equal((await uploadPhoto(s.url, photoName(SURESH, '1766498709300'))).status, 200);
    // Outcome 3 also takes a shorter report: the questions on ownership and house type that
    // outcome 1 insists on are absent here.
    assert.deepEqual(
      (await submit(SURESH, 3, '[109:Positive][111:Mr Rao next door][0:Locked]')).body,
      [{ mtext: 'YES' }],
    );
  });

  test('MobileDistanceUp records the route; the visits page shows the visit', async () => {
    const route = {
      SPoint: '21.145800, 79.088155',
      EPoint: '21.139000, 79.060000',
      SAPoint: 'Sitabuldi, Nagpur, Maharashtra 440012, India',
      VAPoint: 'Dharampeth, Nagpur, Maharashtra 440010, India',
      Kms: '3.92',
      VTime: '10 mins',
    };
    // ANIL's case was closed by the test before, so a route is still taken after the report.
    // MOHAN's case has no agent and gets 409.
    assert.deepEqual(
      (await s.op('MobileDistanceUp', { CaseDocumentId: String(ANIL), ...route })).body,
      [{ mtext: 'YES' }],
    );
    assert.equal(
      (await s.op('MobileDistanceUp', { CaseDocumentId: String(MOHAN), ...route })).status,
      409,
    );
    assert.equal((await s.op('MobileDistanceUp', { CaseDocumentId: '1', ...route })).status, 409);
    // Works on a copy, because deleting from route itself would also change the calls that share
    // it.
    const noKms: Record<string, string> = { ...route };
    delete noKms.Kms;
    assert.equal(
      (await s.op('MobileDistanceUp', { CaseDocumentId: String(ANIL), ...noKms })).status,
      400,
    );

    const res = await s.get(`/Visits.aspx?exid=${s.rahul}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/);
    const page = await res.text();
    // Needs the reports of the test before: ANIL's with outcome 1 and SURESH's with outcome 3. The
    // route comes from the call above.
    for (const text of [
      'ANIL KUMAR SHARMA',
      'Positive - Applicant Met',
      'Type Of House',
      'TV,Fridge',
      '3.92 KM, 10 mins',
      'Dharampeth, Nagpur',
      'Met &lt;b&gt;him&lt;/b&gt;',
      'SURESH PATIL',
      'Door Locked',
    ]) {
      assert.ok(page.includes(text), text);
    }
    assert.ok(!page.includes('<b>him'));
    // Takes the first thumbnail on the page and follows it, which proves that the link leads to
    // the very bytes uploaded.
    const thumb = /src="(\/photos\/[0-9a-f]{32}\.jpg)"/.exec(page)?.[1];
    assert.ok(thumb);
    const img = await s.get(thumb);
    assert.equal(img.headers.get('content-type'), 'image/jpeg');
    assert.equal(Buffer.from(await img.arrayBuffer()).equals(PHOTO), true);
    // This token has the right form but belongs to no photo, so the 404 comes from the lookup and
    // not from the shape of the address.
    assert.equal((await s.get('/photos/0123456789abcdef0123456789abcdef.jpg')).status, 404);
  });

  test('MobileCasePass sends the case back; the office can assign it again', async () => {
    // Stored while the case is still with its first agent, so that the last check has an old photo
    // that must not count.
    assert.equal((await uploadPhoto(s.url, photoName(MEERA, '1766498709400'))).status, 200);
    const passed = await s.op('MobileCasePass', {
      CaseDocumentId: String(MEERA),
      Remark: 'Wrong address <i>',
    });
    assert.equal(passed.status, 200);
    assert.ok(!(await openCases(s.rahul)).split(',').includes(String(MEERA)));
    // The report is the complete one, so the refusal comes from the case's state and not from its
    // answers.
    assert.deepEqual((await submit(MEERA, 1, GOOD_REPORT)).body, [{ mtext: 'Case Not Assigned.' }]);
    assert.equal((await uploadPhoto(s.url, photoName(MEERA, '1766498709401'))).status, 409);
    assert.equal(
      (await s.op('MobileCasePass', { CaseDocumentId: String(MEERA), Remark: 'again' })).status,
      409,
    );
    // The case is already back with the office, yet the answer is 400 and not 409: missing fields
    // are checked before the state.
    assert.equal((await s.op('MobileCasePass', { CaseDocumentId: String(MEERA) })).status, 400);
    // The agent no longer holds the case, but his page keeps the visit with his remark, escaped.
    const page = await (await s.get(`/Visits.aspx?exid=${s.rahul}`)).text();
    assert.match(page, /Sent back/);
    assert.match(page, /Wrong address &lt;i&gt;/);

    await s.backoffice(['assign', '--agent', 'priya', '--case', String(MEERA)]);
    assert.ok((await openCases(s.priya)).split(',').includes(String(MEERA)));
    // The photo of the former assignment does not count for the new one.
    assert.deepEqual(
      (await submit(MEERA, 1, '[101:A][103:Owned][106:1 to 3][107:Flat][0:x]')).body,
      [{ mtext: 'Photos Missing: 0 Of 2 Received.' }],
    );
  });
});
