// The desk's review of a visit, its exports, the following of agents and its live updates,
// against a running service on either engine: what a phone sent arrives through the wire as a
// phone sends it, and the desk shows it as text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { unzipSync } from 'fflate';
import {
  deskSignIn,
  PHOTO,
  stamp,
  testServer,
  uploadPhoto,
  type DeskClient,
  type TestServer,
  anotherInstance,
} from './testing';

const ANIL = 284716; // rahul, residence, 3 photos, format 11
const SURESH = 306628; // rahul, residence, 2 photos
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * Each bracket is a question's id and its answer: 101 must appear as Person Met and 0 as Remark.
 * The remark starts with an equals sign so that the export test can see how a formula is written
 * out.
 */
const REPORT = `[101:Anil ${MARKUP}][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:=1+2 Met him <b>home</b>]`;
const AT = '21.145800, 79.088155';
/** 0.01 degree of latitude north of the end point: about 1.1 km away. */
const FAR = '21.155800, 79.088155';

/** A photo's file name as the phone makes it, stamped at a time and a position. */
const photoFile = (caseId: number, photoId: string, time: string, position: string) =>
  `${caseId}-${stamp(time, position)}-${photoId}.jpg`;

/** The frames a live stream has sent so far, read until one passes `want`. */
async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  seen: { text: string },
  want: (text: string) => boolean,
): Promise<void> {
  // One decoder in streaming mode keeps the first bytes of a character that is split between two
  // chunks until the rest arrives.
  const decoder = new TextDecoder();
  // Text already received is tested before reading again, so a frame that came together with an
  // earlier one is found without waiting. The caller's object keeps the text from one call to the
  // next.
  while (!want(seen.text)) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended before the frame came: ${seen.text}`);
    seen.text += decoder.decode(value, { stream: true });
  }
}

// The tests run in order on one server and build on each other: the second sends the photos, the
// route and the report that the export and follow tests then read. Run alone, those would not find
// their rows. Tests that end a session sign in again for one of their own, and the last one starts
// its own server, so the shared session lasts to the end.
describe('the review of a visit, exports, following and live updates', () => {
  let s: TestServer;
  let desk: DeskClient;
  before(async () => {
    s = await testServer();
    desk = await deskSignIn(s.url, 'meera', 'demo-pass-2026');
  });
  after(() => s.stop());

  test('pages and downloads need a session', async () => {
    for (const path of [
      `/desk/cases/${ANIL}`,
      `/desk/cases/${ANIL}/photos.zip`,
      '/desk/exports',
      '/desk/exports/reports.csv?from=2026-01-01&to=2026-01-02',
      '/desk/exports/visits.geojson?from=2026-01-01&to=2026-01-02',
      '/desk/follow',
      `/desk/follow/${s.rahul}`,
      '/desk/live',
    ]) {
      const res = await s.get(path);
      assert.equal(res.status, 401, path);
      // The refusal must come before a stream is opened: a 401 with a stream's content type would
      // fail here.
      assert.ok(!res.headers.get('content-type')?.includes('event-stream'), path);
    }
  });

  test('a visit arrives live, and its review shows it whole and as text', async () => {
    // The board's stream, opened before anything arrives.
    const live = await fetch(`${s.url}/desk/live`, { headers: { cookie: desk.cookie } });
    assert.equal(live.status, 200);
    assert.match(live.headers.get('content-type') ?? '', /^text\/event-stream/);
    const reader = live.body!.getReader();
    const seen = { text: '' };
    // The stream is known to be running once this frame has come. Uploading sooner could send the
    // change before anyone listens for it.
    await readUntil(reader, seen, (t) => t.includes('retry:'));

    const upload = s.url;
    const ids = ['1766498709501', '1766498709502', '1766498709503'];
    assert.equal((await uploadPhoto(upload, photoFile(ANIL, ids[0]!, '09:04:07', AT))).status, 200);
    await readUntil(reader, seen, (t) => new RegExp(`"caseId":${ANIL}`).test(t));
    // The same bytes for another case, much later and far away.
    assert.equal(
      (await uploadPhoto(upload, photoFile(ANIL, ids[1]!, '12:30:00', FAR))).status,
      200,
    );
    assert.equal((await uploadPhoto(upload, photoFile(ANIL, ids[2]!, '09:06:00', AT))).status, 200);
    // The same picture sent for a second case is what makes the page say that a photo has the same
    // bytes as another case's.
    assert.equal(
      (await uploadPhoto(upload, photoFile(SURESH, '1766498709601', '10:00:00', AT))).status,
      200,
    );
    // These numbers produce a signal: 80 km in 10 minutes is 480 km/h. The end point is the
    // position of the first and third photos, so only the second lies away from it.
    const route = {
      CaseDocumentId: String(ANIL),
      SPoint: '21.100000, 79.050000',
      EPoint: AT,
      SAPoint: `Sitabuldi ${MARKUP}`,
      VAPoint: 'Dharampeth, Nagpur',
      Kms: '80.00',
      VTime: '10 mins',
    };
    // The route and the report are both answered YES inside a list, and the status is not what
    // tells the phone of success here.
    assert.deepEqual((await s.op('MobileDistanceUp', route)).body, [{ mtext: 'YES' }]);
    const submitted = await s.op('MobileSubmit', {
      CaseDocumentId: String(ANIL),
      DataId: '1',
      Remark: REPORT,
    });
    assert.deepEqual(submitted.body, [{ mtext: 'YES' }]);
    await readUntil(reader, seen, (t) => /"kind":"submitted"/.test(t));
    // Checks the frame as sent, down to the order of its keys. The pattern is not tied to the last
    // frame, since the text holds all frames so far.
    assert.match(
      seen.text,
      /event: change\ndata: \{"caseId":284716,"kind":"photo","words":"[^"]+"\}/,
    );
    // Closes the stream, so that it does not count towards the user's limit in the later test.
    await reader.cancel();

    const res = await desk.get(`/desk/cases/${ANIL}`);
    assert.equal(res.status, 200);
    const page = await res.text();
    assert.ok(!page.includes(MARKUP) && !page.includes('<b>home</b>'), 'markup is shown as text');
    assert.ok(page.includes('&lt;img src=x onerror=alert(1)&gt;'));
    // Every photo, whole, with its stamp in words.
    assert.equal(page.match(/<figure data-photo/g)?.length, 3);
    assert.ok(page.includes(`stamped ${stamp('12:30:00', FAR)}`));
    // The answers under their questions' texts, never bare ids.
    assert.match(page, /<th scope="row">Person Met<\/th><td>Anil &lt;img/);
    assert.match(
      page,
      /<th scope="row">Remark<\/th><td>=1\+2 Met him &lt;b&gt;home&lt;\/b&gt;<\/td>/,
    );
    // No question id from 101 to 109 may be left on the page in the form in which the phone sent
    // it.
    assert.ok(!/\b10[1-9]:/.test(page));
    // The map of the points, with the route.
    assert.match(page, /<svg class="plot"/);
    assert.match(page, /Route: 80\.00 km, 10 mins/);
    assert.ok(page.includes('Sitabuldi &lt;img'));
    // The signals, each in words.
    assert.match(page, /Photo 2 \([^)]*\) was taken 1\.1 km from the visit&#39;s end point/);
    assert.match(page, /stamped 3 h 26 min apart/);
    assert.match(page, /480 km\/h on average/);
    assert.match(page, /has the same bytes as a photo sent for case CRN \d+/);
    // The timeline names what came.
    assert.match(page, /<ol class="timeline">/);
  });

  test('the reports, the points and the photos go out as files', async () => {
    // The day is taken in UTC and used for both ends of the range, so a range of a single day must
    // include that day.
    const today = new Date().toISOString().slice(0, 10);
    const csvRes = await desk.get(`/desk/exports/reports.csv?from=${today}&to=${today}`);
    assert.equal(csvRes.status, 200);
    assert.match(csvRes.headers.get('content-disposition') ?? '', /attachment; filename="reports_/);
    const csv = await csvRes.text();
    const [head, row] = csv.slice(1).split('\r\n');
    assert.match(head!, /,Person Met,/);
    assert.ok(!/\b101\b/.test(head!), 'questions by text');
    assert.match(row!, /^\d+,284716,/);
    // In the file the markup stays as the phone sent it: a CSV is not HTML, so escaping it would
    // change the data.
    assert.ok(row!.includes(`,Anil ${MARKUP},`), row);
    // A cell a spreadsheet would run as a formula is handed out as text.
    assert.ok(row!.includes(`,'=1+2 Met him <b>home</b>,`), row);

    const geo = (await (
      await desk.get(`/desk/exports/visits.geojson?from=${today}&to=${today}`)
    ).json()) as { features: { properties: { point: string; caseId: number } }[] };
    // The order is part of the check: the two ends of the route, then the three photos. The other
    // case's photo is filtered out first, as it was sent on the same day.
    assert.deepEqual(
      geo.features.filter((f) => f.properties.caseId === ANIL).map((f) => f.properties.point),
      ['start', 'end', 'photo', 'photo', 'photo'],
    );

    // A day missing from the calendar, a range that runs backwards, one of more than six years,
    // and one without its first day. The reasons differ, so the words are checked as well as the
    // status.
    for (const [query, reason] of [
      ['from=2026-02-30&to=2026-03-01', /not a day of the calendar/],
      ['from=2026-03-02&to=2026-03-01', /comes before/],
      ['from=2020-01-01&to=2026-03-01', /at most 366 days/],
      ['to=2026-03-01', /year-month-day/],
    ] as const) {
      const bad = await desk.get(`/desk/exports/reports.csv?${query}`);
      assert.equal(bad.status, 400, query);
      assert.match(await bad.text(), reason);
    }

    const zip = await desk.get(`/desk/cases/${ANIL}/photos.zip`);
    assert.equal(zip.status, 200);
    assert.equal(zip.headers.get('content-type'), 'application/zip');
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    assert.equal(Object.keys(files).length, 3);
    // Each photo leaves byte for byte as it was uploaded, neither re-encoded nor cut.
    for (const bytes of Object.values(files)) assert.ok(Buffer.from(bytes).equals(PHOTO));
    assert.equal((await desk.get(`/desk/cases/999999999/photos.zip`)).status, 404);
    assert.equal((await desk.get(`/desk/cases/x1/photos.zip`)).status, 404);
  });

  test("each agent's day is followed", async () => {
    // An agent names itself from the phone: its name is the phone's text too.
    const renamed = await s.op('MobileProfile', {
      UserId: String(s.priya),
      Name: `Priya ${MARKUP}`,
      Passwd: 'demo-pass-2026',
      MobileNo: '9800000001',
    });
    assert.equal(renamed.status, 200);
    const page = await (await desk.get('/desk/follow')).text();
    assert.ok(!page.includes(MARKUP) && page.includes('Priya &lt;img src=x'), 'the name as text');
    const priya = await (await desk.get(`/desk/follow/${s.priya}`)).text();
    assert.ok(!priya.includes(MARKUP) && priya.includes('Priya &lt;img src=x'));
    // Finds rahul's row by the link to his page. The expected 2 and 1 come from the earlier test:
    // photos arrived for two cases, but a report for one of them.
    const row = page.split('<tr>').find((r) => r.includes(`/desk/follow/${s.rahul}`)) ?? '';
    // Two cases visited today, one report.
    assert.match(row, /<td>\d+<\/td>\s*<td>\d+<\/td>\s*<td>2<\/td>\s*<td>1<\/td>/);
    const agent = await desk.get(`/desk/follow/${s.rahul}`);
    assert.equal(agent.status, 200);
    assert.match(await agent.text(), /Attendance/);
    assert.equal((await desk.get('/desk/follow/123')).status, 404);
  });

  test('a stream ends when its session is signed out', async () => {
    // A second session of the same user, because signing out the shared one would break the tests
    // that follow.
    const other = await deskSignIn(s.url, 'meera', 'demo-pass-2026');
    const live = await fetch(`${s.url}/desk/live?case=${ANIL}`, {
      headers: { cookie: other.cookie },
    });
    const reader = live.body!.getReader();
    const seen = { text: '' };
    await readUntil(reader, seen, (t) => t.includes('retry:'));
    assert.equal((await other.post('/desk/signout')).status, 303);
    await readUntil(reader, seen, (t) => t.includes('event: ended'));
    // The ended frame is the last one: after it the stream itself closes, so a page is not left
    // waiting.
    assert.equal((await reader.read()).done, true);
    assert.equal((await other.get('/desk/live')).status, 401);
  });

  test('a photo taken by one instance reaches a stream of another, which a sign-out there ends', async () => {
    // The second instance works on the first one's store, so a session opened on it is known to
    // both, as the sign-out below relies on.
    const b = await anotherInstance(s);
    try {
      const onB = await deskSignIn(b.url, 'meera', 'demo-pass-2026');
      const live = await fetch(`${b.url}/desk/live?case=${SURESH}`, {
        headers: { cookie: onB.cookie },
      });
      const reader = live.body!.getReader();
      const seen = { text: '' };
      await readUntil(reader, seen, (t) => t.includes('retry:'));
      const name = `${SURESH}-${stamp('10:05:00', AT)}-1766498709602.jpg`;
      assert.equal((await uploadPhoto(s.url, name)).status, 200);
      // The photo was sent to the first instance and this reader is connected to the second, so
      // the change has crossed between them.
      await readUntil(reader, seen, (t) => new RegExp(`"caseId":${SURESH},"kind":"photo"`).test(t));
      // The session is ended on the first instance; the second finds it gone at its next check.
      const cookie = onB.cookie;
      // The cookie and the token both come from the second instance. The first accepts them
      // because a session is looked up in the store and not in memory.
      const signOut = await fetch(`${s.url}/desk/signout`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: onB.csrf }).toString(),
      });
      assert.equal(signOut.status, 303);
      await readUntil(reader, seen, (t) => t.includes('event: ended'));
    } finally {
      await b.close();
    }
  });

  test('live streams are bounded per office user', async () => {
    const streams: ReadableStreamDefaultReader<Uint8Array>[] = [];
    try {
      // Holding the readers keeps all eight streams open at once; a stream that had ended would
      // leave room for the ninth.
      for (let i = 0; i < 8; i++) {
        const res = await fetch(`${s.url}/desk/live`, { headers: { cookie: desk.cookie } });
        assert.equal(res.status, 200);
        streams.push(res.body!.getReader());
      }
      const ninth = await fetch(`${s.url}/desk/live`, { headers: { cookie: desk.cookie } });
      assert.equal(ninth.status, 429);
      assert.equal(ninth.headers.get('retry-after'), '60');
      assert.match(await ninth.text(), /Too many desk pages with live updates/);
    } finally {
      // Frees the user's places again even when a check above fails.
      for (const r of streams) await r.cancel();
    }
  });

  test('a page redrawn for a live update keeps no session from its idle expiry', async () => {
    // Takes the latest use among all sessions, so it shows a write to any of them.
    const seen = async () =>
      (
        await s.store.q
          .selectFrom('office_sessions')
          .select('seen_at')
          .orderBy('seen_at', 'desc')
          .executeTakeFirstOrThrow()
      ).seen_at;
    // Five minutes is past the one minute after which a use is written, and well within the
    // 30-minute idle limit. The session is therefore still valid, and an ordinary request has to
    // write its use.
    const back = Date.now() - 5 * 60_000;
    // Sets back every session, since the query above reads the newest: one left at its own time
    // would hide the result.
    await s.store.q.updateTable('office_sessions').set({ seen_at: back }).execute();
    const redraw = await fetch(`${s.url}/desk/cases/${ANIL}`, {
      headers: { cookie: desk.cookie, 'X-Desk-Redraw': '1' },
    });
    assert.equal(redraw.status, 200);
    assert.equal(Number(await seen()), back, 'a redraw is not a use');
    assert.equal((await desk.get(`/desk/cases/${ANIL}`)).status, 200);
    assert.ok(Number(await seen()) > back, 'a page the user opens is');
  });

  test('the service closes with live streams open, ending them', async () => {
    // Stopping the shared server would take it from the after hook, so this test stops one of its
    // own.
    const other = await testServer();
    const d = await deskSignIn(other.url, 'meera', 'demo-pass-2026');
    const live = await fetch(`${other.url}/desk/live`, { headers: { cookie: d.cookie } });
    const reader = live.body!.getReader();
    await readUntil(reader, { text: '' }, (t) => t.includes('retry:'));
    // The stream is still open at this point, so the stop has to end it and not wait for the
    // reader to leave.
    await other.stop();
    assert.equal((await reader.read()).done, true);
  });
});
