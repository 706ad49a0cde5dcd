/*
 * Checks the case service client over real HTTP on the local machine: what it puts on the wire and
 * how it judges what comes back. One scripted service and one client are made before the tests and
 * shared by them. A test first sets the answer for an operation, notes how many requests were
 * recorded so far, makes its call, and then reads only the requests after that count. Tests of
 * refused connections and time-outs build clients of their own, and one upload test runs against a
 * Fastify server with a separate multipart parser.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import {
  acceptedUserId,
  caseService,
  type CaseService,
  type ServiceAnswer,
} from '../src/service/caseService';
import { nodeHttpClient } from './kit/nodeHttp';
import { startScriptedService, type ScriptedService } from './kit/scriptedService';

/**
 * The default of five seconds leaves ordinary tests ample time; the time-out test passes 50 ms
 * instead.
 */
const settingsFor = (serviceBase: string, requestTimeoutMs = 5000) => ({
  serviceBase,
  requestTimeoutMs,
});

/** A base address on 127.0.0.1 at which nothing listens. */
async function refusingBase(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed again before the address is
  // returned, so a connection to that port is refused rather than left hanging.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The blanks and commas in these values have to survive form encoding; the test compares each one
 * with what the service decoded.
 */
const route = {
  SPoint: '21.145800, 79.088200',
  EPoint: 'N',
  SAPoint: 'Sitabuldi, Nagpur',
  VAPoint: 'N',
  Kms: '12.34',
  VTime: '0',
};

describe('case service client', () => {
  let service: ScriptedService;
  let client: CaseService;

  // The address is known only once the service listens, so the client is made here and not while
  // the suites are being declared.
  before(async () => {
    service = await startScriptedService();
    client = caseService(nodeHttpClient(), settingsFor(service.url));
  });
  after(() => service.close());

  describe('sends every use with its fields in order', () => {
    // Fields are a list of pairs and not an object, so the comparison also covers their order and
    // would reveal a field sent twice.
    const uses: {
      name: string;
      /**
       * The table is built before the hook has made a client, so a row holds a function to be
       * called later with it, not a call already under way.
       */
      call: (c: CaseService) => Promise<ServiceAnswer>;
      operation: string;
      fields: [string, string][];
    }[] = [
      {
        name: 'sign-in',
        call: (c) => c.mobileLogin('ravi', 'secret'),
        operation: 'MobileLogin',
        fields: [
          ['username', 'ravi'],
          ['password', 'secret'],
        ],
      },
      {
        name: 'automatic update',
        // Shares the operation `MobileUpdate` with the case list and the document list; only
        // `Action` tells the three apart. Fields without a value of their own carry the text `NA`,
        // not an empty one.
        call: (c) => c.autoUpdate('42'),
        operation: 'MobileUpdate',
        fields: [
          ['UserId', '42'],
          ['AppVNo', 'NA'],
          ['LMap', 'NA'],
          ['Action', 'AutoUpdate'],
        ],
      },
      {
        name: 'case list',
        // The one use of `MobileUpdate` here with a version in `AppVNo` and the caller's text in
        // `LMap`.
        call: (c) => c.mobileCaseList('42', 'Sep 05 2026 14:03:07 / N'),
        operation: 'MobileUpdate',
        fields: [
          ['UserId', '42'],
          ['AppVNo', '9.0'],
          ['LMap', 'Sep 05 2026 14:03:07 / N'],
          ['Action', 'MobileCaseList'],
        ],
      },
      {
        name: 'document list',
        call: (c) => c.mobileImagesList('42'),
        operation: 'MobileUpdate',
        fields: [
          ['UserId', '42'],
          ['AppVNo', 'NA'],
          ['LMap', 'NA'],
          ['Action', 'MobileImagesList'],
        ],
      },
      {
        name: 'outcome types',
        call: (c) => c.configMain('42'),
        operation: 'AppConfigration',
        fields: [
          ['UserId', '42'],
          ['Action', 'ConfigMain'],
        ],
      },
      {
        name: 'network check',
        // Takes no user: it sends the same action as the outcome types, with the fixed user id 1.
        call: (c) => c.networkCheck(),
        operation: 'AppConfigration',
        fields: [
          ['UserId', '1'],
          ['Action', 'ConfigMain'],
        ],
      },
      {
        name: 'verification questions',
        call: (c) => c.configInfo('42'),
        operation: 'AppConfigration',
        fields: [
          ['UserId', '42'],
          ['Action', 'ConfigInfo'],
        ],
      },
      {
        name: 'profile',
        call: (c) => c.mobileProfile('42', 'Ravi Kumar', 'new pass', '9800000000'),
        operation: 'MobileProfile',
        fields: [
          ['UserId', '42'],
          ['Name', 'Ravi Kumar'],
          ['Passwd', 'new pass'],
          ['MobileNo', '9800000000'],
        ],
      },
      {
        name: 'push registration',
        // Travels through the profile operation, with the registration in `MobileNo` and the fixed
        // texts `NAP` and `NA` in place of a name and password. A change to the profile's fields
        // therefore touches this use too.
        call: (c) => c.pushRegistration('42', 'player-7'),
        operation: 'MobileProfile',
        fields: [
          ['UserId', '42'],
          ['Name', 'NAP'],
          ['Passwd', 'NA'],
          ['MobileNo', 'player-7'],
        ],
      },
      {
        name: 'case sent back',
        call: (c) => c.mobileCasePass('1201', 'door locked'),
        operation: 'MobileCasePass',
        fields: [
          ['CaseDocumentId', '1201'],
          ['Remark', 'door locked'],
        ],
      },
      {
        name: 'report',
        // The second argument is the number 3 and arrives as the text "3". The report goes as the
        // caller built it, brackets included.
        call: (c) => c.mobileSubmit('1201', 3, '[11][Yes][0][ok]'),
        operation: 'MobileSubmit',
        fields: [
          ['CaseDocumentId', '1201'],
          ['DataId', '3'],
          ['Remark', '[11][Yes][0][ok]'],
        ],
      },
      {
        name: 'route distance',
        call: (c) => c.mobileDistanceUp('1201', route),
        operation: 'MobileDistanceUp',
        fields: [
          ['CaseDocumentId', '1201'],
          ['SPoint', route.SPoint],
          ['EPoint', route.EPoint],
          ['SAPoint', route.SAPoint],
          ['VAPoint', route.VAPoint],
          ['Kms', route.Kms],
          ['VTime', route.VTime],
        ],
      },
    ];
    for (const use of uses) {
      it(use.name, async () => {
        // An empty JSON array is enough for every use, since the client hands the parsed value on
        // without checking its shape.
        service.answer(use.operation, { json: [] });
        // The recorded requests pile up over the whole suite, so the count before the call marks
        // where this test's own begin.
        const before = service.requests.length;
        const answer = await use.call(client);
        assert.deepEqual(answer, { ok: true, value: [] });
        const sent = service.requests.slice(before);
        // Exactly one request: a silent retry or an extra call would fail here.
        assert.equal(sent.length, 1);
        const request = sent[0]!;
        assert.equal(request.method, 'POST');
        assert.equal(request.path, `/kvdservice.asmx/${use.operation}`);
        assert.deepEqual(request.fields, use.fields);
        assert.equal(
          request.headers['content-type'],
          'application/x-www-form-urlencoded; charset=UTF-8',
        );
        assert.equal(request.headers['accept'], 'application/json');
        // No cookie goes along, so the service gets nothing about the user beyond the fields
        // themselves.
        assert.equal(request.headers['cookie'], undefined);
      });
    }
  });

  // The raw body pins the form on the wire: a blank becomes `+`, "&" becomes `%26`, "=" becomes
  // `%3D`, and "ä" the two UTF-8 bytes `%C3%A4`. The decoded fields then show that the blanks at
  // both ends of the name were kept.
  it('encodes blanks, "&", "=" and other scripts as UTF-8 text, unchanged and untrimmed', async () => {
    service.answer('MobileLogin', { json: {} });
    const before = service.requests.length;
    await client.mobileLogin('  a b&c=d ', 'pä=ss&wörd ज');
    const request = service.requests[before]!;
    assert.equal(
      request.raw.toString('utf8'),
      'username=++a+b%26c%3Dd+&password=p%C3%A4%3Dss%26w%C3%B6rd+%E0%A4%9C',
    );
    assert.deepEqual(request.fields, [
      ['username', '  a b&c=d '],
      ['password', 'pä=ss&wörd ज'],
    ]);
  });

  // The data id 0 must arrive as "0": a test for truthiness in the client would turn it into an
  // empty text, as is right only for null and undefined.
  it('sends numbers in decimal and absent values as empty texts', async () => {
    service.answer('MobileUpdate', { json: [] });
    service.answer('MobileSubmit', { json: [] });
    const before = service.requests.length;
    await client.autoUpdate(null);
    await client.mobileSubmit(1201, 0, undefined);
    // The calls were awaited one after the other, so the requests stand in that order.
    const [update, submit] = service.requests.slice(before);
    assert.equal(update?.fields[0]?.join('='), 'UserId=');
    assert.deepEqual(submit?.fields, [
      ['CaseDocumentId', '1201'],
      ['DataId', '0'],
      ['Remark', ''],
    ]);
  });

  describe('success and failure of an answer', () => {
    // Success needs a good status and a body that parses as JSON; the declared content type does
    // not count, so JSON sent as `text/xml` passes and valid JSON with status 500 does not. A JSON
    // null is a success too, so callers must look at `ok` and not at `value`. Failures carry no
    // reason: a dropped connection and an HTML page look the same.
    const cases: {
      name: string;
      /**
       * Takes its type from the scripted service's `answer` method, so the rows follow that method
       * when its options change.
       */
      answer: Parameters<ScriptedService['answer']>[1];
      expected: ServiceAnswer;
    }[] = [
      {
        name: 'a JSON array',
        answer: { json: [{ FITypesId: 1 }] },
        expected: { ok: true, value: [{ FITypesId: 1 }] },
      },
      {
        name: 'JSON declared as text',
        answer: { body: '{"UserId":"7"}', type: 'text/plain' },
        expected: { ok: true, value: { UserId: '7' } },
      },
      {
        name: 'JSON declared as an XML page',
        answer: { body: '[1,2]', type: 'text/xml; charset=utf-8' },
        expected: { ok: true, value: [1, 2] },
      },
      { name: 'a JSON null', answer: { json: null }, expected: { ok: true, value: null } },
      {
        name: 'an HTML page with status 200',
        answer: { body: '<!DOCTYPE html><html><body>Runtime Error</body></html>' },
        expected: { ok: false },
      },
      { name: 'JSON with status 500', answer: { status: 500, json: [] }, expected: { ok: false } },
      {
        name: 'JSON with status 404',
        answer: { status: 404, json: { UserId: 7 } },
        expected: { ok: false },
      },
      {
        name: 'an empty body',
        answer: { body: '', type: 'application/json' },
        expected: { ok: false },
      },
      { name: 'a dropped connection', answer: { close: true }, expected: { ok: false } },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // Replaces the answer the previous case left for this operation.
        service.answer('AppConfigration', c.answer);
        assert.deepEqual(await client.configMain('42'), c.expected);
      });
    }

    // Needs its own client, as the shared one points at a service that is listening. The failure
    // comes back as an answer; the promise does not reject.
    it('a refused connection', async () => {
      const refused = caseService(nodeHttpClient(), settingsFor(await refusingBase()));
      assert.deepEqual(await refused.mobileLogin('ravi', 'secret'), { ok: false });
    });

    // The service takes the request and stays silent, so only the client's own limit can end the
    // call. With 50 ms the test does not have to sit out the default.
    it('a service that never answers, after the time-out', async () => {
      service.answer('MobileUpdate', { hang: true });
      const impatient = caseService(nodeHttpClient(), settingsFor(service.url, 50));
      assert.deepEqual(await impatient.autoUpdate('42'), { ok: false });
    });
  });

  // A user id is accepted when it is a positive number, and keeps the type it came in: 17 stays a
  // number and "17" a text. Zero and negative ids are refused in both forms, as are a missing id
  // and an answer that is not a plain object, including a valid one wrapped in an array.
  describe('sign-in answers', () => {
    const cases: { answer: unknown; accepted: number | string | null }[] = [
      { answer: { UserId: 17, Username: 'Ravi', MobileNo: '98' }, accepted: 17 },
      { answer: { UserId: '17' }, accepted: '17' },
      { answer: { UserId: 0 }, accepted: null },
      { answer: { UserId: '0' }, accepted: null },
      { answer: { UserId: -3 }, accepted: null },
      { answer: { UserId: '-3' }, accepted: null },
      { answer: { Username: 'Ravi' }, accepted: null },
      { answer: { UserId: null }, accepted: null },
      { answer: [{ UserId: 17 }], accepted: null },
      { answer: 17, accepted: null },
      { answer: null, accepted: null },
    ];
    for (const c of cases) {
      it(`${JSON.stringify(c.answer)} is ${c.accepted === null ? 'a refusal' : 'accepted'}`, () => {
        assert.equal(acceptedUserId(c.answer), c.accepted);
      });
    }
  });

  describe('photo upload', () => {
    // Some of these bytes are not valid UTF-8, so an upload that passed the picture through text
    // would change them and fail the comparison in hex.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
    // Holds blanks, colons, commas and a slash, all of which must reach the service unchanged; a
    // sender that treated it as a path would drop what stands before the slash.
    const photoFile = '1201-Sep 05 2026 14:03:07 / 21.145800, 79.088200-1758000000000.jpg';
    const photo = {
      PhotoFile: photoFile,
      FilePath: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    };

    // The caller passes only the picture and its file name; the note in `otherinfo` is a fixed
    // text that the client adds itself, and the service has to receive it letter for letter.
    it('sends the note and the picture under its file name unchanged', async () => {
      // This body is not JSON, yet the upload succeeds: unlike the other operations, it does not
      // depend on the content of the answer.
      service.answer('UploadImageGeo', { body: 'not read', type: 'text/plain' });
      const before = service.requests.length;
      const progress: [number, number][] = [];
      const result = await client.uploadImageGeo(photo, (sent, total) =>
        progress.push([sent, total]),
      );
      assert.deepEqual(result, { ok: true });
      const request = service.requests[before]!;
      assert.equal(request.path, '/kvdservice.asmx/UploadImageGeo');
      assert.equal(request.headers['transfer-encoding'], 'chunked');
      assert.match(request.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
      // Compares the parts in order: the note comes first, as a plain field without file name or
      // type, and the picture second.
      assert.deepEqual(
        request.parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString('hex')]),
        [
          ['otherinfo', undefined, undefined, Buffer.from('Whaterver').toString('hex')],
          ['file', photoFile, 'image/jpeg', jpeg.toString('hex')],
        ],
      );
      // The length of the whole multipart body, with its boundaries and part headers, and not just
      // of the picture. Progress has to report this same total from its first call and end with
      // everything sent.
      const total = request.raw.length;
      assert.ok(progress.length > 0);
      assert.ok(progress.every(([, t]) => t === total));
      assert.deepEqual(progress.at(-1), [total, total]);
    });

    // Runs against an independent multipart parser, so a mistake shared by the client and the
    // scripted service would still show.
    it('arrives at the reference service as sent, several at once', async () => {
      const app = Fastify();
      // The file name holds a slash; a multipart parser keeps only what follows it unless told
      // to keep the path.
      await app.register(multipart, { preservePath: true });
      const received: { otherinfo: string; filename: string; type: string; bytes: string }[] = [];
      app.post('/kvdservice.asmx/UploadImageGeo', async (request) => {
        // Filled only if the note arrives before the picture. In the other order the file would be
        // recorded with an empty note and the comparison below would fail.
        let otherinfo = '';
        for await (const part of request.parts()) {
          if (part.type === 'field') otherinfo = String(part.value);
          else {
            // `toBuffer` also reads the file's stream to its end, which the parser needs before it
            // can move on to the next part.
            received.push({
              otherinfo,
              filename: part.filename,
              type: part.mimetype,
              bytes: (await part.toBuffer()).toString('hex'),
            });
          }
        }
        return [];
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const { port } = app.server.address() as AddressInfo;
        const reference = caseService(nodeHttpClient(), settingsFor(`http://127.0.0.1:${port}`));
        // The two names differ only in the last digit, enough to tell the uploads apart while all
        // else is equal.
        const names = [photoFile, photoFile.replace('1758000000000', '1758000000001')];
        // Both uploads start before either is awaited, so a state shared between calls, such as
        // one boundary or buffer, could mix them up.
        const results = await Promise.all(
          names.map((name) => reference.uploadImageGeo({ ...photo, PhotoFile: name }, () => {})),
        );
        assert.deepEqual(results, [{ ok: true }, { ok: true }]);
        // Either upload may finish first, so both lists are sorted. `sort` works in place, hence
        // the copy of `names`.
        assert.deepEqual(received.map((r) => r.filename).sort(), [...names].sort());
        for (const r of received) {
          assert.deepEqual(
            { otherinfo: r.otherinfo, type: r.type, bytes: r.bytes },
            { otherinfo: 'Whaterver', type: 'image/jpeg', bytes: jpeg.toString('hex') },
          );
        }
      } finally {
        // Runs after a failed assertion as well; a server left listening would keep the test
        // process from ending.
        await app.close();
      }
    });

    // Has no row for an unreadable body, since the upload succeeds whatever the body holds.
    const failures: { name: string; answer: Parameters<ScriptedService['answer']>[1] }[] = [
      { name: 'an error status', answer: { status: 500, body: 'failed' } },
      { name: 'a dropped connection', answer: { close: true } },
    ];
    for (const f of failures) {
      it(`fails on ${f.name}`, async () => {
        service.answer('UploadImageGeo', f.answer);
        // A failed upload resolves to `ok: false` and does not throw, so a caller that only
        // catches errors would miss it.
        assert.deepEqual(await client.uploadImageGeo(photo, () => {}), { ok: false });
      });
    }

    // "@" is not in the base64 alphabet, so decoding fails. The unchanged request count shows that
    // the picture is decoded before anything is sent, and the service does not get a note without
    // its picture.
    it('fails without a request when the picture cannot be decoded', async () => {
      const before = service.requests.length;
      const result = await client.uploadImageGeo(
        { PhotoFile: photoFile, FilePath: 'data:image/jpeg;base64,@@not base64@@' },
        () => {},
      );
      assert.deepEqual(result, { ok: false });
      assert.equal(service.requests.length, before);
    });
  });
});
