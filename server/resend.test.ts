// A phone whose "YES" was lost sends the whole report again: every photo, then the report. The
// service must answer it as it answered the first time, hold one copy of each photo, and still
// refuse anything else for the closed case.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { filesDir } from './store/sqlite';
import {
  PHOTO,
  UPLOAD_BOUNDARY,
  photoName,
  slowUpload,
  testServer,
  uploadBody,
  uploadPhoto,
  type RawResponse,
  type TestServer,
} from './testing';

/**
 * The first two tests share this case on one server, and the second relies on the first having
 * closed it with outcome 1 and REPORT. The last test uses the same number on a server of its own,
 * where the case is open again.
 */
const ANIL = 284716; // rahul, residence, 3 photos, format 11
const SURESH = 306628; // rahul, residence, 2 photos
const MOHAN = 447192; // with the office
const REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';
/**
 * Outcome 1 needs as many photos as the case asks for, so with fewer than these three the report
 * would be refused with "Photos Missing". The ids have 13 digits because the service takes no
 * other photo names.
 */
const IDS = ['1766498709501', '1766498709502', '1766498709503'];

/** The fixture with one byte changed inside its picture data: still a JPEG, not the same one. */
const OTHER = Buffer.from(PHOTO);
const MIDDLE = Math.floor(OTHER.length / 2);
// Flipping the lowest bit (0x41 would become 0x40) leaves the length as it was, so a comparison of
// byte counts cannot tell the two pictures apart and the SHA-256 has to. Buffer.from made a copy,
// so PHOTO itself stays unchanged.
OTHER.writeUInt8(OTHER.readUInt8(MIDDLE) ^ 0x01, MIDDLE);

/** Waits until the service has done what `done` checks for. */
async function until(done: () => boolean): Promise<void> {
  // The condition is checked before the first wait, then about every 5 ms. There is no deadline
  // here, so call it only for something that is sure to happen.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a report sent again', () => {
  let s: TestServer;
  // Fields travel as text, so a DataId of 1 and one of '1' reach the service as the same value.
  const submit = (caseId: number, dataId: number | string, remark: string) =>
    s.op('MobileSubmit', {
      CaseDocumentId: String(caseId),
      DataId: String(dataId),
      Remark: remark,
    });
  // A token is the generated name of the stored file, so a photo stored anew would change its
  // row's token. Equal rows before and after therefore show that no copy was replaced.
  const photos = (caseId: number) =>
    s.store.q
      .selectFrom('photos')
      .select(['photo_id', 'sent_name', 'token'])
      .where('case_id', '=', caseId)
      .orderBy('photo_id')
      .execute();
  // The service writes the 'submitted' event in the transaction that closes the case, and only if
  // its update changed the row, so this count tells how often the case was really closed.
  const events = async (caseId: number, kind: string) =>
    (
      await s.store.q
        .selectFrom('case_events')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('case_id', '=', caseId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow()
    ).n;
  // Sorted because the order of a folder listing is not guaranteed, and the lists are compared
  // whole.
  const files = () => readdirSync(filesDir(s.dataDir)).sort();

  before(async () => {
    s = await testServer();
  });
  after(() => s.stop());

  test('is answered as the first time, and every photo is held once', async () => {
    for (const id of IDS) assert.equal((await uploadPhoto(s.url, photoName(ANIL, id))).status, 200);
    assert.deepEqual((await submit(ANIL, 1, REPORT)).body, [{ mtext: 'YES' }]);
    // Taken after the case was closed: from here on, nothing the phone repeats may change the rows
    // or the folder.
    const held = await photos(ANIL);
    const heldFiles = files();

    // The answer was lost: the phone sends every photo again, in parallel, then the report.
    const again = await Promise.all(
      IDS.map((id, i) => uploadPhoto(s.url, photoName(ANIL, id), PHOTO, { chunked: i === 1 })),
    );
    // Promise.all keeps the order of its input, so answer i belongs to IDS[i] whichever upload
    // ended first. The case id comes back as a number, the photo id as text.
    for (const [i, r] of again.entries()) {
      assert.equal(r.status, 200, r.body);
      assert.deepEqual(JSON.parse(r.body), {
        mtext: 'YES',
        CaseDocumentId: ANIL,
        PhotoId: IDS[i],
      });
    }
    assert.deepEqual((await submit(ANIL, 1, REPORT)).body, [{ mtext: 'YES' }]);
    assert.deepEqual((await submit(ANIL, '1', REPORT)).body, [{ mtext: 'YES' }]);

    assert.deepEqual(await photos(ANIL), held, 'the same rows, the same copies');
    assert.deepEqual(files(), heldFiles, 'no file more, none less');
    // Equal rows and file names do not prove equal contents, so the bytes on disk are compared as
    // well.
    for (const p of held) {
      const bytes = readFileSync(join(filesDir(s.dataDir), `${p.token}.jpg`));
      assert.ok(bytes.equals(PHOTO));
    }
    assert.equal(await events(ANIL, 'submitted'), 1, 'submitted once');
  });

  test('anything else for the closed case is still refused, and changes nothing', async () => {
    const held = await photos(ANIL);
    const heldFiles = files();
    // The requests start while this array is built and run side by side; the loop below merely
    // awaits them in turn. A closed case compares the outcome and the whole answer string exactly,
    // so even "Met him ]" in place of "Met him]" is another report. Such refusals come with status
    // 200 and their reason in mtext.
    const refusals: [string, Promise<{ status: number; body: unknown }>, unknown][] = [
      ['another outcome', submit(ANIL, 2, REPORT), [{ mtext: 'Case Already Submitted.' }]],
      [
        'another answer string',
        submit(ANIL, 1, REPORT.replace('Met him', 'Met her')),
        [{ mtext: 'Case Already Submitted.' }],
      ],
      [
        'the answer string with a blank more',
        submit(ANIL, 1, `${REPORT.slice(0, -1)} ]`),
        [{ mtext: 'Case Already Submitted.' }],
      ],
    ];
    for (const [name, answer, body] of refusals) {
      const r = await answer;
      assert.equal(r.status, 200, name);
      assert.deepEqual(r.body, body, name);
    }
    // The first and last find no held row, because the look-up needs both the photo id and the
    // exact sent name. The three between do find one, so their bytes decide: OTHER has the right
    // length but another hash, the next two have 10 bytes less and 1 byte more.
    const photoRefusals: [string, Promise<RawResponse>][] = [
      ['a new photo', uploadPhoto(s.url, photoName(ANIL, '1766498709504'))],
      ['other bytes under a held name', uploadPhoto(s.url, photoName(ANIL, IDS[0]), OTHER)],
      [
        'the held bytes cut short',
        uploadPhoto(s.url, photoName(ANIL, IDS[0]), PHOTO.subarray(0, PHOTO.length - 10)),
      ],
      [
        'the held bytes and one more',
        uploadPhoto(s.url, photoName(ANIL, IDS[0]), Buffer.concat([PHOTO, Buffer.from([0])])),
      ],
      [
        'a held photo id under another name',
        uploadPhoto(s.url, photoName(ANIL, IDS[0], '10:11:12'), PHOTO),
      ],
    ];
    // Unlike a refused report, a refused photo is told by the HTTP status, with the reason under
    // "error".
    for (const [name, upload] of photoRefusals) {
      const r = await upload;
      assert.equal(r.status, 409, `${name}: ${r.body}`);
      assert.equal(typeof (JSON.parse(r.body) as { error: unknown }).error, 'string');
    }
    assert.deepEqual(await photos(ANIL), held);
    assert.deepEqual(files(), heldFiles);
    assert.equal(await events(ANIL, 'submitted'), 1);
  });

  test('two identical reports at once both hear "YES"; the case is submitted once', async () => {
    // Outcomes above 2 need a single photo whatever the case asks for, so one is enough for the
    // outcome 3 sent below.
    assert.equal((await uploadPhoto(s.url, photoName(SURESH, '1766498709601'))).status, 200);
    const remark = '[109:Positive][111:Mr Rao next door][0:Locked]';
    // Both may find the case open, but the closing update requires state 'open' and changes the
    // row for one of them. The other reads the case again, finds its own outcome and answers
    // there, and is told "YES" too.
    const answers = await Promise.all([submit(SURESH, 3, remark), submit(SURESH, 3, remark)]);
    assert.deepEqual(
      answers.map((a) => a.body),
      [[{ mtext: 'YES' }], [{ mtext: 'YES' }]],
    );
    assert.equal(await events(SURESH, 'submitted'), 1);
  });

  test('a large photo refused before it is read closes its connection, so the service can stop', async () => {
    // A server of its own, because stopping it is part of what is tested.
    const s2 = await testServer();
    try {
      // The case is with the office, so the photo is refused by its name alone; blanks will do for
      // a picture that is never looked at.
      const body = uploadBody(photoName(MOHAN, '1766498709801'), Buffer.alloc(5_000_000, 0x20));
      const status = await new Promise<number | 'closed'>((resolve) => {
        const req = request(`${s2.url}/kvdservice.asmx/UploadImageGeo`, {
          method: 'POST',
          headers: { 'Content-Type': `multipart/form-data; boundary=${UPLOAD_BOUNDARY}` },
        });
        req.on('response', (res) => {
          // The response body is drained unread; left unconsumed, it could hold the connection
          // open.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // The service may close the connection while the client is still writing, and the client
        // may then see a write error instead of the 409. Whichever comes first settles the
        // promise; later calls of resolve do nothing.
        req.on('error', () => resolve('closed'));
        // Sent in pieces without waiting, as a phone on a fast link does: most of it is still
        // on the way when the refusal is known.
        for (let at = 0; at < body.length; at += 64 * 1024)
          req.write(body.subarray(at, at + 64 * 1024));
        req.end();
      });
      assert.ok(status === 409 || status === 'closed', String(status));
    } finally {
      // In the finally block, so the server is stopped even when the check above fails. setTimeout
      // hands its third argument to resolve, so a stop that takes longer than 5 s yields 'still
      // open'.
      const stopped = await Promise.race([
        s2.stop().then(() => 'stopped'),
        new Promise((resolve) => setTimeout(resolve, 5_000, 'still open')),
      ]);
      assert.equal(stopped, 'stopped');
    }
  });

  test('a copy that arrives while the report is accepted is taken only when it is the same', async () => {
    const s2 = await testServer();
    try {
      for (const id of IDS)
        assert.equal((await uploadPhoto(s2.url, photoName(ANIL, id))).status, 200);
      const before = readdirSync(filesDir(s2.dataDir)).sort();
      const rows = () =>
        s2.store.q
          .selectFrom('photos')
          .select(['photo_id', 'token'])
          .where('case_id', '=', ANIL)
          .orderBy('photo_id')
          .execute();
      const heldRows = await rows();
      // Both copies begin to arrive while the case is open, and end after it was closed.
      const same = slowUpload(s2.url, photoName(ANIL, IDS[0]), PHOTO);
      // This copy has the length of the held one and differs in a single bit, so only its hash
      // gives it away.
      const other = slowUpload(s2.url, photoName(ANIL, IDS[1]), OTHER);
      // Both are being stored once each has its file in the folder.
      await until(() => readdirSync(filesDir(s2.dataDir)).length === before.length + 2);
      // The report must go in after both uploads have passed the first check with the case open,
      // and before they end. With three photos held, that moment is when the folder shows five
      // files. Sent earlier, it would have the copies judged as arriving for a closed case, which
      // is another path.
      assert.deepEqual(
        (
          await s2.op('MobileSubmit', {
            CaseDocumentId: String(ANIL),
            DataId: '1',
            Remark: REPORT,
          })
        ).body,
        [{ mtext: 'YES' }],
      );
      // Once the rest has arrived, storePhoto reads the case again inside its transaction, finds
      // it closed and compares the new file with the held copy. It deletes the new file in either
      // case, then answers 200 for the same bytes and 409 for others.
      same.rest();
      other.rest();
      const [a, b] = await Promise.all([same.done, other.done]);
      assert.equal(a.status, 200, a.body);
      assert.equal(b.status, 409, b.body);
      assert.deepEqual(await rows(), heldRows, 'the copies held before stay');
      assert.deepEqual(readdirSync(filesDir(s2.dataDir)).sort(), before, 'no file left behind');
    } finally {
      await s2.stop();
    }
  });
});
