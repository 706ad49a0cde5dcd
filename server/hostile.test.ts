// Requests a hostile client sends, each with the answer it must get and what must stay as it was
// in the database and the photo folder. Every row speaks from a loopback address of its own, so
// that the per-client limits of one row do not reach into the next.

import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { filesDir } from './store/sqlite';
import { sql } from 'kysely';
import { storedNames } from './store/documents';
import type { Tables } from './store/store';
import { PHOTO, photoName, testServer, uploadBody, type TestServer } from './testing';

/** What a hostile request must leave unchanged: every table, read whole in its key's order. */
const SNAPSHOTS: [keyof Tables, string[]][] = [
  ['agents', ['id']],
  ['cases', ['CaseDocumentId']],
  ['case_events', ['id']],
  ['photos', ['id']],
  ['stamps', ['id']],
  ['stamp_days', ['agent_id', 'day']],
  ['login_failures', ['username', 'client']],
  ['agency', ['id']],
];

/**
 * Shared by send and raw. Only raw can yield 'closed': in send a connection dropped before an
 * answer raises 'error' and rejects the promise.
 */
interface Answer {
  /** The status, or 'closed' when the service closed the connection without an answer. */
  status: number | 'closed';
  /**
   * The body as text. From raw it is whatever follows the first blank line, with any chunk framing
   * still in it.
   */
  text: string;
}

/** One HTTP request from a given loopback address. */
function send(
  s: TestServer,
  from: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A body's Content-Length counts bytes, not characters, and replaces one given in headers.
    // With agent: false the request gets a connection of its own, so none is reused from an
    // earlier request.
    const req = request(
      `${s.url}${path}`,
      {
        method,
        headers:
          body === undefined
            ? headers
            : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        localAddress: from,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // destroy with an error raises 'error' on the request, so a silent service rejects the promise
    // instead of leaving the test hanging.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * URLSearchParams does the escaping, so bodies sent this way are well-formed. Rows that need
 * malformed text build the body themselves and send it through profile.
 */
function form(s: TestServer, from: string, op: string, fields: Record<string, string>) {
  return send(
    s,
    from,
    'POST',
    `/kvdservice.asmx/${op}`,
    FORM,
    new URLSearchParams(fields).toString(),
  );
}

/**
 * Bytes written straight to a socket. `then` says what the client does after writing them: keep
 * the connection open and say nothing more, or end its side of it.
 */
function raw(
  s: TestServer,
  from: string,
  bytes: (string | Buffer)[],
  then: 'keep' | 'end',
  waitMs = 5_000,
): Promise<Answer & { afterMs: number }> {
  // The promise never rejects: whichever way the connection ends, 'close' fires last and resolves
  // it with what has arrived until then.
  return new Promise((resolve) => {
    const url = new URL(s.url);
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    const t0 = Date.now();
    let out = '';
    socket.on('data', (c) => (out += c.toString()));
    // A reset by the service arrives as 'error'. Without a listener Node would throw it as an
    // uncaught exception; 'close' still follows and gives the result.
    socket.on('error', () => undefined);
    // The client's own deadline. It matters after an answer too: on a connection kept alive, the
    // promise resolves only once one side closes it.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      const m = /^HTTP\/1\.1 (\d{3})/.exec(out);
      resolve({
        status: m ? Number(m[1]) : 'closed',
        text: out.slice(out.indexOf('\r\n\r\n') + 4),
        afterMs: Date.now() - t0,
      });
    });
    // Writes made before the connection is up are queued by the socket and go out in this order.
    for (const b of bytes) socket.write(b);
    // end closes only the sending side, after the queued bytes, so an answer can still be read.
    if (then === 'end') socket.end();
  });
}

const BOUNDARY = 'HostileBoundary42';

/**
 * Uses the same boundary that most upload heads declare; the row with another boundary declares
 * "Other" in its head so that the two disagree.
 */
const multipartBody = (fileName: string, photo: Buffer, boundary = BOUNDARY) =>
  uploadBody(fileName, photo, { boundary });

/**
 * Every header line in `extra` must bring its own CRLF. The CRLF added after it is the blank line
 * that ends the head.
 */
function uploadHead(extra: string): string {
  return `POST /kvdservice.asmx/UploadImageGeo HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
}

// All rows share one service and one database, so they run one after another, each compared with
// the state taken just before it. `s` and `rahulCase` are set in the before hook and must not be
// read while this body is being set up.
describe('hostile requests', () => {
  let s: TestServer;
  let rahulCase: number;

  type Snapshot = Record<string, unknown[]> & { files: string[] };
  const snapshot = async (): Promise<Snapshot> => {
    const rows: Record<string, unknown[]> = {};
    for (const [table, keys] of SNAPSHOTS) {
      // Without a fixed order the same rows could come back in another sequence and look like a
      // change. A key of two columns sorts by both, stamp_days by agent_id and then by day.
      let q = s.store.q.selectFrom(table).selectAll();
      for (const k of keys) q = q.orderBy(sql.ref(k));
      rows[table] = await q.execute();
    }
    // Only the names of the files are compared, not their bytes; sorting makes the list
    // independent of the folder's own order.
    return { ...rows, files: readdirSync(filesDir(s.dataDir)).sort() };
  };

  /**
   * The state before a row, once the service has let go of what the last row sent: the partial
   * file of an upload cut off is deleted just after its connection closes.
   */
  async function settled(): Promise<Snapshot> {
    // Looks again every 100 ms and gives up after 50 waits, about five seconds.
    for (let i = 0; ; i++) {
      // The files are listed before the names are read, so a photo whose row is written in between
      // is not taken for a stray.
      const snap = await snapshot();
      const rowsName = await storedNames(s.store);
      const stray = snap.files.filter((f) => !rowsName.has(f));
      if (stray.length === 0) return snap;
      if (i >= 50) assert.fail(`files no row names were left behind: ${stray.join(', ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Waits for the service to finish with what a row sent, then compares. */
  async function unchanged(before: Snapshot, except: string[], row: string): Promise<void> {
    // Leaves the excepted tables out of both sides, so a row that may change login_failures is
    // still held to all the rest.
    const pick = (snap: Snapshot) =>
      Object.fromEntries(Object.entries(snap).filter(([k]) => !except.includes(k)));
    for (let i = 0; ; i++) {
      try {
        assert.deepEqual(pick(await snapshot()), pick(before), `${row}: data changed`);
        return;
      } catch (e) {
        // After 20 waits, about two seconds, the last difference is thrown as the row's failure.
        // Until then it may be clean-up still under way.
        if (i >= 20) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  before(async () => {
    // The limits are small so that the rows reach them within seconds, and the expected answers
    // rest on them: five connections per client match the five hanging ones, ten failed lookups
    // match the ten 200s before the 429s. Changing a number here means changing the rows that
    // count on it.
    s = await testServer({
      settings: {
        idleTimeoutMs: 400,
        headersTimeoutMs: 1_000,
        requestTimeoutMs: 1_500,
        maxConnectionsPerClient: 5,
        failedLookupsPerClient: 10,
        signInsPerClient: 15,
        loginFailureLimit: 3,
        loginNameFailureLimit: 30,
        loginLockMs: 60_000,
        concurrentHashes: 1,
        queuedHashes: 2,
        maxPhotoBytes: 64 * 1024,
      },
    });
    const overview = await form(s, '127.0.0.1', 'MobileUpdate', {
      UserId: String(s.rahul),
      AppVNo: 'NA',
      LMap: 'NA',
      Action: 'AutoUpdate',
    });
    // AllCaseslist is a comma-separated list; from "12,15" this takes 12. The upload rows put it
    // into their photo names.
    rahulCase = Number(
      (JSON.parse(overview.text) as { AllCaseslist: string }[])[0]!.AllCaseslist.split(',')[0],
    );
  });
  after(() => s.stop());

  // `send` returns its statuses in a fixed order that `expect` relies on. Without `changes`, no
  // table and no file may differ afterwards.
  interface Row {
    name: string;
    send(from: string): Promise<(number | 'closed')[]>;
    /**
     * A function is used where timing decides how many requests get through, so that no exact list
     * can be given.
     */
    expect: (number | 'closed')[] | ((got: (number | 'closed')[]) => void);
    /** What may change: tables, or 'files' for the photo folder. */
    changes?: string[];
  }

  // Plain objects have these names through Object.prototype, so looking an operation up by name in
  // an object literal would find something for each of them.
  const inherited = [
    'constructor',
    '__proto__',
    'valueOf',
    'toString',
    'hasOwnProperty',
    'isPrototypeOf',
  ];
  const methods = ['POST', 'GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
  // Builds the `send` of a row. It checks the error text as well as returning the status, since a
  // 400 given for some other reason would otherwise pass.
  const profile =
    (body: string, reason: RegExp, type = FORM['Content-Type']) =>
    async (from: string) => {
      const a = await send(
        s,
        from,
        'POST',
        '/kvdservice.asmx/MobileProfile',
        { 'Content-Type': type },
        body,
      );
      assert.match((JSON.parse(a.text) as { error: string }).error, reason);
      return [a.status];
    };
  // Ends with an open Name=, so the text a row appends becomes the name and is what varies between
  // rows. It is a function because `s` is not set yet when this line runs.
  const priyaProfile = () => `UserId=${s.priya}&Passwd=secret-99&MobileNo=9890000000&Name=`;
  // From 100000000000000 to just under 381474976710656, so there are always 15 digits, and the
  // number stays below 2^53 and is exact.
  const randomId = () => String(100_000_000_000_000 + Math.floor(Math.random() * 2 ** 48));
  const times = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));

  // A function, called inside the test, because the rows read `s` and `rahulCase`, which exist
  // only after the before hook.
  const rows = (): Row[] => [
    {
      name: 'inherited names are no operations, for any method',
      async send(from) {
        const got: (number | 'closed')[] = [];
        for (const op of inherited) {
          for (const method of methods) {
            const a = await send(
              s,
              from,
              method,
              `/kvdservice.asmx/${op}`,
              FORM,
              method === 'GET' || method === 'HEAD' ? undefined : 'UserId=1',
            );
            // No answer may quote the password, the key or the data folder. A HEAD answer has no
            // body, so for it this check has nothing to search.
            for (const secret of [s.credentials[0]!.password, 'dev-distance-key', s.dataDir]) {
              assert.ok(!a.text.includes(secret), `${method} ${op} tells ${secret}`);
            }
            got.push(a.status);
          }
        }
        return got;
      },
      expect: times(inherited.length * methods.length, () => 404),
    },
    {
      name: 'a half-sent form body is dropped when the sender falls silent',
      // The head promises 100 bytes and only the 11 of "username=ra" follow, so the service is
      // left waiting for 89 more.
      send: async (from) => [
        (
          await raw(
            s,
            from,
            [
              'POST /kvdservice.asmx/MobileLogin HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                `Content-Type: ${FORM['Content-Type']}\r\nContent-Length: 100\r\n\r\nusername=ra`,
            ],
            'keep',
          )
        ).status,
      ],
      expect: ['closed'],
    },
    {
      name: 'a photo sent a byte at a time gets 408 at the request time-out',
      async send(from) {
        const body = multipartBody(photoName(rahulCase, '1766498709901'), PHOTO);
        const url = new URL(s.url);
        return new Promise((resolve) => {
          const socket = connect({
            host: url.hostname,
            port: Number(url.port),
            localAddress: from,
          });
          let out = '';
          let at = 0;
          socket.on('data', (c) => (out += c.toString()));
          socket.on('error', () => undefined);
          socket.write(
            uploadHead(
              `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n`,
            ),
          );
          // The first `at` is read before the assignment moves it, so each tick sends the next 20
          // bytes. A pause of 200 ms stays under idleTimeoutMs (400), which leaves
          // requestTimeoutMs (1500) to end the request, after about seven pieces or 140 bytes.
          const drip = setInterval(() => socket.write(body.subarray(at, (at += 20))), 200);
          socket.on('close', () => {
            clearInterval(drip);
            // Without a status line the match gives 0, which becomes 'closed'.
            resolve([Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0) || 'closed']);
          });
          // Ends the wait from this side if the service has not closed the connection, so the
          // promise resolves in any case.
          setTimeout(() => socket.destroy(), 6_000);
        });
      },
      expect: [408],
    },
    {
      name: 'connections beyond the per-client cap are refused, and the cap frees again',
      async send(from) {
        // Five complete heads whose 50-byte bodies never come fill maxConnectionsPerClient
        // exactly.
        const hanging = times(5, () =>
          raw(
            s,
            from,
            [
              'POST /kvdservice.asmx/MobileLogin HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                `Content-Type: ${FORM['Content-Type']}\r\nContent-Length: 50\r\n\r\n`,
            ],
            'keep',
          ),
        );
        // Gives the service time to accept all five before the sixth arrives, yet stays well under
        // the idle time-out, so they are still open.
        await new Promise((r) => setTimeout(r, 100));
        const extra = await raw(
          s,
          from,
          ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
          'keep',
          2_000,
        );
        // Other limits answer 429 too; the text shows that it was the connection cap.
        assert.match(extra.text, /too many connections/);
        // Resolves once all five are closed. The next request from the same address gets 200 only
        // if their places have been given back.
        const held = await Promise.all(hanging);
        const later = await form(s, from, 'AppConfigration', { UserId: '1', Action: 'ConfigMain' });
        return [extra.status, ...held.map((h) => h.status), later.status];
      },
      expect: [429, 'closed', 'closed', 'closed', 'closed', 'closed', 200],
    },
    ...(
      [
        [
          'no boundary',
          'Content-Type: multipart/form-data\r\n',
          multipartBody(photoName(1, '1766498709902'), PHOTO),
          'keep',
        ],
        [
          'another boundary',
          `Content-Type: multipart/form-data; boundary=Other\r\n`,
          multipartBody(photoName(1, '1766498709903'), PHOTO),
          'keep',
        ],
        [
          'no closing delimiter',
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n`,
          multipartBody(photoName(rahulCase, '1766498709906'), PHOTO).subarray(0, -10),
          'keep',
        ],
        [
          'a part without headers',
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n`,
          Buffer.from(`--${BOUNDARY}\r\nrubbish\r\n--${BOUNDARY}--\r\n`),
          'keep',
        ],
      ] as const
    ).map(([what, type, body, then]): Row => ({
      name: `multipart with ${what}: 400`,
      // Content-Length matches the bytes sent, even for the body cut by ten, so the HTTP request
      // is complete and only its multipart content is wrong. Connection: close lets raw resolve as
      // soon as the answer is sent.
      send: async (from) => [
        (
          await raw(
            s,
            from,
            [uploadHead(`${type}Content-Length: ${body.length}\r\nConnection: close\r\n`), body],
            then,
          )
        ).status,
      ],
      expect: [400],
    })),
    {
      name: 'a photo whose body stops half-way leaves no file behind',
      async send(from) {
        const body = multipartBody(photoName(rahulCase, '1766498709904'), PHOTO);
        const head = uploadHead(
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n`,
        );
        // The head announces the whole length, but the last 300 bytes are withheld before the
        // client ends its side.
        const a = await raw(s, from, [head, body.subarray(0, body.length - 300)], 'end');
        return [a.status];
      },
      expect: [400],
    },
    {
      name: 'an unclosed chunked photo body: 400 when the sender ends, closed when it falls silent',
      async send(from) {
        const body = multipartBody(photoName(rahulCase, '1766498709905'), PHOTO).subarray(0, 400);
        const head = uploadHead(
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\n`,
        );
        // One well-formed chunk: a body of 400 bytes is announced as "190" in hex. The zero-length
        // chunk that would end the body is never sent.
        const chunk = Buffer.concat([
          Buffer.from(`${body.length.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n'),
        ]);
        const ended = await raw(s, from, [head, chunk], 'end');
        const silent = await raw(s, from, [head, chunk], 'keep');
        return [ended.status, silent.status];
      },
      expect: [400, 'closed'],
    },
    ...(
      [
        [
          'a "%" without two hex digits',
          priyaProfile() + 'Priya%zz',
          /not followed by two hex digits/,
        ],
        ['Latin-1 bytes', priyaProfile() + 'Priy%E9', /not valid UTF-8/],
        ['an overlong UTF-8 form', priyaProfile() + 'Priya%C0%AF', /not valid UTF-8/],
        ['a NUL', priyaProfile() + 'Priya%00', /control character/],
        ['a control character', priyaProfile() + 'Pri%07ya', /control character/],
        ['a raw control byte', priyaProfile() + 'Pri\x01ya', /control character/],
      ] as const
    ).map(([what, body, reason]): Row => ({
      name: `form text with ${what}: 400`,
      send: profile(body, reason),
      expect: [400],
    })),
    {
      name: 'a form declared in another charset: 400',
      send: profile(
        priyaProfile() + 'Priya',
        /must be UTF-8, not iso-8859-1/,
        'application/x-www-form-urlencoded; charset=ISO-8859-1',
      ),
      expect: [400],
    },
    {
      name: '100 guesses of an agent id: the first few look like an agent without cases, then 429',
      async send(from) {
        const got: (number | 'closed')[] = [];
        let first = '';
        // Odd turns ask for the page, even turns for the operation, so the first ten answers are
        // five of each and both ways draw on one limit.
        for (let i = 0; i < 100; i++) {
          const a =
            i % 2
              ? await send(s, from, 'GET', `/Visits.aspx?exid=${randomId()}`)
              : await form(s, from, 'MobileUpdate', {
                  UserId: randomId(),
                  AppVNo: 'NA',
                  LMap: 'NA',
                  Action: 'AutoUpdate',
                });
          if (i === 0) first = a.text;
          got.push(a.status);
        }
        const answered = JSON.parse(first) as { Msg: string }[];
        // Msg is filled in from the answer itself, which leaves its wording free; the other fields
        // must match exactly.
        assert.deepEqual(answered, [
          { AllCaseslist: 'NA', AllPhotoslist: 'NA', UpApp: 0, Msg: answered[0]!.Msg },
        ]);
        // A guesser over the limit gets nothing more, a right id included; another client still does.
        const right = { UserId: String(s.rahul), AppVNo: 'NA', LMap: 'NA', Action: 'AutoUpdate' };
        got.push((await form(s, from, 'MobileUpdate', right)).status);
        got.push((await form(s, '127.0.9.9', 'MobileUpdate', right)).status);
        return got;
      },
      expect: [...times(10, () => 200), ...times(90, () => 429), 429, 200],
    },
    {
      name: 'a sign-in flood from one client locks that client out, not the agent',
      async send(from) {
        const got: (number | 'closed')[] = [];
        for (let round = 0; round < 6; round++) {
          const wave = await Promise.all(
            times(10, () => form(s, from, 'MobileLogin', { username: 'rahul', password: 'guess' })),
          );
          got.push(...wave.map((a) => a.status));
        }
        const password = s.credentials[0]!.password;
        const flooder = await form(s, from, 'MobileLogin', { username: 'rahul', password });
        const phone = await form(s, '127.0.8.8', 'MobileLogin', { username: 'rahul', password });
        // A wrong password is answered with 200 as well, so only the returned UserId proves that
        // the sign-in worked.
        assert.equal((JSON.parse(phone.text) as { UserId: number }).UserId, s.rahul);
        return [...got, flooder.status, phone.status];
      },
      // The last two statuses are the flooding client and the phone, both with the right password;
      // the 60 before them are the guesses.
      expect(got) {
        const flood = got.slice(0, -2);
        assert.ok(
          flood.every((x) => x === 200 || x === 429),
          String(flood),
        );
        // loginFailureLimit is 3; two more are tolerated because the guesses of a wave run side by
        // side.
        assert.ok(
          flood.filter((x) => x === 200).length <= 3 + 2,
          `at most a few failures counted: ${flood.join(', ')}`,
        );
        assert.deepEqual(got.slice(-2), [429, 200]);
      },
      changes: ['login_failures'],
    },
    {
      name: 'sign-ins beyond the hash queue are refused at once',
      // Ignores the row's address: twelve addresses and twelve names keep the limits per client
      // and per name out of play. One hash runs and two may wait, so twelve at once overfill the
      // queue.
      async send() {
        const wave = await Promise.all(
          times(12, (i) =>
            form(s, `127.0.7.${i + 1}`, 'MobileLogin', { username: `nobody${i}`, password: 'x' }),
          ),
        );
        return wave.map((a) => a.status);
      },
      expect(got) {
        // How many get through depends on how fast the hashes finish, so both answers must occur
        // but their numbers are left open.
        assert.ok(got.includes(429) && got.includes(200), String(got));
        assert.ok(
          got.every((x) => x === 200 || x === 429),
          String(got),
        );
      },
      changes: ['login_failures'],
    },
  ];

  test(
    'every row gets its answer and leaves the data as it was',
    { timeout: 120_000 },
    async () => {
      let n = 0;
      for (const row of rows()) {
        const from = `127.0.${Math.floor(++n / 250) + 1}.${(n % 250) + 2}`;
        const before = await settled();
        const got = await row.send(from);
        // Printed before the check, so that a failing row still shows all its answers.
        console.error(row.name, JSON.stringify(got));
        if (typeof row.expect === 'function') row.expect(got);
        else assert.deepEqual(got, row.expect, row.name);
        await unchanged(before, row.changes ?? [], row.name);
      }
    },
  );

  test('an unknown agent is answered as an agent without cases', async () => {
    const from = '127.0.5.1';
    const unknown = '123456789012345';
    await form(s, from, 'AppConfigration', { UserId: String(s.priya), Action: 'ConfigInfo' });
    const open = (
      JSON.parse(
        (
          await form(s, from, 'MobileUpdate', {
            UserId: String(s.priya),
            AppVNo: 'NA',
            LMap: 'NA',
            Action: 'AutoUpdate',
          })
        ).text,
      ) as { AllCaseslist: string }[]
    )[0]!.AllCaseslist.split(',');
    // Once her cases are withdrawn, this agent exists but has none, and her answers become the
    // model for the unknown id.
    for (const id of open) await s.backoffice(['withdraw', id]);
    // For GET the second item is the path; otherwise it is the Action field, left out of the form
    // when empty. The six lookups of the unknown id stay below failedLookupsPerClient (10), so no
    // 429 gets into the comparison.
    const asks: [string, string, Record<string, string>][] = [
      ['GET', '/Visits.aspx', {}],
      ['GET', '/attendence.aspx', {}],
      ['MobileUpdate', 'AutoUpdate', { AppVNo: 'NA', LMap: 'NA' }],
      ['MobileUpdate', 'MobileImagesList', { AppVNo: 'NA', LMap: 'NA' }],
      ['MobileUpdate', 'MobileCaseList', { AppVNo: '9.0', LMap: 'Jan 02 2026 10:00:00 / N' }],
      ['MobileProfile', '', { Name: 'NAP', Passwd: 'NA', MobileNo: '0' }],
    ];
    for (const [op, action, fields] of asks) {
      const answers = [];
      for (const id of [String(s.priya), unknown]) {
        const a =
          op === 'GET'
            ? await send(s, from, 'GET', `${action}?exid=${id}`)
            : await form(s, from, op, {
                UserId: id,
                ...fields,
                ...(action ? { Action: action } : {}),
              });
        answers.push({ status: a.status, text: a.text });
      }
      // Compares status and whole text, so a single differing word would tell an unknown id from a
      // known one.
      assert.deepEqual(answers[1], answers[0], `${op} ${action}`);
    }
  });
});
