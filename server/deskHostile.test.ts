// Hostile requests to the office's desk: each gets a clear 4xx, and nothing changes.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { makeDocumentPdf, makeDocumentPng } from './formats/documents';
import { filesDir } from './store/sqlite';
import { deskSignIn, PHOTO, stamp, testServer, type DeskClient, type TestServer } from './testing';

const PASSWORD = 'demo-pass-2026';
const OPEN_CASE = 284716; // rahul's, open
/**
 * Holds angle brackets, both kinds of quote and an ampersand, so a page that escapes just some of
 * them fails the exact match below.
 */
const MARKUP = `<script>alert(1)</script><img src=x onerror="alert(2)">'&`;

// All tests share one server, its store and the two sessions opened in the before hook, and they
// run in order. A test that expects no change therefore compares counts taken at its own start and
// end. The flood test uses up this client's sign-in allowance, so the tests after it go on with
// the sessions already held; a new desk sign-in placed there would be refused.
describe('hostile requests to the desk', () => {
  let s: TestServer;
  let meera: DeskClient;
  let admin: DeskClient;
  // Read straight from the store, not from a page. The count goes through Number because a
  // database driver may hand a count back as text.
  const caseCount = async () =>
    Number(
      (
        await s.store.q
          .selectFrom('cases')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const eventCount = async () =>
    Number(
      (
        await s.store.q
          .selectFrom('case_events')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const files = () => (s.databaseUrl ? 0 : 0) + readdirSync(filesDir(s.dataDir)).length;

  before(async () => {
    // The lowered limits give the tests their numbers: 12 sign-ins are fewer than the flood makes,
    // and 10 MB is both below the 20 MB upload and the figure its refusal must name.
    s = await testServer({
      settings: { signInsPerClient: 12, maxDocumentBytes: 10 * 1024 * 1024 },
    });
    meera = await deskSignIn(s.url, 'meera', PASSWORD);
    admin = await deskSignIn(s.url, 'office-admin', PASSWORD);
  });
  after(() => s.stop());

  test('without a session every page and every change answers 401, and nothing changes', async () => {
    const before = await eventCount();
    // The changes are sent with a real CSRF token and filled-in fields, so that the missing
    // session is what gets them refused.
    const routes: [string, string][] = [
      ['GET', '/desk/board'],
      ['GET', '/desk/board?state=sent'],
      ['GET', '/desk/cases/new'],
      ['GET', `/desk/cases/${OPEN_CASE}`],
      ['GET', '/desk/admin/users'],
      ['GET', '/desk/admin/agents'],
      ['POST', '/desk/cases'],
      ['POST', '/desk/cases/assign'],
      ['POST', '/desk/cases/withdraw'],
      ['POST', `/desk/cases/${OPEN_CASE}/accept`],
      ['POST', `/desk/cases/${OPEN_CASE}/send-back`],
      ['POST', '/desk/admin/users'],
      ['POST', '/desk/admin/users/1/password'],
      ['POST', '/desk/admin/users/1/deactivate'],
      ['POST', '/desk/admin/agents'],
      ['POST', `/desk/admin/agents/${s.rahul}/password`],
      ['POST', `/desk/admin/agents/${s.rahul}/deactivate`],
      ['POST', '/desk/signout'],
    ];
    for (const [method, path] of routes) {
      // No cookie, a token the store does not know, and one over the 100 characters that
      // Sessions.user accepts, which is dropped before it is hashed or looked up.
      for (const cookie of ['', 'taviq_desk=forged-token', `taviq_desk=${'x'.repeat(5000)}`]) {
        const res = await fetch(`${s.url}${path}`, {
          method,
          headers: {
            cookie,
            'content-type': 'application/x-www-form-urlencoded',
            'x-csrf-token': meera.csrf,
          },
          ...(method === 'POST'
            ? { body: `_csrf=${meera.csrf}&ids=${OPEN_CASE}&agent=${s.priya}&remark=x` }
            : {}),
        });
        assert.equal(res.status, 401, `${method} ${path} ${cookie.slice(0, 20)}`);
        assert.match(await res.text(), /Sign in to use the desk/);
      }
    }
    // One count after all 54 requests (18 routes with three cookies each) shows that none of them
    // left an event.
    assert.equal(await eventCount(), before);
  });

  test('a change with another office user’s token, or none, answers 403 and changes nothing', async () => {
    const before = await eventCount();
    // The admin's token is genuine but belongs to another session. The 43 characters have the
    // length of a real token, so sameToken gets as far as comparing bytes; the empty one is
    // refused before that.
    for (const token of [admin.csrf, '', 'x'.repeat(43), undefined]) {
      const fields: Record<string, string | string[]> = {
        ids: [String(OPEN_CASE)],
        agent: String(s.priya),
      };
      // The undefined case sends the right token twice, which makes the field a list instead of
      // one string.
      if (token !== undefined) fields['_csrf'] = token;
      else fields['_csrf'] = [meera.csrf, meera.csrf];
      const res = await meera.post('/desk/cases/withdraw', fields);
      // Either refusal will do here; what matters is that the withdrawal is not carried out.
      assert.ok([400, 403].includes(res.status), `token ${String(token)}: ${res.status}`);
    }
    const own = new FormData();
    own.append('_csrf', admin.csrf);
    own.append('agent', String(s.rahul));
    assert.equal((await meera.postParts('/desk/cases', own)).status, 403);
    // The token is the right one, but it is appended after another field. Parts are sent in the
    // order they were appended, so this form is refused for its order alone.
    const late = new FormData();
    late.append('agent', String(s.rahul));
    late.append('_csrf', meera.csrf);
    assert.equal((await meera.postParts('/desk/cases', late)).status, 403, 'the token comes first');
    // Signing out is a change too: another user's token must not end this session, which the board
    // request below confirms.
    assert.equal((await meera.post('/desk/signout', { _csrf: admin.csrf })).status, 403);
    assert.equal(await eventCount(), before);
    assert.equal((await meera.get('/desk/board')).status, 200, 'the session is still there');
  });

  test('a forged case id is not found, a forged id in a list is refused, and nothing changes', async () => {
    const before = await eventCount();
    // Besides unknown numbers, the list has forms that a loose number parser would let through.
    // The last one equals a real open case as a number, so the id must be matched as written:
    // Number('284716.0') is 284716. The twenty-digit id is beyond what a 64-bit integer holds.
    for (const id of [
      '0',
      '999999999',
      '99999999999999999999',
      'abc',
      '1e3',
      '-1',
      '12%2F3',
      '284716.0',
    ]) {
      assert.equal((await meera.get(`/desk/cases/${id}`)).status, 404, id);
      assert.equal((await meera.post(`/desk/cases/${id}/accept`)).status, 404, id);
      assert.equal(
        (await meera.post(`/desk/cases/${id}/send-back`, { remark: 'x' })).status,
        404,
        id,
      );
    }
    // A bad id refuses the whole list. In the last row 284716 is a real open case, and the
    // unchanged event count shows that it was not withdrawn before -2 was found.
    for (const ids of [['abc'], ['1e3'], [], ['284716', '-2']]) {
      const res = await meera.post('/desk/cases/withdraw', { ids });
      assert.equal(res.status, 400, JSON.stringify(ids));
    }
    // An agent that is not a number is answered 404, while the number 123 below gets 409, the
    // status that refusalOf gives an OfficeRefusal.
    assert.equal(
      (await meera.post('/desk/cases/assign', { ids: [String(OPEN_CASE)], agent: 'nobody' }))
        .status,
      404,
    );
    assert.equal(
      (await meera.post('/desk/cases/assign', { ids: [String(OPEN_CASE)], agent: '123' })).status,
      409,
    );
    // Filters the board cannot use are refused with 400 and not ignored: an unknown state, an
    // agent that is no number, a group beyond the three in GROUP_WORDS, a thirteenth month, an
    // unusable cursor and a search of 101 characters.
    for (const q of [
      'state=nothing',
      'agent=x',
      'group=7',
      'from=2026-13-40',
      'after=bm90IGEgY3Vyc29y',
      `q=${'x'.repeat(101)}`,
    ]) {
      assert.equal((await meera.get(`/desk/board?${q}`)).status, 400, q);
    }
    assert.equal(await eventCount(), before);
  });

  test('markup in every field a phone sends reaches the desk as text', async () => {
    // The password sent along is the one in use, so rahul's MobileLogin in the flood test below
    // still succeeds after this rename.
    await s.op('MobileProfile', {
      UserId: String(s.rahul),
      Name: MARKUP,
      Passwd: PASSWORD,
      MobileNo: '9822012345',
    });
    await s.op('MobileUpdate', {
      UserId: String(s.rahul),
      AppVNo: '9.0',
      LMap: stamp(),
      Action: 'MobileCaseList',
    });
    // The two points are well formed, and the other route fields carry the markup, even the
    // distance and the time, where a page might expect figures.
    await s.op('MobileDistanceUp', {
      CaseDocumentId: String(OPEN_CASE),
      SPoint: '21.145800, 79.088155',
      EPoint: '21.150000, 79.090000',
      SAPoint: MARKUP,
      VAPoint: MARKUP,
      Kms: MARKUP,
      VTime: MARKUP,
    });
    const passed = 306628;
    await s.op('MobileCasePass', { CaseDocumentId: String(passed), Remark: MARKUP });
    for (const path of [
      '/desk/board',
      `/desk/cases/${OPEN_CASE}`,
      `/desk/cases/${passed}`,
      '/desk/board?q=%3Cscript%3E',
    ]) {
      const page = await (await meera.get(path)).text();
      // This check alone would also pass on a page that leaves the value out. The match after it
      // asks for the whole escaped string, so each of these pages must show it.
      assert.doesNotMatch(page, /<script>alert|<img src=x/, path);
      assert.match(
        page,
        /&lt;script&gt;alert\(1\)&lt;\/script&gt;&lt;img src=x onerror=&quot;alert\(2\)&quot;&gt;&#39;&amp;/,
        path,
      );
    }
    const agents = await (await admin.get('/desk/admin/agents')).text();
    assert.doesNotMatch(agents, /<script>alert/);
  });

  test('no template writes a value unescaped but the page’s body and its partials', () => {
    const views = new URL('./desk/views/', import.meta.url);
    for (const name of readdirSync(views)) {
      // Collects what stands inside the tags that write a value without escaping; trimming lets
      // the list be compared with exact strings.
      const raw = [...readFileSync(new URL(name, views), 'utf8').matchAll(/<%~\s*([^%]*)%>/g)]
        .map((m) => m[1]!.trim())
        // A partial of the desk's own views is a template's output, escaped as the page is.
        .filter((v) => !/^include\('\.\/[a-z]+',/.test(v));
      // The layout must have exactly one such tag, for the body. A second one there, or one in
      // another template, fails the test under that template's name.
      assert.deepEqual(raw, name === 'layout.eta' ? ['it.body'] : [], name);
    }
  });

  test('a sign-in flood locks the user name and then the client, with a time to wait', async () => {
    // Loads the page without a cookie for each attempt, so the cookie and the form's token are a
    // fresh pair and checkSignInToken passes. Redirects are not followed, so a successful sign-in
    // would show as 303.
    const attempt = async (username: string, password: string) => {
      const page = await fetch(`${s.url}/desk/signin`);
      const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1]!;
      // Keeps the name and value of the cookie and drops attributes such as its path, which a
      // request does not send back.
      const cookie = page.headers.getSetCookie()[0]!.split(';')[0]!;
      return fetch(`${s.url}/desk/signin`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: token, username, password }),
      });
    };
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await attempt('office-admin', `wrong-${i}`)).status);
    // The fifth failure sets the lock but is itself still answered 401; the sixth attempt finds
    // the lock and is refused before its password is looked at.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    const locked = await attempt('office-admin', PASSWORD);
    assert.equal(locked.status, 429, 'locked even with the right password');
    assert.ok(Number(locked.headers.get('retry-after')) >= 1);
    assert.match(await locked.text(), /Too many failed sign-ins: try again in \d+ seconds/);
    // The agents' sign-in of the same client is counted apart: its names are not the desk's.
    const agent = await s.op('MobileLogin', { username: 'rahul', password: PASSWORD });
    assert.ok((agent.body as { UserId: number }).UserId > 0);
    // Other names from this client, until the client's own allowance is used up.
    const more: number[] = [];
    // Each name fails once, so none comes near its own lock, and a 429 here comes from the
    // client's allowance. The 7 attempts on office-admin and these 8 make 15, more than the 12
    // allowed.
    for (let i = 0; i < 8; i++) more.push((await attempt(`nobody${i}`, 'wrong-pass')).status);
    assert.ok(more.includes(429), more.join());
    // The right password for a name without a lock: the allowance is taken before the password is
    // checked, so this is refused as well.
    const last = await attempt('meera', PASSWORD);
    assert.equal(last.status, 429);
    assert.match(
      await last.text(),
      /Too many sign-ins from this address: try again in \d+ seconds/,
    );
    // The session held before the flood still works.
    assert.equal((await meera.get('/desk/board')).status, 200);
  });

  test('a 20 MB document, a PDF that is not one, and a cut-short PDF get a clear 4xx and store nothing', async () => {
    const cases = await caseCount();
    const stored = files();
    // The token is appended first, because the desk refuses a form in which another field comes
    // before it.
    const form = (file: Blob, name: string) => {
      const f = new FormData();
      f.append('_csrf', meera.csrf);
      f.append('agent', String(s.rahul));
      f.append('name', 'HOSTILE UPLOAD');
      f.append('documents', file, name);
      return f;
    };
    const big = Buffer.alloc(20 * 1024 * 1024, 0x41);
    // With the opening of a PDF in place, the size is what gets this file refused: 413, not 415.
    big.write('%PDF-1.4\n');
    // Each row has a label, the file, its name, the status and the words expected. Several files
    // claim to be PDFs by type and name while their bytes say otherwise, and the bytes decide. The
    // cut-short one keeps its opening but loses its end, so it gets words of its own.
    const rows: [string, Blob, string, number, RegExp][] = [
      [
        '20 MB',
        new Blob([big], { type: 'application/pdf' }),
        'big.pdf',
        413,
        /larger than the desk takes \(10 MB each/,
      ],
      [
        'not a PDF',
        new Blob([PHOTO.subarray(0, 2000)], { type: 'application/pdf' }),
        'scan.pdf',
        415,
        /scan\.pdf is not a PDF/,
      ],
      [
        'text as a PDF',
        new Blob(['hello'], { type: 'application/pdf' }),
        'letter.pdf',
        415,
        /letter\.pdf is not a PDF/,
      ],
      [
        'cut short',
        new Blob([new Uint8Array(makeDocumentPdf('Loan', ['x']).subarray(0, 200))], {
          type: 'application/pdf',
        }),
        'cut.pdf',
        415,
        /cut\.pdf is not a whole PDF/,
      ],
      [
        'an HTML page',
        new Blob(['<html><script>alert(1)</script>']),
        'page.html',
        415,
        /page\.html is not a PNG, JPEG or PDF file/,
      ],
      [
        'a PNG named .pdf',
        new Blob([new Uint8Array(makeDocumentPng('x', ['y']))], { type: 'application/pdf' }),
        'fake.pdf',
        415,
        /fake\.pdf is not a PDF/,
      ],
    ];
    for (const [what, blob, name, status, words] of rows) {
      const res = await meera.postParts('/desk/cases', form(blob, name));
      assert.equal(res.status, status, what);
      const page = await res.text();
      assert.match(page, words, what);
      // The form comes back as it was typed; only the files must be chosen again.
      assert.match(page, /<input id="c-name" name="name" value="HOSTILE UPLOAD"/, what);
      assert.match(page, /Choose the documents again\./, what);
    }
    assert.equal(await caseCount(), cases);
    // Refused files must leave nothing behind on disk either, not even the one turned away for its
    // size.
    assert.equal(files(), stored);
    // The same form with a whole PDF is accepted, so the refusals above were about the files and
    // not about the other fields. This file has no declared type, and it does not need one.
    const good = await meera.postParts(
      '/desk/cases',
      form(new Blob([new Uint8Array(makeDocumentPdf('Loan', ['x']))]), 'loan.pdf'),
    );
    assert.equal(good.status, 303);
    assert.equal(await caseCount(), cases + 1);
  });

  test('a refused new case comes back filled in as typed, as text', async () => {
    const cases = await caseCount();
    // Has no agent, which by itself makes the first row below a refused form.
    const typed = {
      group: '2',
      name: 'Asha <b>"Rao"</b> & Sons',
      locality: 'Nowhere Nagar',
      address: '12, 3rd Cross',
      bank: 'State Bank',
      contact: '98450 00000',
      details: 'Ask for the accounts room',
      photos: '4',
    };
    // Later keys win in these objects: the last row empties the locality, which would be refused
    // as in the row above, and replaces the 4 photos by a word.
    const rows: [string, Record<string, string>, number, RegExp][] = [
      ['no agent', typed, 400, /Choose the agent\./],
      ['no such locality', { agent: String(s.rahul), ...typed }, 409, /no locality named/],
      [
        'photos not a number',
        { agent: String(s.rahul), ...typed, locality: '', photos: 'four' },
        400,
        /The number of photos must be a whole number\./,
      ],
    ];
    for (const [what, fields, status, words] of rows) {
      const f = new FormData();
      f.append('_csrf', meera.csrf);
      for (const [k, v] of Object.entries(fields)) f.append(k, v);
      const res = await meera.postParts('/desk/cases', f);
      assert.equal(res.status, status, what);
      const page = await res.text();
      assert.match(page, words, what);
      // No file was sent, so the page must not ask for the documents again.
      assert.doesNotMatch(page, /Choose the documents again/, what);
      assert.match(page, /value="Asha &lt;b&gt;&quot;Rao&quot;&lt;\/b&gt; &amp; Sons"/, what);
      assert.doesNotMatch(page, /<b>"Rao"/, what);
      // Even the refused value comes back: the last row must show "four" in the field, not an
      // empty box or a default.
      assert.match(page, new RegExp(`value="${fields.photos}"`), what);
      assert.match(page, /<option value="2" selected>/, what);
      if (fields.agent) assert.match(page, new RegExp(`value="${s.rahul}" selected`), what);
    }
    assert.equal(await caseCount(), cases);
  });

  test('the phone’s operations take no desk session, and the desk takes no agent id', async () => {
    const withCookie = await fetch(`${s.url}/kvdservice.asmx/MobileUpdate`, {
      method: 'POST',
      headers: { cookie: meera.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'UserId=12345&AppVNo=NA&LMap=NA&Action=AutoUpdate',
    });
    const without = await s.op('MobileUpdate', {
      UserId: '12345',
      AppVNo: 'NA',
      LMap: 'NA',
      Action: 'AutoUpdate',
    });
    // A desk cookie must make no difference to the phone's operation: both answers have to be
    // equal.
    assert.deepEqual(await withCookie.json(), without.body);
    // An agent's id in the address, under either name, does not stand in for a session.
    const desk = await fetch(`${s.url}/desk/board?UserId=${s.rahul}&exid=${s.rahul}`);
    assert.equal(desk.status, 401);
    const hosted = await fetch(`${s.url}/Visits.aspx?exid=1`, {
      headers: { cookie: meera.cookie },
    });
    assert.doesNotMatch(await hosted.text(), /Meera|desk/);
  });
});
