/*
 * Runs the fdocs, ifile and pfile screens inside the test kit and checks what they show, what they
 * write to Casedocs and where they lead. Rows built as insert statements go through show into the
 * kit's database; the tests then tap on the page and compare the page, the table and the kit's
 * record of visits and alerts. One scripted service is started for the whole suite and shared, so
 * its request log grows from test to test and counts are compared with a number taken beforehand.
 * The zoom and address functions are also tested directly, without a screen.
 */
import assert from 'node:assert/strict';
import { NOT_SAVED_TEXT } from '../src/host/writeFailure';
import { after, before, describe, it } from 'node:test';
import type { SqlStatement } from '../src/platform/sql';
import {
  HINT_DOWNLOAD,
  HINT_DOWNLOADING,
  KIND_IMAGE,
  KIND_PDF,
  NO_DOCUMENTS,
  OFF_LINE,
} from '../src/screens/fdocs';
import { NO_IMAGES, zoomScale, zoomText, zoomed, type ZoomStep } from '../src/screens/ifile';
import {
  FRAME_TITLE,
  NOT_FOUND,
  VIEWER_SANDBOX,
  documentAddress,
  viewerAddress,
} from '../src/screens/pfile';
import { caseTables } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { FakeDrawing } from './kit/fakeServices';
import { runScreen, type Kit, type KitOptions, stubbing } from './kit/runScreen';
import { gate, startScriptedService, type ScriptedService } from './kit/scriptedService';

/**
 * The current case: it is stored as text under casekey and as a number in the rows. Rows given
 * case 5 belong to another case and must not appear.
 */
const CASE = 361390;
/**
 * Stands for a picture already held in FilePath. The screens must pass it on unchanged, so it is
 * compared with the img source character for character.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The id and the type may be text or numbers, so that a test can store '2' as well as 2 and expect
 * the same tile.
 */
type Doc = [id: string | number, caseId: number, path: string, ptype: number | string];

/** A document row as the automatic update stores it: not downloaded. */
function doc([id, caseId, path, ptype]: Doc): SqlStatement {
  // Values are positional. The two 'NA' land in FilePath and PhotoFile, which is how a row says
  // that nothing has been downloaded yet.
  return insertValues('Casedocs', [id, caseId, `Doc${id}`, 'NA', 'NA', path, ptype]);
}

/**
 * A row as it stands after a download: the picture in FilePath and 'doc' in PhotoFile. The type is
 * fixed at 2, so a test needing a picture on a row of type 1 inserts it by hand.
 */
function downloaded(id: string, caseId: number, picture = PNG, photoFile = 'doc'): SqlStatement {
  return insertValues('Casedocs', [
    id,
    caseId,
    `Doc${id}`,
    picture,
    photoFile,
    'http://x/a.png',
    2,
  ]);
}

/**
 * Copies the parameters into a new array and turns absent ones into an empty list, which a bare
 * statement such as the trigger below relies on.
 */
const asSetup = (s: SqlStatement) => ({ sql: s.sql, params: [...(s.params ?? [])] });

/**
 * Opens one screen for agent 42 with CASE as the current case. The tables are created before the
 * rows go in. The options are spread last, so a test that passes keys replaces the whole default
 * set and must repeat what it still needs. The params are merged instead: pdfId '77' is added to
 * typeid 3 and FormatId 11.
 */
function show(
  screen: 'fdocs' | 'ifile' | 'pfile',
  rows: SqlStatement[],
  options: KitOptions & { params?: Record<string, string> } = {},
): Promise<Kit> {
  // The screen under test is filtered out of the stubbed names so that its own code runs; the
  // other screens serve as places to arrive at.
  return runScreen(
    screen,
    { typeid: 3, FormatId: 11, ...options.params },
    {
      keys: { loginkey: '42', casekey: String(CASE) },
      setup: [...caseTables, ...rows].map(asSetup),
      load: stubbing(
        ...(['homepage', 'index', 'fPhoto', 'fdocs', 'ifile', 'pfile'] as const).filter(
          (n) => n !== screen,
        ),
      ),
      ...options,
    },
  );
}

/**
 * Sums up a tile as id and kind, such as '10 pdf', so that one comparison covers the order, the
 * kinds and the number of tiles.
 */
const tiles = (kit: Kit) =>
  kit.$all('.doc-tile').map((t) => `${t.dataset['doc']} ${t.dataset['kind']}`);

describe('case documents', () => {
  // Set in the before hook, so service.url may be read inside a test body but not while the
  // describe callbacks are still registering tests.
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
    // These bodies are not real pictures. Decoding is left to FakeDrawing, so what counts is that
    // an answer arrives.
    service.answer('/docs/scan.png', { body: 'png bytes', type: 'image/png' });
    service.answer('/docs/other.png', { body: 'png bytes', type: 'image/png' });
    service.answer('/docs/missing.png', { status: 404, body: 'no', type: 'text/plain' });
  });
  after(() => service.close());

  describe('fdocs', () => {
    // Ids compare as text, so '10', '100' and '11' come before '9'. Id 12 belongs to case 5 and is
    // left out, and the type stored as the text '2' still gives an image tile.
    it('shows the documents of the case in text order of their ids, a tile of each kind', async () => {
      const kit = await show('fdocs', [
        doc(['9', CASE, 'http://x/9.png', 2]),
        doc(['10', CASE, 'http://x/10.pdf', 1]),
        downloaded('100', CASE),
        doc(['11', CASE, 'http://x/11.pdf', '2']),
        doc(['12', 5, 'http://x/12.png', 2]),
      ]);
      assert.deepEqual(tiles(kit), ['10 pdf', '100 downloaded', '11 image', '9 image']);
      // The gap skips the third tile, 11. That leaves pdf as 10, image as the downloaded 100 and
      // plain as 9.
      const [pdf, image, , plain] = kit.$all('.doc-tile');
      assert.ok(pdf?.querySelector('.doc-face[data-tone="blue"]'), 'a blue clipboard');
      assert.ok(pdf?.querySelector('.doc-caption[data-tone="green"]'), 'on green');
      assert.equal(image?.querySelector('img')?.getAttribute('src'), PNG);
      assert.ok(image?.querySelector('.doc-caption[data-tone="green"]'));
      assert.ok(plain?.querySelector('.doc-face[data-tone="green"]'), 'a green address book');
      assert.ok(plain?.querySelector('.doc-caption[data-tone="blue"]'), 'on blue');
      assert.equal(plain?.querySelector('.doc-caption')?.textContent, `Doc9, ${HINT_DOWNLOAD}`);
      // The kind in words on the tile, not only to a screen reader.
      assert.equal(plain?.querySelector('.doc-kind')?.textContent, KIND_IMAGE);
      assert.equal(pdf?.querySelector('.doc-kind')?.textContent, KIND_PDF);
      kit.close();
    });

    it('says when the case has no documents, also when the table is not there', async () => {
      // The first round has the tables but no rows, the second no tables at all; both must end in
      // the same text. It calls runScreen directly because show would add the tables in either
      // round.
      for (const setup of [[...caseTables], []]) {
        const kit = await runScreen(
          'fdocs',
          { typeid: 1, FormatId: 11 },
          { keys: { loginkey: '42', casekey: String(CASE) }, setup: setup.map(asSetup) },
        );
        assert.equal(kit.text('#tbl_docimages'), NO_DOCUMENTS);
        assert.ok(kit.$('#tbl_docimages .no-docs svg'), 'with the database icon');
        kit.close();
      }
    });

    it('offers the photos only once the phone is reported online', async () => {
      const kit = await show('fdocs', [doc(['9', CASE, 'http://x/9.png', 2])]);
      assert.equal(kit.visible('#btnsubmit'), false);
      // The button has to appear while the screen is already open, so the change of network state
      // must reach it without a new visit.
      kit.host.goOnline('4g');
      assert.equal(kit.visible('#btnsubmit'), true);
      await kit.click('#btnsubmit');
      await kit.waitFor(() => kit.screen() === 'fPhoto', 'fPhoto');
      assert.equal(kit.host.visited.at(-1), 'fPhoto?typeid=3&FormatId=11');
      kit.close();
    });

    it('downloads an image unscaled into its row as PNG and shows it from then on', async () => {
      const drawing = new FakeDrawing();
      // The size the fake reports for the decoded picture. The drawing surface must take over
      // exactly these numbers.
      drawing.size = { width: 480, height: 300 };
      const kit = await show(
        'fdocs',
        [
          doc(['301', CASE, `${service.url}/docs/scan.png`, 2]),
          doc(['302', CASE, 'http://x/p', 1]),
        ],
        { drawing },
      );
      // Other tests fetch the same path from the shared service, so the check is for one request
      // more than before, not for a total of one.
      const before = service.received('/docs/scan.png').length;
      await kit.click('[data-doc="301"]');
      await kit.waitFor(() => kit.$all('[data-doc="301"] img').length === 1, 'the thumbnail');
      assert.equal(service.received('/docs/scan.png').length, before + 1);
      const surface = drawing.surfaces[0];
      assert.deepEqual([surface?.width, surface?.height], [480, 300], 'the image’s own size');
      // With three arguments, picture, x and y, drawImage keeps the natural size. A call with five
      // would also give a width and a height and could scale, so the argument count is part of the
      // check.
      assert.deepEqual(
        surface?.ops.map((o) => [o.op, o.args.length, o.args[1], o.args[2]]),
        [['drawImage', 3, 0, 0]],
        'drawn once, unscaled',
      );
      // One picture was decoded, so exactly one must be closed. A decoded bitmap holds its memory
      // until it is released.
      assert.equal(drawing.closed, 1, 'the decoded picture is freed');
      const [row] = await kit.query(
        "SELECT FilePath, PhotoFile FROM Casedocs WHERE CaseImagesId = '301'",
      );
      assert.match(String(row?.['FilePath']), /^data:image\/png;base64,/);
      assert.equal(row?.['PhotoFile'], 'doc');
      // The tile and the row must carry the same string, otherwise the next visit would show
      // something other than this one did.
      assert.equal(kit.$('[data-doc="301"] img').getAttribute('src'), row?.['FilePath']);
      assert.deepEqual(tiles(kit), ['301 downloaded', '302 pdf'], 'the PDF tile is unchanged');
      assert.deepEqual(kit.host.alerts, []);
      kit.close();

      // A second visit shows it at once, off-line.
      const again = await show('fdocs', [], { after: kit });
      // No rows were passed to this second visit; its tiles come from what the first one left in
      // the database, handed over through the after option.
      again.host.goOffline();
      assert.deepEqual(tiles(again), ['301 downloaded', '302 pdf']);
      again.close();
    });

    it('downloads several at once, each into its own row, and never shows a document twice', async () => {
      const drawing = new FakeDrawing();
      // Holding the drawings keeps both downloads unfinished until release, so that they overlap
      // and the busy state can be inspected.
      drawing.hold = true;
      const kit = await show(
        'fdocs',
        [
          doc(['1', CASE, `${service.url}/docs/scan.png`, 2]),
          doc(['2', CASE, `${service.url}/docs/other.png`, 2]),
          doc(['3', CASE, 'http://x/3.pdf', 1]),
        ],
        { drawing },
      );
      const asked = service.received('/docs/scan.png').length;
      await kit.click('[data-doc="1"]');
      // A second tap on a tile that is already busy. It must not start another download, which the
      // request count below confirms.
      await kit.click('[data-doc="1"]');
      await kit.click('[data-doc="2"]');
      // Two surfaces mean that both images have been fetched and are waiting to be drawn, so the
      // requests can be counted now.
      await kit.waitFor(() => drawing.surfaces.length === 2, 'two drawings');
      assert.equal(service.received('/docs/scan.png').length, asked + 1, 'one request per tile');
      assert.equal(kit.$('[data-doc="1"]').getAttribute('aria-busy'), 'true');
      assert.match(kit.text('[data-doc="1"]'), new RegExp(HINT_DOWNLOADING));
      drawing.release();
      await kit.waitFor(() => kit.$all('.doc-tile img').length === 2, 'both thumbnails');
      assert.deepEqual(tiles(kit), ['1 downloaded', '2 downloaded', '3 pdf']);
      // The selector matches the attribute whatever its value, so aria-busy has to be removed and
      // not merely set to false.
      assert.equal(kit.$all('[aria-busy]').length, 0);
      // ORDER BY 1 sorts by the first selected column, the id. Row 3 is the untapped PDF and must
      // still say NA.
      const rows = await kit.query('SELECT CaseImagesId, PhotoFile FROM Casedocs ORDER BY 1');
      assert.deepEqual(
        rows.map((r) => `${r['CaseImagesId']} ${r['PhotoFile']}`),
        ['1 doc', '2 doc', '3 NA'],
      );
      kit.close();
    });

    it('without network says so and asks for nothing', async () => {
      const kit = await show('fdocs', [doc(['301', CASE, `${service.url}/docs/scan.png`, 2])], {
        drawing: new FakeDrawing(),
      });
      kit.host.goOffline();
      // Counts requests to any path, so a fetch of something else would be noticed too.
      const asked = service.requests.length;
      await kit.click('[data-doc="301"]');
      assert.deepEqual(kit.host.alerts, [OFF_LINE]);
      assert.equal(service.requests.length, asked);
      assert.deepEqual(tiles(kit), ['301 image']);
      kit.close();
    });

    it('leaves the tile as it was, without a word, when the image cannot be had', async () => {
      // The service answers this case normally and the failure comes only at decoding. The return
      // type never is allowed in the override because it is assignable to whatever type the base
      // method returns.
      class Undecodable extends FakeDrawing {
        override decode(): never {
          throw new Error('not a picture');
        }
      }
      // The download fails at a different stage in each case: an error status, no connection, no
      // address in the row, and a decoder that throws after a good answer. The outcome must be the
      // same for all of them.
      const cases: [string, string, FakeDrawing][] = [
        ['not found', `${service.url}/docs/missing.png`, new FakeDrawing()],
        ['no server', 'http://127.0.0.1:9/none.png', new FakeDrawing()],
        ['no address', '', new FakeDrawing()],
        ['not a picture', `${service.url}/docs/scan.png`, new Undecodable()],
      ];
      for (const [label, path, drawing] of cases) {
        const kit = await show('fdocs', [doc(['301', CASE, path, 2])], { drawing });
        await kit.click('[data-doc="301"]');
        // A silent failure leaves no sign on the page to wait for, so the kit is left to settle
        // twice before checking that nothing changed.
        await kit.idle();
        await kit.idle();
        assert.deepEqual(kit.host.alerts, [], label);
        assert.deepEqual(tiles(kit), ['301 image'], label);
        // The busy mark must not outlive the failed download, or the tile would go on looking as
        // if it were loading.
        assert.equal(kit.$('[data-doc="301"]').getAttribute('aria-busy'), null, label);
        const [row] = await kit.query('SELECT FilePath, PhotoFile FROM Casedocs');
        assert.deepEqual(row, { FilePath: 'NA', PhotoFile: 'NA' }, label);
        kit.close();
      }
    });

    it('says the image was not saved when its row cannot be written, and the database\u2019s message when it cannot be read', async () => {
      const drawing = new FakeDrawing();
      // The trigger aborts updates of Casedocs but leaves reads alone, so the download gets as far
      // as storing the picture and fails there.
      const kit = await show(
        'fdocs',
        [
          doc(['301', CASE, `${service.url}/docs/scan.png`, 2]),
          {
            sql: "CREATE TRIGGER full BEFORE UPDATE ON Casedocs BEGIN SELECT RAISE(ABORT, 'no room for it'); END",
          },
        ],
        { drawing },
      );
      await kit.click('[data-doc="301"]');
      await kit.waitFor(() => kit.host.alerts.length > 0, 'an alert');
      assert.deepEqual(kit.host.alerts, [NOT_SAVED_TEXT]);
      assert.deepEqual(tiles(kit), ['301 image']);
      // Without the table the next tap fails when the row is read, a step earlier than before, and
      // the alert carries the database's own message instead of the fixed text.
      await kit.exec('DROP TABLE Casedocs');
      await kit.click('[data-doc="301"]');
      // Alerts pile up in one list, so the second one is found at index 1.
      await kit.waitFor(() => kit.host.alerts.length > 1, 'a second alert');
      assert.match(kit.host.alerts[1] ?? '', /no such table: Casedocs/);
      kit.close();
    });

    it('opens a PDF in the viewer and the downloaded images in the image viewer', async () => {
      // The same rows serve three separate visits, because each tap leaves fdocs for another
      // screen.
      const rows = [doc(['77', CASE, 'http://x/77.pdf', 1]), downloaded('78', CASE)];
      const kit = await show('fdocs', rows);
      await kit.click('[data-doc="77"]');
      await kit.waitFor(() => kit.screen() === 'pfile', 'pfile');
      assert.equal(kit.host.visited.at(-1), 'pfile?typeid=3&FormatId=11&pdfId=77');
      kit.close();

      const viewer = await show('fdocs', rows);
      await viewer.click('[data-doc="78"]');
      await viewer.waitFor(() => viewer.screen() === 'ifile', 'ifile');
      // No document id is passed on, unlike for a PDF: ifile shows all downloaded images of the
      // case, not just the one tapped.
      assert.equal(viewer.host.visited.at(-1), 'ifile?typeid=3&FormatId=11');
      viewer.close();

      const signedOut = await show('fdocs', rows);
      // The key changes after the screen has opened, so the tap must look at loginkey again. The
      // value '0' counts as signed out, just as a missing key does.
      signedOut.keys.values.set('loginkey', '0');
      await signedOut.click('[data-doc="78"]');
      await signedOut.waitFor(() => signedOut.screen() === 'index', 'index');
      signedOut.close();
    });

    it('shows what the case service names a document as text', async () => {
      const name = '<img src=x onerror=alert(1)>';
      // Row 5 tests the name on a tile not yet downloaded. Row 6 has 'doc' in PhotoFile, yet its
      // FilePath holds no picture, so the mark alone must not lead to an img element.
      const kit = await show('fdocs', [
        insertValues('Casedocs', ['5', CASE, name, 'NA', 'NA', 'http://x', 2]),
        insertValues('Casedocs', ['6', CASE, name, 'javascript:alert(1)', 'doc', 'http://x', 2]),
      ]);
      // The first child is the text node with the name; the separator and the hint follow it.
      // Equality here shows that the markup was kept as characters.
      assert.equal(kit.$('.doc-caption').firstChild?.textContent, name);
      assert.equal(kit.$all('img').length, 0, 'neither the name nor a stored non-picture');
      kit.close();
    });

    it('without a signed-in agent goes to the start and shows nothing', async () => {
      // These keys replace the defaults of show as a whole, which leaves the visit without a
      // loginkey.
      const kit = await show('fdocs', [doc(['9', CASE, 'http://x', 2])], {
        keys: { casekey: String(CASE) },
      });
      await kit.waitFor(() => kit.screen() === 'index', 'index');
      assert.equal(kit.$all('.doc-tile').length, 0);
      kit.close();
    });

    it('left while a download is under way: no row updated, no grid built', async () => {
      const drawing = new FakeDrawing();
      drawing.hold = true;
      const kit = await show('fdocs', [doc(['301', CASE, `${service.url}/docs/scan.png`, 2])], {
        drawing,
      });
      // Taken before leaving, because a later lookup would search the next screen. A late redraw
      // would still show up in this detached element.
      const grid = kit.$('#tbl_docimages');
      await kit.click('[data-doc="301"]');
      await kit.waitFor(() => drawing.surfaces.length === 1, 'the drawing');
      await kit.click('#hdr-home');
      await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
      // The drawing finishes after the screen has been left. The rest of the download must notice
      // that and neither update the row nor touch the grid.
      drawing.release();
      await kit.idle();
      await kit.idle();
      const [row] = await kit.query('SELECT PhotoFile FROM Casedocs');
      assert.equal(row?.['PhotoFile'], 'NA');
      assert.equal(grid.querySelectorAll('img').length, 0);
      assert.deepEqual(kit.host.alerts, []);
      kit.close();
    });

    it('left while the image is still on its way: nothing drawn', async () => {
      // Holds back the answer of the service itself, so the screen is left at an earlier stage
      // than in the test above: before there is anything to decode.
      const held = gate({ body: 'png', type: 'image/png' });
      service.answer('/docs/slow.png', held.handler);
      const drawing = new FakeDrawing();
      const kit = await show('fdocs', [doc(['301', CASE, `${service.url}/docs/slow.png`, 2])], {
        drawing,
      });
      await kit.click('[data-doc="301"]');
      await kit.waitFor(() => service.received('/docs/slow.png').length === 1, 'the request');
      await kit.click('#hdr-home');
      held.open();
      await kit.idle();
      await kit.idle();
      // The answer arrived after leaving, so the work must stop before decoding and not merely
      // before storing.
      assert.equal(drawing.decoded.length, 0);
      const [row] = await kit.query('SELECT PhotoFile FROM Casedocs');
      assert.equal(row?.['PhotoFile'], 'NA');
      kit.close();
    });
  });

  describe('ifile', () => {
    it('steps the zoom factor by whole numbers, unbounded, and back to 1', () => {
      // Start, step and result. Stepping out goes on through 0 into negative factors, and reset
      // gives 1 from either side.
      const steps: [number, ZoomStep, number][] = [
        [1, 'in', 2],
        [2, 'in', 3],
        [3, 'reset', 1],
        [1, 'out', 0],
        [0, 'out', -1],
        [-7, 'in', -6],
        [-7, 'reset', 1],
      ];
      for (const [from, step, to] of steps) assert.equal(zoomed(from, step), to, `${from} ${step}`);
    });

    it('shows factors from 1 up as that many times the size, and below 1 as ever smaller', () => {
      // From 1 up the factor is the scale itself. Below 1 the scale is 1 / (2 - factor): 0 gives
      // 1/2, -1 gives 1/3 and -2 gives 1/4, so it shrinks without reaching zero.
      const sizes: [number, number, string][] = [
        [1, 1, '100 %'],
        [2, 2, '200 %'],
        [3, 3, '300 %'],
        [0, 1 / 2, '50 %'],
        [-1, 1 / 3, '33 %'],
        [-2, 1 / 4, '25 %'],
      ];
      for (const [factor, scale, said] of sizes) {
        assert.equal(zoomScale(factor), scale, `factor ${factor}`);
        assert.equal(zoomText(factor), said);
      }
      // Neighbouring factors must differ in size, also where the two rules meet: 0 gives one half
      // and 1 gives the full size.
      for (let f = -20; f < 20; f++) assert.ok(zoomScale(f) < zoomScale(f + 1), 'every step shows');
    });

    it('shows every downloaded image of the case in id order, and zooms them', async () => {
      // Ids 9 and 10 remain. 11, 12 and 13 drop out because PhotoFile contains "na" in some mix of
      // cases, even inside 'xnAy'; 14 belongs to another case and 15 has type 1 despite its
      // picture.
      const kit = await show('ifile', [
        downloaded('9', CASE),
        downloaded('10', CASE, PNG, 'doc'),
        downloaded('11', CASE, PNG, 'NA'),
        downloaded('12', CASE, PNG, 'na'),
        downloaded('13', CASE, PNG, 'xnAy'),
        downloaded('14', 5),
        insertValues('Casedocs', ['15', CASE, 'Doc15', PNG, 'doc', 'http://x', 1]),
      ]);
      const shown = kit.$all('.doc-image').map((f) => f.dataset['doc']);
      assert.deepEqual(shown, ['10', '9']);
      assert.equal(kit.$('.doc-image figcaption').textContent, 'Doc10');
      assert.equal(kit.$('.doc-image img').getAttribute('alt'), 'Doc10');
      // A function, so that each call reads the widths as they are after the latest click.
      const widths = () => kit.$all('.doc-image img').map((i) => i.style.width);
      assert.deepEqual(widths(), ['100%', '100%']);
      // The clicks take the factor from 1 to 2 and 3, back to 1 by reset, down to 0 and -1, and up
      // again to 1. All images share the one factor.
      await kit.click('#zoomin');
      assert.deepEqual(widths(), ['200%', '200%']);
      await kit.click('#zoomin');
      assert.deepEqual(widths(), ['300%', '300%']);
      assert.equal(kit.text('#zoomsize'), '300 %');
      await kit.click('#zoomreset');
      assert.deepEqual(widths(), ['100%', '100%']);
      await kit.click('#zoomout');
      assert.deepEqual(widths(), ['50%', '50%']);
      await kit.click('#zoomout');
      assert.equal(kit.text('#zoomsize'), '33 %');
      await kit.click('#zoomin');
      await kit.click('#zoomin');
      assert.deepEqual(widths(), ['100%', '100%'], 'back the way it came');
      assert.equal(kit.$all('#onlinemark').length, 0, 'no indicator');
      kit.close();
    });

    it('goes back to the documents with the same parameters', async () => {
      const kit = await show('ifile', [downloaded('9', CASE)]);
      await kit.click('#hdr-back');
      await kit.waitFor(() => kit.screen() === 'fdocs', 'fdocs');
      assert.equal(kit.host.visited.at(-1), 'fdocs?typeid=3&FormatId=11');
      kit.close();
    });

    it('says so when no image is downloaded', async () => {
      // The case does have a document, but one not downloaded, so the message must depend on the
      // filtered list and not on an empty table.
      const kit = await show('ifile', [doc(['9', CASE, 'http://x', 2])]);
      assert.equal(kit.text('#docimages'), NO_IMAGES);
      kit.close();
    });
  });

  describe('pfile', () => {
    it('encodes the document address as a whole address', () => {
      // Reserved characters and # pass unchanged, since the input is a whole address and not a
      // part of one. A percent sign is encoded as well, so 'a%20b' becomes 'a%2520b': the function
      // expects an address not yet encoded.
      const table: [string, string][] = [
        ['http://cases.test/CaseDocs/a b.pdf', 'http://cases.test/CaseDocs/a%20b.pdf'],
        ['http://h/a  b', 'http://h/a%20%20b'],
        ['http://u@h:8080/p?a=1&b=2+3#frag', 'http://u@h:8080/p?a=1&b=2+3#frag'],
        ["-_.!~*'()", "-_.!~*'()"],
        [';/?:&=+$,#@', ';/?:&=+$,#@'],
        ['AZaz09', 'AZaz09'],
        ['100%', '100%25'],
        ['a%20b', 'a%2520b'],
        ['[x]{y}|^`\\"<>', '%5Bx%5D%7By%7D%7C%5E%60%5C%22%3C%3E'],
        ['ā', '%C4%81'],
        ['नागपुर', '%E0%A4%A8%E0%A4%BE%E0%A4%97%E0%A4%AA%E0%A5%81%E0%A4%B0'],
        ['😀', '%F0%9F%98%80'],
        ['\n\t', '%0A%09'],
        ['', ''],
      ];
      for (const [path, want] of table) {
        assert.equal(documentAddress(path), want, path);
        // Checks the table against the platform's encodeURI too, so neither the expected values
        // nor the function can drift away from it.
        assert.equal(documentAddress(path), encodeURI(path), `as a browser encodes ${path}`);
      }
      // Kept out of the loop because encodeURI throws a URIError for a lone surrogate. Here it
      // becomes the replacement character U+FFFD, whose UTF-8 bytes are EF BF BD.
      assert.equal(documentAddress('a\uD800b'), 'a%EF%BF%BDb', 'a lone surrogate');
    });

    it('points the viewer at the document with url first and embedded last', () => {
      // The document address arrives already encoded and is inserted as it is; encoding it again
      // would turn %20 into %2520.
      assert.equal(
        viewerAddress('https://view.test', 'http://h/a%20b.pdf'),
        'https://view.test/viewer?url=http://h/a%20b.pdf&embedded=true',
      );
    });

    it('shows the document in the viewer’s frame and hands it to the browser', async () => {
      const kit = await show(
        'pfile',
        [
          doc(['77', CASE, 'http://cases.test/CaseDocs/index two.pdf', 1]),
          doc(['78', CASE, 'http://cases.test/other.pdf', 1]),
        ],
        { params: { pdfId: '77' }, settings: { viewerBase: 'https://view.test' } },
      );
      const address = 'http://cases.test/CaseDocs/index%20two.pdf';
      const frame = kit.$('#pdfviewer') as HTMLIFrameElement;
      assert.equal(
        frame.getAttribute('src'),
        `https://view.test/viewer?url=${address}&embedded=true`,
      );
      assert.deepEqual(kit.outside.frames[0]?.options, {
        sandbox: VIEWER_SANDBOX,
        title: FRAME_TITLE,
      });
      // Spelled out as well as compared with the constant, so that a change to VIEWER_SANDBOX
      // cannot slip through unnoticed.
      assert.equal(frame.getAttribute('sandbox'), 'allow-scripts');
      await kit.click('#openpfile');
      // The browser is given the document's own encoded address, not that of the viewer page
      // around it.
      assert.deepEqual(kit.outside.opened, [address]);
      await kit.click('#reopen');
      await kit.waitFor(() => kit.$all('#pdfviewer').length === 1, 'the viewer again');
      assert.equal(kit.host.visited.at(-1), 'pfile?typeid=3&FormatId=11&pdfId=77');
      // Reopening visits the screen again with the same parameters and must create a second frame
      // rather than keep the first.
      assert.equal(kit.outside.frames.length, 2, 'loaded anew');
      await kit.click('#backdocs');
      await kit.waitFor(() => kit.screen() === 'fdocs', 'fdocs');
      assert.equal(kit.host.visited.at(-1), 'fdocs?typeid=3&FormatId=11');
      kit.close();
    });

    it('leaves the frame empty for a document that is not there, and opens nothing', async () => {
      // One round has a different document in the table, the other none; an unknown pdfId must end
      // the same way in both.
      for (const setup of [[doc(['78', CASE, 'http://x', 1])], []]) {
        const kit = await show('pfile', setup, { params: { pdfId: '77' } });
        assert.equal(kit.outside.frames.length, 0);
        assert.equal(kit.text('#pdfframe'), NOT_FOUND);
        await kit.click('#openpfile');
        assert.deepEqual(kit.outside.opened, []);
        kit.close();
      }
    });

    it('hands only a web address to the browser', async () => {
      const kit = await show('pfile', [doc(['77', CASE, 'javascript:alert(1)', 1])], {
        params: { pdfId: '77' },
      });
      assert.equal((kit.$('#openpfile') as HTMLButtonElement).disabled, true);
      // The button is clicked although it is disabled, to show that nothing reaches the browser
      // this way.
      await kit.click('#openpfile');
      assert.deepEqual(kit.outside.opened, []);
      kit.close();
    });
  });
});
