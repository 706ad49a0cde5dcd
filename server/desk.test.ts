/*
 * Runs a real server and plays both sides against it: the office desk through its web pages and
 * the phone through its operations, with direct database queries where a state is easier to read
 * there. Each suite starts its own server before its tests and stops it afterwards, so tests
 * within a suite share one database and what earlier ones changed. Cases and users are those of
 * the demo agency, so changing its tables can break these tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  deskSignIn,
  photoName,
  stamp,
  testServer,
  uploadPhoto,
  type DeskClient,
  type TestServer,
  anotherInstance,
} from './testing';

/**
 * Shared by the demo agents and the demo office users, so a refused sign-in with it is about the
 * account and not about the password.
 */
const PASSWORD = 'demo-pass-2026';
const MEERA_CASE = 291053; // rahul, residence, 2 photos, format 11
const SURESH_CASE = 306628; // rahul, residence, 2 photos
const OFFICE_CASE = 447192; // with the office
/**
 * One bracket per answer, question id before the colon; 108 holds two choices with a comma between
 * them. It covers what format 11 requires for outcome 1: 101, 103, 106 and 107. 'Owned' keeps the
 * rent questions 104 and 105 closed, and 'Positive' keeps 110 closed, so none of them needs an
 * answer.
 */
const REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';

/**
 * A response body can be read only once, so status and text are taken together for tests that
 * check both.
 */
const text = async (res: Response) => {
  const body = await res.text();
  return { status: res.status, body };
};

describe('the desk: sign-in, sessions and roles', () => {
  let s: TestServer;
  // The tests connect from the local machine, so trusting that address lets the cookie test play a
  // TLS proxy by sending x-forwarded-proto.
  before(async () => {
    s = await testServer({ settings: { trustProxy: '127.0.0.1' } });
  });
  after(() => s.stop());

  test('the start names the demo office users beside the demo agents', () => {
    // deepEqual also fixes the order, which is that of DEMO_OFFICE_USERS.
    assert.deepEqual(
      s.officeCredentials.map((c) => [c.username, c.role]),
      [
        ['meera', 'supervisor'],
        ['office-admin', 'administrator'],
      ],
    );
  });

  test('a session cookie is HttpOnly, SameSite=Strict, for the desk only, and Secure behind TLS', async () => {
    // The same sign-in runs twice, as plain HTTP and as a request forwarded from HTTPS; only the
    // Secure attribute may differ.
    for (const [headers, secure] of [
      [{}, false],
      [{ 'x-forwarded-proto': 'https' }, true],
    ] as const) {
      // The form has to be fetched first: it supplies the hidden token and a cookie, and both go
      // back with the POST.
      const page = await fetch(`${s.url}/desk/signin`, { headers });
      const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1]!;
      // Keeps only name=value of the first cookie; the attributes after the semicolon do not
      // belong in a request.
      const signIn = page.headers.getSetCookie()[0]!.split(';')[0]!;
      // Redirects are not followed, since the session cookie is on the 303 answer itself. The
      // username is sent in capitals to show that case does not matter at sign-in.
      const res = await fetch(`${s.url}/desk/signin`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...headers,
          cookie: signIn,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ _csrf: token, username: 'MEERA', password: PASSWORD }),
      });
      assert.equal(res.status, 303);
      const session = res.headers.getSetCookie().find((c) => c.startsWith('taviq_desk='))!;
      assert.match(session, /; HttpOnly/);
      assert.match(session, /; SameSite=Strict/);
      assert.match(session, /; Path=\/desk/);
      assert.equal(/; Secure/.test(session), secure, session);
    }
  });

  test('the desk answers with a content policy that runs no inline script', async () => {
    const d = await deskSignIn(s.url, 'meera', PASSWORD);
    // The last path is not a page of the desk, so error answers are held to the same headers.
    for (const path of ['/desk/signin', '/desk/board', '/desk/cases/new', '/desk/nothing']) {
      const res = await d.get(path);
      const policy = res.headers.get('content-security-policy') ?? '';
      // The end of the pattern makes 'self' the sole source: a second one after it would fail the
      // match.
      assert.match(policy, /script-src 'self'(;|$)/, path);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/, path);
      assert.match(policy, /frame-ancestors 'none'/, path);
      assert.equal(res.headers.get('cache-control'), 'no-store', path);
      const html = await res.text();
      // Matches a script tag that has no src attribute before its closing bracket, so a tag that
      // loads a file passes and a bare one fails.
      assert.doesNotMatch(html, /<script(?![^>]*\ssrc=)[^>]*>/, `${path} has an inline script`);
    }
  });

  test('a wrong password is refused in words, a right one opens the board', async () => {
    // The pattern needs the status and, somewhere later, the words; [\s\S] is used because a dot
    // would stop at a line break.
    await assert.rejects(() => deskSignIn(s.url, 'meera', 'wrong-password'), /401[\s\S]*not right/);
    await assert.rejects(
      () => deskSignIn(s.url, 'rahul', PASSWORD),
      /401/,
      'an agent is no office user',
    );
    const d = await deskSignIn(s.url, 'meera', PASSWORD);
    const board = await text(await d.get('/desk/board'));
    assert.equal(board.status, 200);
    assert.match(board.body, /Meera Joshi \(supervisor\)/);
  });

  test('sign-out, idle time, a new password and deactivation each end a session', async () => {
    // The board serves as the probe: it answers 401 once the session behind the cookie has ended.
    const boardOf = async (d: DeskClient) => (await d.get('/desk/board')).status;
    const out = await deskSignIn(s.url, 'meera', PASSWORD);
    assert.equal((await out.post('/desk/signout')).status, 303);
    assert.equal(await boardOf(out), 401);

    const idle = await deskSignIn(s.url, 'meera', PASSWORD);
    // There is no where clause, so all sessions in the table go back 31 minutes, not just this
    // one. That is why the administrator signs in only afterwards.
    await s.store.q
      .updateTable('office_sessions')
      .set({ seen_at: Date.now() - 31 * 60_000 })
      .execute();
    assert.equal(await boardOf(idle), 401);

    const admin = await deskSignIn(s.url, 'office-admin', PASSWORD);
    await admin.post('/desk/admin/users', {
      username: 'kiran',
      name: 'Kiran Rao',
      role: 'supervisor',
      password: 'first-pass-1',
    });
    const kiran = await deskSignIn(s.url, 'kiran', 'first-pass-1');
    // The id is read from the database because the answer to the creation is not looked at.
    const id = (
      await s.store.q
        .selectFrom('office_users')
        .select('id')
        .where('username', '=', 'kiran')
        .executeTakeFirstOrThrow()
    ).id;
    assert.equal(
      (await admin.post(`/desk/admin/users/${id}/password`, { password: 'second-pass-2' })).status,
      303,
    );
    // This client never signed out; changing the password alone ended its session.
    assert.equal(await boardOf(kiran), 401);
    // Signed in before the deactivation, to show that an open session ends as well as that a new
    // sign-in is refused.
    const again = await deskSignIn(s.url, 'kiran', 'second-pass-2');
    assert.equal((await admin.post(`/desk/admin/users/${id}/deactivate`)).status, 303);
    assert.equal(await boardOf(again), 401);
    await assert.rejects(() => deskSignIn(s.url, 'kiran', 'second-pass-2'), /401/);
  });

  test('a session opened at one instance holds at another on the same database, and ends at both', async () => {
    const other = await anotherInstance(s);
    try {
      const d = await deskSignIn(s.url, 'meera', PASSWORD);
      // Sends the first instance's cookie by hand. The headers come after the spread of init, so a
      // call that passes its own headers adds to the cookie and does not replace it.
      const there = (path: string, init: RequestInit = {}) =>
        fetch(`${other.url}${path}`, {
          redirect: 'manual',
          ...init,
          headers: { cookie: d.cookie, ...(init.headers as Record<string, string>) },
        });
      assert.equal((await there('/desk/board')).status, 200);
      // The form token was also issued through the first instance, so the second has to accept it
      // too.
      const out = await there('/desk/signout', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `_csrf=${d.csrf}`,
      });
      assert.equal(out.status, 303);
      assert.equal((await d.get('/desk/board')).status, 401);
    } finally {
      // Closed even when an assertion fails; the first instance is left to the after hook.
      await other.close();
    }
  });

  test('the administrator’s pages answer 403 to a supervisor and 401 to no one', async () => {
    const supervisor = await deskSignIn(s.url, 'meera', PASSWORD);
    const admin = await deskSignIn(s.url, 'office-admin', PASSWORD);
    for (const path of ['/desk/admin/users', '/desk/admin/agents']) {
      assert.equal((await fetch(`${s.url}${path}`)).status, 401, path);
      assert.equal((await supervisor.get(path)).status, 403, path);
      assert.equal((await admin.get(path)).status, 200, path);
    }
    // The action is tried as well as the page, since a supervisor could send the form without ever
    // seeing it.
    assert.equal(
      (
        await supervisor.post('/desk/admin/agents', {
          username: 'x1',
          name: 'X',
          mobile: '9800000000',
          password: 'long-enough',
        })
      ).status,
      403,
    );
  });

  test('an administrator adds an agent who then signs in on the phone, and deactivates the agent', async () => {
    const admin = await deskSignIn(s.url, 'office-admin', PASSWORD);
    const bad = await text(
      await admin.post('/desk/admin/agents', {
        username: 'sunil',
        name: 'Sunil',
        mobile: '12',
        password: 'agent-pass-1',
      }),
    );
    // The refused attempt must leave nothing behind, because the same username is added
    // successfully right after.
    assert.equal(bad.status, 409);
    assert.match(bad.body, /10 digits/);
    assert.equal(
      (
        await admin.post('/desk/admin/agents', {
          username: 'sunil',
          name: 'Sunil Patil',
          mobile: '9822098220',
          password: 'agent-pass-1',
        })
      ).status,
      303,
    );
    const login = await s.op('MobileLogin', { username: 'sunil', password: 'agent-pass-1' });
    const userId = (login.body as { UserId: number }).UserId;
    // Shows that the login succeeded, and that agent ids are larger than a 32-bit integer can
    // hold.
    assert.ok(userId > 1e12);
    await admin.post(`/desk/admin/agents/${userId}/deactivate`);
    const refused = await s.op('MobileLogin', { username: 'sunil', password: 'agent-pass-1' });
    // The phone learns of a refused login from a UserId of 0 in the body.
    assert.equal((refused.body as { UserId: number }).UserId, 0);
  });
});

describe('the desk: the office–field round of a case', () => {
  let s: TestServer;
  let d: DeskClient;
  before(async () => {
    s = await testServer();
    d = await deskSignIn(s.url, 'meera', PASSWORD);
  });
  after(() => s.stop());

  const stateOf = async (id: number) =>
    (
      await s.store.q
        .selectFrom('cases')
        .select('desk_state')
        .where('CaseDocumentId', '=', id)
        .executeTakeFirstOrThrow()
    ).desk_state;
  // The ids come as one comma-separated text. Splitting it makes includes compare whole ids, so
  // part of a longer number cannot match.
  const listed = async () =>
    (
      (
        await s.op('MobileUpdate', {
          UserId: String(s.rahul),
          AppVNo: 'NA',
          LMap: 'NA',
          Action: 'AutoUpdate',
        })
      ).body as { AllCaseslist: string }[]
    )[0]!.AllCaseslist.split(',');
  // Called for its effect: fetching the list is what moves a case from assigned to on_phone.
  const caseList = () =>
    s.op('MobileUpdate', {
      UserId: String(s.rahul),
      AppVNo: '9.0',
      LMap: stamp(),
      Action: 'MobileCaseList',
    });

  test('each step of the visit moves the case on the board, and each decision is recorded with who made it', async () => {
    const id = MEERA_CASE;
    assert.equal(await stateOf(id), 'assigned');
    await caseList();
    assert.equal(await stateOf(id), 'on_phone');
    // The case asks for two photos, and its state is checked after both have arrived.
    for (const photo of ['1766498709001', '1766498709002']) {
      assert.equal((await uploadPhoto(s.url, photoName(id, photo))).status, 200);
    }
    assert.equal(await stateOf(id), 'visited');
    const early = await text(await d.post(`/desk/cases/${id}/accept`));
    assert.equal(early.status, 409, 'nothing to decide before the report');
    const submit = await s.op('MobileSubmit', {
      CaseDocumentId: String(id),
      DataId: '1',
      Remark: REPORT,
    });
    assert.deepEqual(submit.body, [{ mtext: 'YES' }]);
    assert.equal(await stateOf(id), 'written');
    // The report alone leaves the case at written; the route distance brings it to sent.
    await s.op('MobileDistanceUp', {
      CaseDocumentId: String(id),
      SPoint: '21.145800, 79.088155',
      EPoint: '21.150000, 79.090000',
      SAPoint: 'Sitabuldi',
      VAPoint: 'Dharampeth',
      Kms: '1.20',
      VTime: '6 mins',
    });
    assert.equal(await stateOf(id), 'sent');
    assert.ok(!(await listed()).includes(String(id)), 'a sent report leaves the phone');

    // A remark of blanks counts as none, so the agent is always told why a case comes back.
    const noRemark = await d.post(`/desk/cases/${id}/send-back`, { remark: '  ' });
    assert.equal(noRemark.status, 409);
    assert.equal(
      (await d.post(`/desk/cases/${id}/send-back`, { remark: 'Photo of the door missing' })).status,
      303,
    );
    assert.equal(await stateOf(id), 'sent_back');
    assert.ok((await listed()).includes(String(id)), 'the case is back on the agent’s list');
    await caseList();
    assert.equal(await stateOf(id), 'on_phone');
    for (const photo of ['1766498709003', '1766498709004']) {
      assert.equal((await uploadPhoto(s.url, photoName(id, photo))).status, 200);
    }
    assert.deepEqual(
      (await s.op('MobileSubmit', { CaseDocumentId: String(id), DataId: '1', Remark: REPORT }))
        .body,
      [{ mtext: 'YES' }],
    );
    // No route distance is sent in this second round, and the report can be accepted all the same.
    assert.equal((await d.post(`/desk/cases/${id}/accept`)).status, 303);
    assert.equal(await stateOf(id), 'accepted');
    assert.equal((await d.post(`/desk/cases/${id}/accept`)).status, 409, 'decided once');
    assert.ok(!(await listed()).includes(String(id)));

    const page = await text(await d.get(`/desk/cases/${id}`));
    const kinds = [...page.body.matchAll(/<li><strong>([^<]+)<\/strong>/g)].map((m) => m[1]);
    // Both order and number of entries are compared, so the refused accept, the refused send-back
    // and the second accept must have left no trace in the history.
    assert.deepEqual(kinds, [
      'Assigned',
      'On the phone',
      'Photo received',
      'Photo received',
      'Report received',
      'Route distance received',
      'Sent back to the agent',
      'On the phone',
      'Photo received',
      'Photo received',
      'Report received',
      'Report accepted',
    ]);
    assert.match(
      page.body,
      /Sent back to the agent<\/strong> · [^<]* · by Meera Joshi<br \/><span class="muted">Photo of the door missing/,
    );
    assert.match(page.body, /Report accepted<\/strong> · [^<]* · by Meera Joshi/);
  });

  test('assign, reassign and withdraw act on many cases at once and say which were refused', async () => {
    // One case that is with an agent, one that is with the office and one that does not exist; the
    // unknown one must not stop the other two.
    const ids = [String(SURESH_CASE), String(OFFICE_CASE), '999999999'];
    const res = await text(await d.post('/desk/cases/assign', { ids, agent: String(s.priya) }));
    assert.equal(res.status, 200);
    assert.match(res.body, /2 of 3 cases done; 1 refused/);
    assert.match(res.body, /999999999<\/a>: no case 999999999/);
    assert.equal(await stateOf(SURESH_CASE), 'assigned');
    assert.equal(await stateOf(OFFICE_CASE), 'assigned');
    assert.ok(!(await listed()).includes(String(SURESH_CASE)), 'the reassigned case left rahul');
    // The same id is given twice and counted once, hence 1 of 1.
    const back = await text(
      await d.post('/desk/cases/withdraw', { ids: [String(SURESH_CASE), String(SURESH_CASE)] }),
    );
    assert.match(back.body, /1 of 1 case done/);
    assert.equal(await stateOf(SURESH_CASE), 'withdrawn');
    // The case is already withdrawn, so the command should fail; catch turns the error into its
    // message for the comparison. If the command succeeded, its result would not equal that
    // message and the test would still fail.
    const cli = await s
      .backoffice(['withdraw', String(SURESH_CASE)])
      .catch((e: Error) => e.message);
    assert.equal(
      cli,
      `case ${SURESH_CASE} is not open with an agent`,
      'the command line keeps the same rule',
    );
  });
});
