/*
 * Runs the fPhoto, addphoto and rcamera screens against fake camera, position, drawing and host
 * services with a real set of case tables, and checks what they show, what they store and where
 * they lead. Most tests call open, which seeds one case with its photos and waits until the screen
 * is settled. They then press controls through the kit and read the result back with photos and
 * theCase. A press returns before the photo is drawn and stored, so tests wait for a tile, a row
 * or the next screen before they assert. Each test builds its own kit and closes it, so no rows or
 * listeners pass between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ADD_VISIT_PHOTOS, OFFLINE_NOTE, TAKE_PHOTOS } from '../src/screens/addphoto';
import { CAMERA_FAILED, NO_CAMERA_PERMISSION } from '../src/screens/camera';
import { CASE_GONE } from '../src/screens/caseGone';
import type { SqlConnection, SqlValue } from '../src/platform/sql';
import type { ScreenName, ScreenParams } from '../src/state/navigation';
import { NOT_SAVED_TEXT, STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import { caseTables } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { NO_CASE_PHOTOS, OPEN_PHOTO } from '../src/ui/photoViews';
import { DISCARD, KEEP, newFormDone, newFormQuestion } from '../src/screens/addphoto';
import { NO_LOCATION } from '../src/screens/photoScreens';
import { centreSquare } from '../src/capture/photo';
import { FakeDrawing } from './kit/fakeServices';
import { heldStatements, mentioning } from './kit/heldStatements';
import { runScreen, stubbing, type Kit } from './kit/runScreen';

const CAPTION = 'RESIDENCE VERIFICATION';
/**
 * The position as the screens print it, with six decimals. The tests report 21.1458 and
 * 79.0881553, so the first is padded to 21.145800 and the second is rounded to 79.088155.
 */
const HERE = '21.145800, 79.088155';
/** The kit's clock: 23 December 2026, 09:30:00. */
const STAMP_AT = 'Dec 23 2026 09:30:00';

/**
 * The columns a test may want to vary. Anything left out takes the default in caseRow, and the
 * remaining columns are the same for each case.
 */
interface CaseValues {
  id?: number;
  reportId?: number;
  statusId?: number;
  vaPoint?: string;
  isPhoto?: number;
  fiTypesId?: number;
  name?: string;
}

/**
 * Builds the insert for one case. The values carry no column names, so their order has to follow
 * the CaseMain columns; moving one line shifts the values after it into the wrong columns. The
 * defaults use ??, which replaces only null and undefined, so a test can really store 0: isPhoto 0
 * stays 0 and does not become 2, and id 0 stays 0.
 */
function caseRow(c: CaseValues = {}) {
  return insertValues('CaseMain', [
    c.id ?? 512,
    9,
    c.reportId ?? 1,
    c.name ?? 'Asha Patil',
    'Home Loan RV',
    'Nagpur',
    'City Bank',
    '12 Ring Road, Nagpur',
    '9800000001',
    'D-1',
    c.isPhoto ?? 2,
    c.fiTypesId ?? 0,
    3,
    'NA',
    1,
    c.statusId ?? 1,
    'x',
    '21.000000, 79.000000',
    '21.000000, 79.000000',
    'N',
    c.vaPoint ?? 'N',
    '0',
    '0',
  ]) as { sql: string; params: SqlValue[] };
}

/**
 * Builds the insert for one stored photo, again by column order. The id also serves as file name
 * and as the end of the data URL, which gives each seeded photo its own FilePath. The viewer test
 * relies on that to tell the second photo from the first.
 */
const photoRow = (id: string, caseId = 512) =>
  insertValues('CasePhotos', [
    id,
    caseId,
    'photo',
    id,
    `data:image/jpeg;base64,${id}`,
    1,
    `${caseId}-x-${id}.jpg`,
    null,
    'Customer',
  ]) as { sql: string; params: SqlValue[] };

/** The app's screens, with those the photo screens lead to replaced by screens that do nothing. */
const LEADS_TO: ScreenName[] = ['gMap', 'formtype', 'upload', 'homepage', 'index'];
/**
 * The case list and the three photo screens are not among the stubs, so tests that end on sitelist
 * or rcamera run the app's own screen there.
 */
const stubbed = stubbing(...LEADS_TO);

/**
 * What a test can change about the start of a screen. An empty object means case 512 with no
 * photos, no known position and no cameras listed.
 */
interface Open {
  c?: CaseValues;
  /**
   * Ids of photos stored for case 512 before the screen opens. Tests use 13 digits, the same
   * length as the ids the screens give new photos.
   */
  photos?: string[];
  keys?: Record<string, string>;
  drawing?: FakeDrawing;
  /**
   * Wraps the connection the screen works on, so a test can make chosen statements fail or hold
   * them back.
   */
  database?: (c: SqlConnection) => Promise<SqlConnection>;
  network?: { online: boolean; type?: string };
  /** The cameras the live camera lists. */
  inputs?: { deviceId: string; label: string }[];
}

/**
 * Starts a screen on a seeded case and returns it once it is ready to be pressed. It needs a case
 * row that matches casekey, because it waits for the applicant's name to appear. Tests for a key
 * without a case therefore call runScreen themselves.
 */
async function open(
  screen: 'fPhoto' | 'addphoto' | 'rcamera',
  params: ScreenParams,
  o: Open = {},
): Promise<{ kit: Kit; drawing: FakeDrawing }> {
  // A test passes its own drawing when it must set hold or encodeFails before the screen starts;
  // otherwise each kit gets a fresh one, so renders[0] is the first render of that test.
  const drawing = o.drawing ?? new FakeDrawing();
  // The test's own keys are spread last and so win over these defaults. ULoc 'N' stands for no
  // earlier position, which lets a test take a photo without leaving for the route screen.
  const kit = await runScreen(screen, params, {
    keys: { loginkey: '42', casekey: '512', casesub: CAPTION, ULoc: 'N', ...o.keys },
    setup: [
      ...caseTables.map((t) => t.sql),
      caseRow(o.c),
      ...(o.photos ?? []).map((id) => photoRow(id)),
    ],
    drawing,
    load: stubbed,
    services: ({ camera, liveCamera }) => {
      camera.permission = true;
      liveCamera.inputs = o.inputs ?? [];
    },
    ...(o.database ? { database: o.database } : {}),
    ...(o.network ? { network: o.network } : {}),
  });
  // The header shows that the case was read, but the grid, the count and the camera list may still
  // be loading. The idle after it lets that work end, so a later assertion does not meet a
  // half-drawn screen.
  await kit.waitFor(() => kit.text('#iAppName') !== '', 'the case header');
  await kit.idle();
  return { kit, drawing };
}

/**
 * Reads the stored rows for the default case, not the tiles, so tests can tell a photo that is
 * shown from one that is kept. The ids have equal length, so their order is also the order in
 * which they were numbered.
 */
const photos = (kit: Kit) =>
  kit.query('SELECT * FROM CasePhotos WHERE CaseDocumentId = 512 ORDER BY CaseImagesId');
/**
 * Reads the columns that fixing the end point can change, plus SPoint, which must stay as it was.
 * The result is undefined when the case has no row, hence the ?. where it is used.
 */
const theCase = async (kit: Kit) =>
  (
    await kit.query(
      'SELECT StatusId, ReportId, SPoint, EPoint FROM CaseMain WHERE CaseDocumentId = 512',
    )
  )[0];

/**
 * Presses the camera button with permission granted and a picture ready. It does not wait for the
 * photo to be stored, which lets tests act while drawing or writing is still under way.
 */
async function takePhoto(kit: Kit, picture = 'QUJD'): Promise<void> {
  kit.camera.permission = true;
  kit.camera.picture = picture;
  await kit.click('#cameraPic');
}

/** A connection whose photo inserts fail with the given SQLite code. */
function failingPhotoInserts(connection: SqlConnection, code: number): SqlConnection {
  return {
    drop: (tag) => connection.drop(tag),
    // A transaction with a photo insert is answered without reaching the database, so nothing in
    // it is written; others pass through unchanged. The failure is a resolved result with ok
    // false, not a rejection. The message is the same for each code, so when codes 13 and 1 lead
    // to different alerts, the code alone made the difference.
    transaction: (statements, tag) =>
      statements.some((s) => s.sql.includes('INTO CasePhotos'))
        ? Promise.resolve({
            ok: false,
            results: [{ ok: false, error: { code, message: 'database or disk is full' } }],
            failedAt: 0,
          })
        : connection.transaction(statements, tag),
  };
}

// On the first visit the seeded case starts with StatusId 1 and ReportId 1. A stored photo with a
// position moves both to 2 and leads to gMap; without a position the photo just joins the grid.
// Several tests here loop over the three screens, because the viewer, the count and the location
// note behave alike on them.
describe('first-visit photo screen', () => {
  it('opens with the case header, an empty grid and positioning started', async () => {
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 });
    assert.equal(kit.text('#iAppName'), 'Asha Patil');
    assert.equal(kit.text('#iBank'), 'City Bank');
    assert.equal(kit.text('#iFormat'), 'Home Loan RV');
    assert.equal(kit.text('#ipoint'), '12 Ring Road, Nagpur');
    assert.equal(kit.text('#tbl_docimages').trim(), NO_CASE_PHOTOS);
    assert.equal(kit.text('#demo'), 'Load GPS Location');
    // The order matters here: one quick request for the current position first, then the watch
    // that keeps following it.
    assert.deepEqual(
      kit.position.requests.map((r) => r.kind),
      ['current', 'watch'],
    );
    assert.equal(kit.visible('#btnsubmit'), true);
    assert.equal((kit.$('#cmtype') as HTMLSelectElement).value, '1024');
    // The camera keeps the picture's shape and fits its longer side: the choices say so.
    assert.deepEqual(
      kit.$all('#cmtype option').map((o) => o.textContent),
      [640, 1024, 1600, 2048].map((n) => `Longer side up to ${n} px`),
    );
    // One report fills both fields: the position with six decimals, and the time of day from the
    // kit's clock without its seconds.
    kit.position.report(21.1458, 79.0881553);
    assert.equal(kit.text('#demo'), HERE);
    assert.equal(kit.text('#gps'), '09:30');
    kit.close();
  });

  // Follows one photo from the press to the next screen: camera options, decoding, stamping, the
  // stored row, the case update and the address opened. The position is reported first, because
  // without one the screen would stay.
  it('stores a stamped photo, fixes the end point and opens the route', async () => {
    const { kit, drawing } = await open('fPhoto', { typeid: 1, FormatId: 3 });
    kit.position.report(21.1458, 79.0881553);
    // Setting the value is enough, with no change event, since the chosen size is read when the
    // camera is pressed. The same number goes to width and height, which bounds the longer side
    // whichever way the phone is held.
    (kit.$('#cmtype') as HTMLSelectElement).value = '2048';
    await takePhoto(kit);
    await kit.waitFor(() => kit.screen() === 'gMap', 'the route screen');
    assert.deepEqual(kit.camera.taken, [
      { quality: 100, targetWidth: 2048, targetHeight: 2048, correctOrientation: true },
    ]);
    // The camera hands over bare base64, and the screen puts the JPEG data URL prefix before it so
    // that it can be decoded.
    assert.deepEqual(drawing.decoded, ['data:image/jpeg;base64,QUJD']);
    assert.equal(drawing.closed, 1, 'the decoded picture is freed');
    // The picture has to be the first operation on the surface. Drawn after the texts, it would
    // cover the stamp.
    const surface = drawing.renders[0];
    assert.deepEqual(surface?.ops[0], {
      op: 'drawImage',
      args: [{ fake: drawing.decoded[0] }, 0, 0],
    });
    assert.deepEqual(surface?.texts, [CAPTION, `${STAMP_AT} / ${HERE}`]);
    const [row, ...more] = await photos(kit);
    assert.equal(more.length, 0);
    // The id comes from the time of the photo, so the test reads it from the row, checks its form
    // and then expects the same id in CaseImagesId, FileName and the end of PhotoFile.
    const id = String(row?.['CaseImagesId']);
    assert.match(id, /^\d{13}$/);
    // FilePath holds the encoded render and not the camera's picture, so what is kept carries the
    // stamp. PhotoFile joins case id, stamp and photo id, here "512-Dec 23 2026 09:30:00 /
    // 21.145800, 79.088155-" followed by the id and ".jpg".
    assert.deepEqual(row, {
      CaseImagesId: id,
      CaseDocumentId: 512,
      PhotoType: 'photo',
      FileName: id,
      FilePath: `data:image/jpeg;base64,${btoa('render 1 600x600')}`,
      GeoLocation: '1',
      PhotoFile: `512-${STAMP_AT} / ${HERE}-${id}.jpg`,
      downloadPath: null,
      ApplicantName: 'Customer',
    });
    assert.equal(kit.host.visited.at(-1), 'gMap?typeid=1&FormatId=3&cPageId=0');
    // Only the end of the visit is rewritten: EPoint takes the reported position, while SPoint
    // keeps its seeded 21.000000, 79.000000.
    assert.deepEqual(await theCase(kit), {
      StatusId: 2,
      ReportId: 2,
      SPoint: '21.000000, 79.000000',
      EPoint: HERE,
    });
    kit.close();
  });

  // No position is reported in this test, so the stamp falls back to the ULoc key. A stored
  // position there counts as good enough to fix the end point and open the route; the letter N is
  // printed as it stands and fixes nothing.
  it('stamps with ULoc before the first report, and with N when there is none', async () => {
    for (const [uloc, stamp] of [
      ['21.500000, 79.500000', `${STAMP_AT} / 21.500000, 79.500000`],
      ['N', `${STAMP_AT} / N`],
    ] as const) {
      const { kit, drawing } = await open(
        'fPhoto',
        { typeid: 1, FormatId: 3 },
        { keys: { ULoc: uloc } },
      );
      await takePhoto(kit);
      await kit.waitFor(async () => (await photos(kit)).length === 1, 'the photo row');
      assert.deepEqual(drawing.renders[0]?.texts, [CAPTION, stamp]);
      const [row] = await photos(kit);
      // Slashes and dots in the stamp are escaped, so the dot in 21.500000 matches a dot and not
      // just any character. The id is left as 13 digits, since its value depends on the clock.
      assert.match(
        String(row?.['PhotoFile']),
        new RegExp(`^512-${stamp.replace(/[/.]/g, '\\$&')}-\\d{13}\\.jpg$`),
      );
      if (uloc === 'N') {
        // No position, no end point: the photo only joins the grid.
        await kit.waitFor(() => kit.$all('.photo-tile').length === 1, 'the tile');
        assert.equal(kit.screen(), 'fPhoto');
        assert.equal((await theCase(kit))?.['ReportId'], 1);
      } else {
        await kit.waitFor(() => kit.screen() === 'gMap', 'the route screen');
      }
      kit.close();
    }
  });

  // The case is seeded with ReportId 3 and an end address, as after a route already fixed. A photo
  // with a position then gets the address as a third line and must not open gMap again.
  it('draws the end address as a third line and only redraws the grid once it is known', async () => {
    const { kit, drawing } = await open(
      'fPhoto',
      { typeid: 1, FormatId: 3 },
      { c: { reportId: 3, statusId: 2, vaPoint: 'Dharampeth Nagpur' }, photos: ['1766400000000'] },
    );
    kit.position.report(21.1458, 79.0881553);
    await takePhoto(kit);
    // One tile is the seeded photo and the other the new one, so the wait ends only after the grid
    // was redrawn from the stored rows.
    await kit.waitFor(() => kit.$all('.photo-tile').length === 2, 'two tiles');
    assert.deepEqual(drawing.renders[0]?.texts, [
      CAPTION,
      `${STAMP_AT} / ${HERE}`,
      'Dharampeth Nagpur',
    ]);
    assert.equal(kit.screen(), 'fPhoto');
    assert.equal((kit.$('#dbimg') as HTMLImageElement).hidden, false);
    kit.close();
  });

  // The ids are built from the time in milliseconds, and two quick presses can fall on the same
  // one. The second photo then needs another id, or its row would clash with the first. No
  // position is reported, so the screen stays open for the second press.
  it('keeps two photos of one millisecond apart', async () => {
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 });
    await takePhoto(kit);
    await takePhoto(kit);
    await kit.waitFor(() => kit.$all('.photo-tile').length === 2, 'two tiles');
    const ids = (await photos(kit)).map((r) => Number(r['CaseImagesId']));
    assert.equal(ids.length, 2);
    assert.notEqual(ids[0], ids[1]);
    kit.close();
  });

  describe('camera permission and failure', () => {
    // Each row sets how the fake camera answers and what must follow. Here taken counts calls to
    // the camera and stored counts rows, which differ when the camera itself fails: 1 taken, 0
    // stored.
    const rows: {
      name: string;
      permission: boolean;
      /**
       * The answer to the permission request, which matters only when permission is false. With
       * 'fail' the request itself breaks, and that differs from a refusal: after a refusal the
       * camera is still tried, after a failed request it is not.
       */
      request?: boolean | 'fail';
      /**
       * An object with error makes the shot fail, and its text is appended to CAMERA_FAILED in the
       * alert.
       */
      picture: string | { error: string };
      alerts: string[];
      taken: number;
      stored: number;
    }[] = [
      { name: 'allowed', permission: true, picture: 'QUJD', alerts: [], taken: 1, stored: 1 },
      {
        name: 'granted when asked',
        permission: false,
        request: true,
        picture: 'QUJD',
        alerts: [],
        taken: 1,
        stored: 1,
      },
      {
        name: 'refused when asked: taken all the same, and said',
        permission: false,
        request: false,
        picture: 'QUJD',
        alerts: [NO_CAMERA_PERMISSION],
        taken: 1,
        stored: 1,
      },
      {
        name: 'the request fails: only said',
        permission: false,
        request: 'fail',
        picture: 'QUJD',
        alerts: [NO_CAMERA_PERMISSION],
        taken: 0,
        stored: 0,
      },
      {
        name: 'the camera fails',
        permission: true,
        picture: { error: 'Camera cancelled.' },
        alerts: [`${CAMERA_FAILED}Camera cancelled.`],
        taken: 1,
        stored: 0,
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 });
        kit.camera.permission = row.permission;
        if (row.request !== undefined) kit.camera.request = row.request;
        kit.camera.picture = row.picture;
        // Pressed directly and not through takePhoto, which would set permission back to true and
        // undo the row's setting.
        await kit.click('#cameraPic');
        await kit.idle();
        // For rows that expect nothing stored, this wait is met at once. The idle before and after
        // it gives an unwanted row or alert time to show up before the assertions.
        await kit.waitFor(async () => (await photos(kit)).length === row.stored, 'the rows');
        await kit.idle();
        assert.deepEqual(kit.host.alerts, row.alerts);
        assert.equal(kit.camera.taken.length, row.taken);
        kit.close();
      });
    }
  });

  // The back action has two meanings on these screens. While the viewer is open it closes the
  // viewer and nothing more; once it is closed, the next one leaves the screen. The test opens the
  // viewer twice to check both ways of closing it.
  it('opens a photo whole from its tile; the back action or Close closes it and the screen stays', async () => {
    const ids = ['1766400000000', '1766400000001'];
    for (const screen of ['fPhoto', 'addphoto', 'rcamera'] as const) {
      const { kit } = await open(
        screen,
        { typeid: 1, FormatId: 3, cPageId: 0 },
        { photos: ids, c: { statusId: screen === 'addphoto' ? 3 : 2 } },
      );
      await kit.waitFor(() => kit.$all('.photo-open').length === 2, 'the tiles');
      // Tiles follow the order of the photo ids, so the second tile belongs to the second row that
      // photos returns. The picture shown is compared with that row's FilePath below.
      const second = kit.$all('.photo-open')[1] as HTMLElement;
      assert.equal(second.getAttribute('aria-label'), `${OPEN_PHOTO} 2`);
      second.click();
      const viewer = kit.$('.photo-viewer') as HTMLDialogElement;
      assert.equal(viewer.open, true, `${screen}: the viewer opens`);
      assert.equal(kit.text('.viewer-title'), 'Photo 2');
      const shown = kit.$('.viewer-photo') as HTMLImageElement;
      assert.equal(shown.alt, 'Photo 2');
      assert.equal(shown.getAttribute('src'), (await photos(kit))[1]?.['FilePath']);
      kit.host.pressBack();
      assert.equal(viewer.open, false, `${screen}: the back action closes it`);
      assert.equal(kit.screen(), screen, 'and the screen stays');
      assert.equal(kit.host.catchesBack, true, 'the next back action is the app\u2019s again');
      second.click();
      await kit.click('.viewer-close');
      assert.equal(viewer.open, false, 'Close closes it');
      kit.host.pressBack();
      await kit.waitFor(() => kit.screen() !== screen, 'the back action leaves once it is closed');
      kit.close();
    }
  });

  // The picture 'broken' is one the fake drawing cannot decode. The failure ends the photo
  // quietly: no alert, no row, the old tile still there and the preview hidden.
  it('stores nothing and says nothing when the picture cannot be decoded, and keeps the grid', async () => {
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 }, { photos: ['1766400000000'] });
    await kit.waitFor(() => kit.$all('.photo-tile').length === 1, 'the tile');
    await takePhoto(kit, 'broken');
    await kit.idle();
    assert.deepEqual(kit.host.alerts, []);
    assert.equal((await photos(kit)).length, 1);
    assert.equal(kit.$all('.photo-tile').length, 1);
    assert.equal((kit.$('#dbimg') as HTMLImageElement).hidden, true);
    kit.close();
  });

  // A position is reported beforehand, so a photo wrongly treated as stored would lead to gMap.
  // Staying on fPhoto shows that a failed encoding stops the steps after it too.
  it('stores nothing when encoding fails', async () => {
    const drawing = new FakeDrawing();
    drawing.encodeFails = true;
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 }, { drawing });
    kit.position.report(21.1458, 79.0881553);
    await takePhoto(kit);
    await kit.idle();
    assert.deepEqual(kit.host.alerts, []);
    assert.equal((await photos(kit)).length, 0);
    assert.equal(kit.screen(), 'fPhoto');
    kit.close();
  });

  // SQLite code 13 means the database or disk is full and gets its own text; code 1, a general
  // error, gets the plain one. The end point may be fixed only after the photo row is kept, so
  // ReportId must still be 1 although a position is known.
  it('tells the agent when the photo could not be kept, full storage or not, and stays', async () => {
    for (const [code, alerts] of [
      [13, [STORAGE_FULL_TEXT]],
      [1, [NOT_SAVED_TEXT]],
    ] as const) {
      const { kit } = await open(
        'fPhoto',
        { typeid: 1, FormatId: 3 },
        { database: (c) => Promise.resolve(failingPhotoInserts(c, code)) },
      );
      kit.position.report(21.1458, 79.0881553);
      await takePhoto(kit);
      await kit.idle();
      await kit.idle();
      assert.deepEqual(kit.host.alerts, alerts);
      assert.equal(kit.screen(), 'fPhoto');
      assert.equal((await theCase(kit))?.['ReportId'], 1, 'no end point without a stored photo');
      const preview = kit.$('#dbimg') as HTMLImageElement;
      assert.equal(preview.hidden, true, 'the photo not kept is not shown');
      assert.equal(preview.getAttribute('src'), null);
      kit.close();
    }
  });

  // The required number is isPhoto for outcomes 0 and 1, but a single photo for outcome 3: with
  // isPhoto 4 and none taken the line is "0 of 1 photo". With isPhoto 0 nothing is required, and
  // the line gives just the number taken. The noun follows the number before it, so 1 takes
  // "photo" and 2 or 3 take "photos".
  describe('says how many photos Send will ask for', () => {
    // Required photos, outcome, photos taken, and the line on the screen.
    const table: { isPhoto: number; fiTypesId: number; taken: number; line: string }[] = [
      { isPhoto: 3, fiTypesId: 0, taken: 2, line: '2 of 3 photos' },
      { isPhoto: 3, fiTypesId: 1, taken: 3, line: '3 of 3 photos' },
      { isPhoto: 4, fiTypesId: 3, taken: 0, line: '0 of 1 photo' },
      { isPhoto: 0, fiTypesId: 2, taken: 1, line: '1 photo, none required' },
    ];
    for (const screen of ['fPhoto', 'addphoto', 'rcamera'] as const) {
      for (const row of table) {
        it(`${screen}: ${row.line}`, async () => {
          // One digit is added to twelve, which gives ids of 13 digits as long as a row takes
          // fewer than ten photos.
          const ids = Array.from({ length: row.taken }, (_, i) => `176640000000${i}`);
          const { kit } = await open(
            screen,
            screen === 'addphoto' ? {} : { typeid: 1, FormatId: 3, cPageId: 0 },
            { c: { isPhoto: row.isPhoto, fiTypesId: row.fiTypesId, statusId: 3 }, photos: ids },
          );
          await kit.waitFor(() => kit.text('#photocount') === row.line, `"${row.line}"`);
          kit.close();
        });
      }
    }

    // The count is not fixed when the screen opens: it follows the stored photos, so a delete
    // takes the line from "2 of 2 photos" to "1 of 2 photos".
    it('counts again after a photo is deleted', async () => {
      const { kit } = await open(
        'fPhoto',
        { typeid: 1, FormatId: 3 },
        { c: { isPhoto: 2 }, photos: ['1766400000000', '1766400000001'] },
      );
      await kit.waitFor(() => kit.text('#photocount') === '2 of 2 photos', 'two counted');
      await kit.click('.photo-delete');
      await kit.waitFor(() => kit.text('#photocount') === '1 of 2 photos', 'one counted');
      kit.close();
    });
  });

  // The note depends on whether photos will carry a position, not on the latest answer alone. A
  // refusal shows it, a report hides it, and a second refusal leaves it hidden because the
  // position already found is still used for the stamp.
  it('says beside the controls that photos carry no location while it is refused', async () => {
    for (const screen of ['fPhoto', 'addphoto', 'rcamera'] as const) {
      const { kit } = await open(
        screen,
        screen === 'addphoto' ? {} : { typeid: 1, FormatId: 3, cPageId: 0 },
        { c: { statusId: 3 } },
      );
      assert.equal(kit.visible('#nolocation'), false, `${screen}: nothing refused yet`);
      kit.position.fail('permission-denied');
      assert.equal(kit.visible('#nolocation'), true, `${screen}: refused`);
      assert.equal(kit.text('#nolocation').trim(), NO_LOCATION);
      assert.equal(kit.text('#demo'), 'No Permission');
      kit.position.report(21.1458, 79.0881553);
      assert.equal(kit.visible('#nolocation'), false, `${screen}: a position came`);
      kit.position.fail('permission-denied');
      assert.equal(kit.visible('#nolocation'), false, `${screen}: photos carry the position found`);
      kit.close();
    }
  });

  // The first delete names its photo through data-photo, so the test knows which row goes. For the
  // second one tile is left, and the plain selector can mean nothing else.
  it('deletes a photo without asking, down to "No Case Photos."', async () => {
    const { kit } = await open(
      'fPhoto',
      { typeid: 1, FormatId: 3 },
      { photos: ['1766400000000', '1766400000001'] },
    );
    await kit.waitFor(() => kit.$all('.photo-tile').length === 2, 'two tiles');
    await kit.click('.photo-tile[data-photo="1766400000000"] .photo-delete');
    await kit.waitFor(() => kit.$all('.photo-tile').length === 1, 'one tile');
    await kit.click('.photo-delete');
    await kit.waitFor(() => kit.text('#tbl_docimages').trim() === NO_CASE_PHOTOS, 'no photos');
    assert.equal((await photos(kit)).length, 0);
    kit.close();
  });

  it('goes to the start instead of deleting for an agent no longer signed in', async () => {
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 }, { photos: ['1766400000000'] });
    await kit.waitFor(() => kit.$all('.photo-tile').length === 1, 'the tile');
    // The key is changed after the screen has opened, so the sign-in has to be looked at when the
    // delete is pressed, not just at the start.
    kit.keys.values.set('loginkey', '0');
    await kit.click('.photo-delete');
    await kit.waitFor(() => kit.screen() === 'index', 'index');
    kit.close();
    // Counts the whole table. The one seeded row must still be there, since the delete is given up
    // before it touches the photos.
    const rows = await kit.query('SELECT COUNT(*) AS n FROM CasePhotos');
    assert.equal(rows[0]?.['n'], 1);
  });

  // One watch starts with the screen and one more with the online event, which makes 2. The second
  // half checks the parameters passed on: rcamera gets cPageId=0 so it knows its way back, while
  // formtype gets typeid and FormatId alone.
  it('starts one more watch with each online event and leads on with its parameters', async () => {
    const { kit } = await open('fPhoto', { typeid: 2, FormatId: 5 });
    kit.host.goOnline('4g');
    assert.equal(kit.position.activeWatches, 2);
    kit.host.goOffline();
    assert.equal(kit.visible('#btnsubmit'), true, 'fPhoto never hides its submit');
    await kit.click('#scamPic');
    await kit.waitFor(() => kit.screen() === 'rcamera', 'rcamera');
    assert.equal(kit.host.visited.at(-1), 'rcamera?typeid=2&FormatId=5&cPageId=0');
    kit.close();
    const again = await open('fPhoto', { typeid: 2, FormatId: 5 });
    await again.kit.click('#btnsubmit');
    await again.kit.waitFor(() => again.kit.screen() === 'formtype', 'formtype');
    assert.equal(again.kit.host.visited.at(-1), 'formtype?typeid=2&FormatId=5');
    again.kit.close();
  });

  // Leaving while a photo is still being drawn would lose it, so presses that lead away wait for
  // it. With drawing held, neither Send nor the header's home button moves the screen.
  it('moves on only once the photo in progress is kept', async () => {
    const drawing = new FakeDrawing();
    drawing.hold = true;
    const { kit } = await open(
      'fPhoto',
      { typeid: 1, FormatId: 3 },
      { drawing, keys: { ULoc: 'N' } },
    );
    await takePhoto(kit);
    await kit.click('#btnsubmit');
    assert.equal(kit.screen(), 'fPhoto', 'the press waits for the photo');
    assert.equal(kit.$('nav.actions').getAttribute('aria-busy'), 'true', 'the header waits too');
    await kit.click('#hdr-home');
    assert.equal(kit.screen(), 'fPhoto', 'the header\u2019s press waits for the photo as well');
    drawing.release();
    // Two presses are waiting at this point, so the test asks only that fPhoto is left and that
    // the photo was stored, not which of the two screens comes next.
    await kit.waitFor(() => kit.screen() !== 'fPhoto', 'the screen to be left');
    assert.equal((await photos(kit)).length, 1);
    kit.close();
  });

  // A name that looks like markup must come out letter for letter. No child elements in the header
  // field means it was set as text and not parsed as HTML.
  it('shows the service\u2019s texts as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 }, { c: { name } });
    assert.equal(kit.text('#iAppName'), name);
    assert.equal(kit.$('#iAppName').children.length, 0);
    kit.close();
  });
});

// Tests what happens to work in progress when the screen goes away. Until the photo's row is on
// its way to the database, leaving drops the photo; from then on the row is kept, but the left
// screen neither alerts, navigates nor updates the case. Camera streams must be stopped whenever
// they arrive.
describe('a photo screen that is left', () => {
  it('stores nothing when left while the agent is still in the camera', async () => {
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 });
    kit.position.report(21.1458, 79.0881553);
    // With hold set, the camera call has begun but not ended, so the picture arrives only after
    // the agent is on homepage. A position is known, so without a check for the left screen it
    // would be stored and the end point fixed.
    kit.camera.hold = true;
    await takePhoto(kit);
    assert.equal(kit.camera.taken.length, 1);
    await kit.go('homepage');
    kit.camera.release();
    await kit.idle();
    assert.equal(kit.screen(), 'homepage');
    assert.deepEqual(kit.host.alerts, []);
    assert.equal((await photos(kit)).length, 0);
    assert.equal((await theCase(kit))?.['ReportId'], 1);
    kit.close();
  });

  it('stores nothing when left while the photo is being drawn', async () => {
    const drawing = new FakeDrawing();
    drawing.hold = true;
    const { kit } = await open('addphoto', {}, { drawing, c: { statusId: 3 } });
    kit.position.report(21.1458, 79.0881553);
    await takePhoto(kit);
    await kit.go('homepage');
    // Checked before the drawing is released: the picture is freed by leaving the screen itself,
    // not by the drawing that would have ended later.
    assert.equal(drawing.closed, 1, 'the held picture is freed with the screen');
    drawing.release();
    await kit.idle();
    assert.equal(kit.screen(), 'homepage');
    assert.equal(kit.host.visited.at(-1), 'homepage', 'no route screen');
    assert.equal((await photos(kit)).length, 0);
    kit.close();
  });

  // What counts is whether a case with that key exists, not whether the key is positive. Key 777
  // is above 0 but has no row, and leads to the case list like the others without one. Keys 0 and
  // -3 with a row keep the screen open, but no photos are counted for them.
  describe('a case key that is not above "0"', () => {
    const rows: { name: string; key: string; rowId?: number }[] = [
      { name: 'key "0", no row: the case list', key: '0' },
      { name: 'key "-3", no row: the case list', key: '-3' },
      { name: 'key "777", no row: the case list', key: '777' },
      {
        name: 'key "0" held by a listed case: stays, and Send asks for visit photos',
        key: '0',
        rowId: 0,
      },
      {
        name: 'key "-3" held by a listed case: stays, and Send asks for visit photos',
        key: '-3',
        rowId: -3,
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        // Started directly, because open would wait for a case header that the rows without a
        // matching case cannot fill. Where rowId is missing, case 512 is seeded instead, so the
        // tables hold a case and just the key fails to find it.
        const kit = await runScreen(
          'addphoto',
          {},
          {
            keys: { loginkey: '42', casekey: row.key, casesub: CAPTION },
            setup: [
              ...caseTables.map((t) => t.sql),
              caseRow({ id: row.rowId ?? 512, statusId: 3, isPhoto: 0 }),
            ],
            drawing: new FakeDrawing(),
            load: stubbed,
          },
        );
        // Compared with undefined because 0 is one of the ids tested; a plain truth test would
        // send that row down the wrong branch.
        if (row.rowId === undefined) {
          await kit.waitFor(() => kit.screen() === 'sitelist', 'the case list');
          assert.deepEqual(kit.host.alerts, [CASE_GONE]);
          assert.equal(kit.host.address(), 'sitelist?typeid=1');
          kit.close();
          return;
        }
        await kit.waitFor(() => kit.visible('#btnsubmit'), 'the submit control');
        await kit.idle();
        assert.equal(kit.screen(), 'addphoto');
        assert.deepEqual(kit.host.alerts, [], 'the case is on the phone: nothing says it is gone');
        assert.equal(kit.text('#photocount'), '', 'Send will not count photos for it');
        await kit.click('#btnsubmit');
        await kit.waitFor(() => kit.host.alerts.length > 0, 'the alert');
        // The case has isPhoto 0, which for key 512 lets Send go straight to upload. With these
        // keys Send asks for visit photos instead and stays.
        assert.deepEqual(kit.host.alerts, [ADD_VISIT_PHOTOS]);
        assert.equal(kit.screen(), 'addphoto');
        kit.close();
      });
    }
  });

  // The photo insert is held on its way to the database while the agent leaves. Unlike a photo
  // still being drawn, this one is already handed over and gets stored after release. Fixing the
  // end point and opening the route come after the write and belong to the screen, so they no
  // longer happen.
  it('keeps the photo the agent took when left while its row waits to be written, and does nothing else', async () => {
    const held = heldStatements(mentioning('INTO CasePhotos'));
    const { kit } = await open('fPhoto', { typeid: 1, FormatId: 3 }, { database: held.database });
    kit.position.report(21.1458, 79.0881553);
    await takePhoto(kit);
    await kit.waitFor(() => held.held() === 1, 'the photo row on its way');
    await kit.go('homepage');
    held.release();
    await kit.idle();
    assert.equal(kit.host.visited.at(-1), 'homepage', 'no route screen');
    assert.deepEqual(kit.host.alerts, []);
    assert.equal(
      (await photos(kit)).length,
      1,
      'the photo is the phone\u2019s, not the screen\u2019s',
    );
    assert.equal((await theCase(kit))?.['ReportId'], 1, 'the left screen fixes no end point');
    kit.close();
  });

  // Pressing the button stops the first stream and asks for a second, which is held back. Leaving
  // then finds no running stream, so the late one has to be stopped on arrival or the camera would
  // stay on.
  it('stops the live camera, also a stream granted after leaving', async () => {
    const { kit } = await open('rcamera', { typeid: 1, FormatId: 3, cPageId: 0 });
    await kit.waitFor(() => kit.liveCamera.opened.length === 1, 'the preview');
    kit.liveCamera.hold = true;
    await kit.click('#btnrcam');
    assert.equal(kit.liveCamera.stopped, 1, 'the running stream stops before another is asked for');
    await kit.go('homepage');
    kit.liveCamera.release();
    await kit.idle();
    assert.equal(kit.liveCamera.stopped, 2, 'the late stream is stopped at once');
    kit.close();
  });

  // A hidden page must not keep the camera. Hiding stops the stream, a capture in that state is
  // ignored without a status line, and showing the page opens the camera again with the request
  // used before: by facing at first, by device id once one was chosen.
  it('rests the camera while the page is hidden and asks for the same one when it is seen', async () => {
    const inputs = [
      { deviceId: 'front', label: '' },
      { deviceId: 'rear', label: '' },
    ];
    const { kit } = await open('rcamera', { typeid: 1, FormatId: 3, cPageId: 0 }, { inputs });
    await kit.waitFor(() => kit.liveCamera.opened.length === 1, 'the preview');
    await kit.idle();
    kit.host.setVisible(false);
    assert.equal(kit.liveCamera.stopped, 1, 'hidden: the stream stops');
    await kit.click('#btncapture');
    await kit.idle();
    assert.equal(kit.liveCamera.opened.length, 1, 'nothing is asked for while hidden');
    assert.equal(kit.visible('#cmstatus'), false, 'a capture while hidden does nothing');
    assert.equal((await photos(kit)).length, 0);
    kit.host.setVisible(true);
    await kit.idle();
    // The first preview asks for the rear camera by its facing, whatever is listed first.
    assert.deepEqual(kit.liveCamera.opened, [
      { facingMode: 'environment' },
      { facingMode: 'environment' },
    ]);
    // A camera chosen in the selector is the one asked for again.
    (kit.$('#rcamtype') as HTMLSelectElement).value = 'rear';
    // The selector's value was set without a change event, so it is this press that reads it and
    // opens the chosen camera.
    await kit.click('#btnrcam');
    kit.host.setVisible(false);
    kit.host.setVisible(true);
    await kit.idle();
    // The first two requests were by facing. Of the two after them, one comes from the button and
    // one from showing the page again, both for the chosen device.
    assert.deepEqual(kit.liveCamera.opened.slice(2), [{ deviceId: 'rear' }, { deviceId: 'rear' }]);
    // The three stops are the first hiding, the switch to the chosen camera and the second hiding.
    // The last stream is still running when the kit closes.
    assert.equal(kit.liveCamera.stopped, 3);
    kit.close();
  });

  // The stream is asked for while the page is seen but granted once it is hidden. The first stop
  // comes from the button, the second from the late stream, which must not start running behind a
  // hidden page.
  it('lets go of a stream that opens after the page was hidden', async () => {
    const { kit } = await open('rcamera', { typeid: 1, FormatId: 3, cPageId: 0 });
    await kit.waitFor(() => kit.liveCamera.opened.length === 1, 'the preview');
    await kit.idle();
    kit.liveCamera.hold = true;
    await kit.click('#btnrcam');
    kit.host.setVisible(false);
    kit.liveCamera.release();
    await kit.idle();
    assert.equal(kit.liveCamera.stopped, 2, 'the running one and the late one');
    await kit.go('homepage');
    // A listener left behind would reopen the camera for a screen that is gone the next time the
    // page is shown.
    assert.equal(kit.host.visibilityListenerCount, 0, 'a left screen no longer listens');
    kit.close();
  });

  // The plain case beside the held ones: nothing is stopped while the preview runs, and leaving
  // stops it exactly once.
  it('stops the running stream when left', async () => {
    const { kit } = await open('rcamera', { typeid: 1, FormatId: 3, cPageId: 0 });
    await kit.waitFor(() => kit.liveCamera.opened.length === 1, 'the preview');
    await kit.idle();
    assert.equal(kit.liveCamera.stopped, 0);
    await kit.go('homepage');
    assert.equal(kit.liveCamera.stopped, 1);
    kit.close();
  });
});

// These cases start with StatusId 3, a report already written. Send is offered only with a network
// and checks the number of photos first. The next screens get typeid=0, FormatId=0 and cPageId=1,
// by which they tell this road from the first visit.
describe('pending-report photo screen', () => {
  it('shows the submit control with the grid while there is a network, and follows the events', async () => {
    const { kit } = await open('addphoto', {}, { c: { statusId: 3 } });
    assert.equal(kit.visible('#btnsubmit'), true);
    kit.host.goOffline();
    assert.equal(kit.visible('#btnsubmit'), false);
    kit.host.goOnline();
    assert.equal(kit.visible('#btnsubmit'), true);
    // As on fPhoto, the online event adds a watch to the one started with the screen.
    assert.equal(kit.position.activeWatches, 2);
    kit.close();
    // Started without a network, so Send must be hidden from the first drawing and not just after
    // an offline event.
    const offline = await runScreen(
      'addphoto',
      {},
      {
        keys: { loginkey: '42', casekey: '512', casesub: CAPTION },
        setup: [...caseTables.map((t) => t.sql), caseRow({ statusId: 3 })],
        drawing: new FakeDrawing(),
        network: { online: false },
      },
    );
    await offline.waitFor(() => offline.text('#iAppName') !== '', 'the header');
    assert.equal(offline.visible('#btnsubmit'), false);
    offline.close();
  });

  // The note and Send take turns: exactly one of them is visible in either network state. The role
  // of status lets a screen reader announce the note when it appears, and it stands right after
  // Send so the agent finds it where the button was.
  it('says where Send would be that the phone is off-line and the report waits on it', async () => {
    const { kit } = await open('addphoto', {}, { c: { statusId: 3 } });
    assert.ok(!kit.visible('#offlinenote'), 'on-line, Send is there');
    kit.host.goOffline();
    assert.ok(!kit.visible('#btnsubmit'));
    assert.ok(kit.visible('#offlinenote'));
    assert.equal(kit.text('#offlinenote'), OFFLINE_NOTE);
    assert.equal(kit.$('#offlinenote').getAttribute('role'), 'status');
    assert.equal(
      kit.$('#btnsubmit').nextElementSibling,
      kit.$('#offlinenote'),
      'in the place of Send',
    );
    kit.host.goOnline();
    assert.ok(kit.visible('#btnsubmit'));
    assert.ok(!kit.visible('#offlinenote'));
    kit.close();
    const offline = await runScreen(
      'addphoto',
      {},
      {
        keys: { loginkey: '42', casekey: '512', casesub: CAPTION },
        setup: [...caseTables.map((t) => t.sql), caseRow({ statusId: 3 })],
        drawing: new FakeDrawing(),
        network: { online: false },
      },
    );
    await offline.waitFor(() => offline.visible('#offlinenote'), 'the off-line note');
    assert.ok(!offline.visible('#btnsubmit'));
    offline.close();
  });

  // Send compares the stored photos with the same required number that the count line shows. For
  // isPhoto 4, outcome 1 needs four, so three raise the alert ending in 4; outcome 3 needs one, so
  // none raises the alert ending in 1. With isPhoto 0 no photo is needed and Send goes on.
  describe('photo count check', () => {
    // A row without alert is one that must reach upload.
    const rows: { name: string; c: CaseValues; photos: number; alert?: string }[] = [
      {
        name: 'IsPhoto 4, outcome 1, three photos',
        c: { isPhoto: 4, fiTypesId: 1 },
        photos: 3,
        alert: `${TAKE_PHOTOS}4`,
      },
      { name: 'IsPhoto 4, outcome 1, four photos', c: { isPhoto: 4, fiTypesId: 1 }, photos: 4 },
      {
        name: 'IsPhoto 4, outcome 3, no photo',
        c: { isPhoto: 4, fiTypesId: 3 },
        photos: 0,
        alert: `${TAKE_PHOTOS}1`,
      },
      { name: 'IsPhoto 4, outcome 3, one photo', c: { isPhoto: 4, fiTypesId: 3 }, photos: 1 },
      { name: 'IsPhoto 0, outcome 1, no photo', c: { isPhoto: 0, fiTypesId: 1 }, photos: 0 },
      { name: 'IsPhoto 0, outcome 2, no photo', c: { isPhoto: 0, fiTypesId: 2 }, photos: 0 },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const caseId = String(row.c.id ?? 512);
        // The photo ids are eleven digits plus a number padded to two, which again gives 13. They
        // are stored under the same case id as casekey, or Send would not count them.
        const kit = await runScreen(
          'addphoto',
          {},
          {
            keys: { loginkey: '42', casekey: caseId, casesub: CAPTION },
            setup: [
              ...caseTables.map((t) => t.sql),
              caseRow({ statusId: 3, ...row.c }),
              ...Array.from({ length: row.photos }, (_, i) =>
                photoRow(`17664000000${String(i).padStart(2, '0')}`, Number(caseId)),
              ),
            ],
            drawing: new FakeDrawing(),
            load: stubbed,
          },
        );
        await kit.waitFor(() => kit.visible('#btnsubmit'), 'the submit control');
        await kit.click('#btnsubmit');
        if (row.alert) {
          await kit.waitFor(() => kit.host.alerts.length > 0, 'the alert');
          assert.deepEqual(kit.host.alerts, [row.alert]);
          assert.equal(kit.screen(), 'addphoto');
        } else {
          await kit.waitFor(() => kit.screen() === 'upload', 'upload');
          assert.equal(kit.host.visited.at(-1), 'upload');
          assert.deepEqual(kit.host.alerts, []);
        }
        kit.close();
      });
    }
  });

  // Discarding takes back the report and nothing else: the remark returns to 'NA', the outcome
  // from 4 to 0 and StatusId from 3 to 2, so the case stands where a visit without a report
  // stands. ReportId 3 and the photo row are untouched.
  it('discards the written report and goes home, keeping photos and route', async () => {
    const { kit } = await open(
      'addphoto',
      {},
      { c: { statusId: 3, fiTypesId: 4, reportId: 3 }, photos: ['1766400000000'] },
    );
    // A written report is put into the row after the screen has opened, so that there is something
    // for the discard to remove.
    await kit.exec(
      "UPDATE CaseMain SET RemarkText = '[11 Met][0 Seen]' WHERE CaseDocumentId = 512",
    );
    await kit.waitFor(() => kit.text('#iAppName') === 'Asha Patil', 'the case header');
    // Set before the press, because the question is answered as soon as it is asked.
    kit.host.confirmAnswer = true;
    await kit.click('#btnnewform');
    await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
    assert.deepEqual(kit.host.confirms, [
      { text: newFormQuestion('Asha Patil'), answers: { yes: DISCARD, no: KEEP } },
    ]);
    assert.deepEqual(kit.host.alerts, [newFormDone('Asha Patil')]);
    const [row] = await kit.query('SELECT RemarkText, FITypesId, StatusId, ReportId FROM CaseMain');
    assert.deepEqual(row, { RemarkText: 'NA', FITypesId: 0, StatusId: 2, ReportId: 3 });
    assert.equal((await photos(kit)).length, 1);
    kit.close();
  });

  // The other answer to the same question must leave the remark, the outcome and the status as
  // they were, and say nothing.
  it('keeps the written report when the agent says Keep', async () => {
    const { kit } = await open('addphoto', {}, { c: { statusId: 3, fiTypesId: 1 } });
    await kit.exec("UPDATE CaseMain SET RemarkText = '[11 Met]' WHERE CaseDocumentId = 512");
    await kit.waitFor(() => kit.text('#iAppName') === 'Asha Patil', 'the case header');
    kit.host.confirmAnswer = false;
    await kit.click('#btnnewform');
    await kit.waitFor(() => kit.host.confirms.length === 1, 'the question');
    // Nothing visible follows a Keep, so there is no event to wait for. Settling gives an unwanted
    // write or move time to happen before the checks.
    await kit.settle();
    assert.equal(kit.screen(), 'addphoto');
    assert.deepEqual(kit.host.alerts, []);
    const [row] = await kit.query('SELECT RemarkText, FITypesId, StatusId FROM CaseMain');
    assert.deepEqual(row, { RemarkText: '[11 Met]', FITypesId: 1, StatusId: 3 });
    kit.close();
  });

  // The route opens as on the first visit, but StatusId stays at 3: fixing the end point must not
  // turn a written report back into an open visit. The size was not chosen here, so the camera
  // gets the default of 1024.
  it('fixes the end point on the pending-report road', async () => {
    const { kit } = await open('addphoto', {}, { c: { statusId: 3 } });
    kit.position.report(21.1458, 79.0881553);
    await takePhoto(kit);
    await kit.waitFor(() => kit.screen() === 'gMap', 'the route screen');
    assert.equal(kit.host.visited.at(-1), 'gMap?typeid=0&FormatId=0&cPageId=1');
    assert.equal((await theCase(kit))?.['StatusId'], 3);
    assert.equal(kit.camera.taken[0]?.targetWidth, 1024);
    kit.close();
  });

  // The live camera serves both roads, and cPageId=1 is what later brings the agent back to
  // addphoto instead of formtype.
  it('opens the live camera for its own road', async () => {
    const { kit } = await open('addphoto', {}, { c: { statusId: 3 } });
    await kit.click('#scamPic');
    await kit.waitFor(() => kit.screen() === 'rcamera', 'rcamera');
    assert.equal(kit.host.visited.at(-1), 'rcamera?typeid=0&FormatId=0&cPageId=1');
    kit.close();
  });
});

describe('live camera screen', () => {
  const inputs = [
    { deviceId: 'front-cam', label: 'Front' },
    { deviceId: 'back-cam', label: 'Back' },
  ];
  // Opens the live camera on one of its two roads: cPageId 0 with the first visit's parameters,
  // another value with typeid and FormatId at 0. A test may replace the two listed cameras, since
  // its own options are spread last.
  const live = (cPageId: number, o: Open = {}) =>
    open(
      'rcamera',
      cPageId === 0 ? { typeid: 1, FormatId: 3, cPageId } : { typeid: 0, FormatId: 0, cPageId },
      { inputs, ...o },
    );

  // Before a choice is made there is no device id to ask for, so the first request goes by facing.
  // The options are numbered by their place in the list and do not show the labels 'Front' and
  // 'Back'.
  it('asks for the rear camera first, then exactly the camera chosen', async () => {
    const { kit } = await live(0);
    await kit.waitFor(() => kit.$all('#rcamtype option').length === 2, 'the camera list');
    assert.deepEqual(kit.liveCamera.opened, [{ facingMode: 'environment' }]);
    assert.deepEqual(
      kit.$all('#rcamtype option').map((o) => [o.textContent, (o as HTMLOptionElement).value]),
      [
        ['CAMERA - 1', 'front-cam'],
        ['CAMERA - 2', 'back-cam'],
      ],
    );
    const select = kit.$('#rcamtype') as HTMLSelectElement;
    select.value = 'front-cam';
    // Setting value from a script fires no event in the DOM, so the change an agent's choice would
    // cause is sent by hand.
    select.dispatchEvent(new Event('change'));
    await kit.idle();
    assert.deepEqual(kit.liveCamera.opened.at(-1), { deviceId: 'front-cam' });
    assert.equal(kit.liveCamera.stopped, 1);
    assert.equal(kit.$('#video_input').classList.contains('full-width'), true);
    assert.equal(kit.text('#demo'), 'Load GPS Route');
    kit.position.report(21.1458, 79.0881553);
    // Here the field shows the complete stamp, time and position, while the other photo screen
    // shows the position alone.
    assert.equal(kit.text('#demo'), `${STAMP_AT} / ${HERE}`);
    kit.close();
  });

  // Follows a capture through its two drawings: the video frame is cut to a square and passed on
  // as PNG, then that picture is decoded, stamped and stored as JPEG. No position is reported, so
  // the screen stays and the grid can be checked.
  it('captures the centre of the frame into 800 x 800 as PNG, shows it once and stores it', async () => {
    const { kit, drawing } = await live(1, { c: { statusId: 3 } });
    await kit.waitFor(() => kit.liveCamera.opened.length === 1, 'the preview');
    const video = kit.$('#video_input');
    // Both sizes are read-only properties of a video element, so they are defined on this one
    // element to stand for a 640 x 480 frame.
    Object.defineProperty(video, 'videoWidth', { value: 640 });
    Object.defineProperty(video, 'videoHeight', { value: 480 });
    assert.equal(kit.visible('#canvas2'), false);
    await kit.click('#btncapture');
    await kit.waitFor(() => kit.$all('.photo-tile').length === 1, 'the tile');
    assert.equal(kit.visible('#canvas2'), false, 'the work surface is not a second copy');
    assert.equal(kit.$all('#dbimg').length, 0, 'nor is a preview: the grid shows it');
    // Found by its size, because the drawing also holds the surface on which the stamped photo is
    // made.
    const capture = drawing.surfaces.find((s) => s.width === 800 && s.height === 800);
    // The frame is 160 wider than it is high, so 80 is cut from each side: the source square
    // starts at 80, 0 with side 480 and is scaled up to 800 x 800.
    assert.deepEqual(capture?.ops, [
      { op: 'drawImage', args: [video, 80, 0, 480, 480, 0, 0, 800, 800] },
    ]);
    // The last picture decoded is the capture itself, handed on as PNG, so no detail is lost
    // before the one JPEG encoding at the end.
    const png = drawing.decoded.at(-1) ?? '';
    assert.match(png, /^data:image\/png;base64,/);
    assert.equal(kit.visible('#cmstatus'), false, 'hidden with the redrawn grid');
    const [row] = await photos(kit);
    assert.match(String(row?.['FilePath']), /^data:image\/jpeg;base64,/);
    // No position yet: the grid is redrawn and the screen stays.
    assert.equal(kit.screen(), 'rcamera');
    // With cPageId 1 the submit button leads back to the pending report; the next test has cPageId
    // 0 and goes to formtype.
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
    kit.close();
  });

  it('goes on to the outcome choice on the first-visit road', async () => {
    const { kit } = await live(0);
    await kit.click('#btnsubmit');
    await kit.waitFor(() => kit.screen() === 'formtype', 'formtype');
    assert.equal(kit.host.visited.at(-1), 'formtype?typeid=1&FormatId=3');
    kit.close();
  });

  // A capture fixes the end point just as the phone's camera does. The parameters given to rcamera
  // are passed on to gMap unchanged, and StatusId stays at 3.
  it('fixes the end point with its own parameters', async () => {
    const { kit } = await live(1, { c: { statusId: 3 } });
    await kit.waitFor(() => kit.liveCamera.opened.length === 1, 'the preview');
    kit.position.report(21.1458, 79.0881553);
    await kit.click('#btncapture');
    await kit.waitFor(() => kit.screen() === 'gMap', 'the route screen');
    assert.equal(kit.host.visited.at(-1), 'gMap?typeid=0&FormatId=0&cPageId=1');
    assert.equal((await theCase(kit))?.['StatusId'], 3);
    kit.close();
  });
});

// The side is the shorter of width and height, and each offset is half of what is left over. For
// 1920 x 1080 that is (1920 - 1080) / 2 = 420. An odd remainder is not rounded: 641 x 480 starts
// at 80.5. A frame of 0 x 0, as a video has before its first picture, gives an empty square at 0,
// 0 and no negative numbers.
describe('the square a live capture is cut from', () => {
  // Frame width and height, and the centred square: long sides cut evenly, nothing stretched.
  const table: [number, number, { x: number; y: number; side: number }][] = [
    [640, 480, { x: 80, y: 0, side: 480 }],
    [480, 640, { x: 0, y: 80, side: 480 }],
    [1920, 1080, { x: 420, y: 0, side: 1080 }],
    [800, 800, { x: 0, y: 0, side: 800 }],
    [641, 480, { x: 80.5, y: 0, side: 480 }],
    [0, 0, { x: 0, y: 0, side: 0 }],
  ];
  for (const [w, h, cut] of table) {
    // Each size is a test of its own, named after the frame, so a failure tells at once which
    // shape went wrong.
    it(`${w} x ${h}`, () => assert.deepEqual(centreSquare(w, h), cut));
  }
});
