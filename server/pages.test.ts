/*
 * Runs one shared server over a temporary folder of made-up build files and checks over HTTP what
 * a browser or the app would receive. The setup starts that server and reads the agent's document
 * list once, and the tests for the viewer, the PDF and the withdrawal draw on that list. The cases
 * run in the order written, and the order matters: the last one withdraws a case and so changes
 * the shared data. A server of its own is started only where the build folder has to be absent.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { testServer, type TestServer } from './testing';

/**
 * Given to the server as its setting and sent by default with each distance query, so a test that
 * passes another key shows the refusal.
 */
const KEY = 'test-distance-key';

describe('the built app, hosted pages and stand-ins', () => {
  let s: TestServer;
  let dist: string;
  let docs: { CaseImagesId: number; CaseDocumentId: string; ImagePath: string; PtypeId: number }[];
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'taviq-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TAVIQ</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"TAVIQ"}');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(
      join(dist, 'assets', 'sqlite3-abc123.wasm'),
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    );
    // The build files are all written before the server is pointed at their folder.
    s = await testServer({ staticDir: dist, settings: { distanceKey: KEY } });
    // Asks for the image list as the agent would. The ImagePath values are whole addresses, which
    // later tests fetch directly or take apart with URL.
    docs = (
      await s.op('MobileUpdate', {
        UserId: String(s.rahul),
        AppVNo: 'NA',
        LMap: 'NA',
        Action: 'MobileImagesList',
      })
    ).body as typeof docs;
  });
  // The server stops first, so that nothing is still serving from the folder when it is removed.
  after(async () => {
    await s.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  test('the app is served with its types, caching and policy', async () => {
    // Each row holds a path, the patterns for its content type and caching, and whether its policy
    // is checked. Names that stay the same between builds must be asked for again, while names
    // with a hash in them may be kept for good.
    const cases: [string, RegExp, RegExp, boolean][] = [
      ['/', /^text\/html/, /no-cache/, true],
      ['/index.html', /^text\/html/, /no-cache/, true],
      ['/sw.js', /javascript/, /no-cache/, true],
      ['/manifest.webmanifest', /^application\/manifest\+json/, /no-cache/, false],
      ['/assets/main-abc123.js', /javascript/, /immutable/, false],
      ['/assets/sqlite3-abc123.wasm', /^application\/wasm$/, /immutable/, false],
    ];
    for (const [path, type, cache, csp] of cases) {
      const r = await s.get(path);
      assert.equal(r.status, 200, path);
      assert.match(r.headers.get('content-type') ?? '', type, path);
      assert.match(r.headers.get('cache-control') ?? '', cache, path);
      const policy = r.headers.get('content-security-policy') ?? '';
      // False means only that the policy is not looked at, not that the header must be missing.
      if (csp) {
        for (const d of [
          "script-src 'self' 'wasm-unsafe-eval'",
          "frame-src 'self'",
          "frame-ancestors 'self'",
          "worker-src 'self'",
          "img-src 'self' data: blob:",
          "connect-src 'self'",
        ]) {
          assert.ok(policy.includes(d), `${path}: ${d}`);
        }
      }
    }
    // A missing asset must be a plain 404 and not fall back to the index page, which a browser
    // would then try to run as a script.
    assert.equal((await s.get('/assets/missing.js')).status, 404);
    assert.equal((await s.get('/../package.json')).status, 404);
  });

  test('without a built app, / says so', async () => {
    // The folder does not exist, which stands for a service started before any build. The finally
    // block stops this second server even when an assertion fails.
    const bare = await testServer({ staticDir: join(dist, 'nowhere') });
    try {
      const r = await bare.get('/');
      assert.equal(r.status, 503);
      assert.match(await r.text(), /not built/);
    } finally {
      await bare.stop();
    }
  });

  test('hosted pages: an unknown agent gets the page of an agent with nothing to show', async () => {
    for (const path of ['/Visits.aspx', '/attendence.aspx']) {
      // Each value breaks the rule of 1 to 15 digits in its own way. Number() alone would accept
      // two of them: '1e5' as 100000 and '-1' as the id the pages use for no agent.
      for (const exid of ['', 'abc', '<script>', '1e5', '-1']) {
        const r = await s.get(`${path}?exid=${encodeURIComponent(exid)}`);
        assert.equal(r.status, 400);
        const text = await r.text();
        assert.match(text, /Not an agent id/);
        assert.ok(!text.includes('<script>'));
      }
      // Fifteen digits is the longest id accepted, so this one passes the form check and gives the
      // page the other unknown ids are compared with.
      const empty = await (await s.get(`${path}?exid=123456789012345`)).text();
      for (const exid of ['0', '999']) {
        const r = await s.get(`${path}?exid=${exid}`);
        assert.equal(r.status, 200);
        // The whole text is compared, so any trace of the requested id in the page would fail
        // here.
        assert.equal(await r.text(), empty);
      }
      assert.match(empty, /No (visits reported|attendance recorded) yet/);
      const ok = await s.get(`${path}?exid=${s.rahul}`);
      assert.equal(ok.status, 200);
      assert.match(await ok.text(), /name="viewport"/);
    }
  });

  test('distance matrix stand-in answers in the service layout', async () => {
    // The type names only the fields read below. Distance and duration are optional because an
    // element that was not found carries neither.
    const ask = async (query: string) =>
      (await (await s.get(`/maps/api/distancematrix/json?${query}`)).json()) as {
        status: string;
        origin_addresses: string[];
        destination_addresses: string[];
        rows: {
          elements: { status: string; distance?: { value: number }; duration?: { text: string } }[];
        }[];
      };
    // Encoded as the app encodes it: blanks as "+".
    const query = (dest: string, origin: string, key = KEY) =>
      new URLSearchParams({
        destinations: dest,
        origins: origin,
        units: 'metric',
        mode: 'driving',
        key,
      }).toString();
    // Pins the encoding itself: the comma becomes %2C and the blank a plus sign. The requests
    // below therefore prove that the server reads positions written this way.
    assert.match(query('21.155800, 79.088155', 'x'), /21\.155800%2C\+79\.088155/);
    const r = await ask(query('21.155800, 79.088155', '21.145800, 79.088155'));
    assert.equal(r.status, 'OK');
    assert.deepEqual(r.origin_addresses, ['Sitabuldi, Nagpur, Maharashtra 440012, India']);
    const el = r.rows[0]!.elements[0]!;
    assert.equal(el.status, 'OK');
    // The points lie 0.01 degrees of latitude apart, about 1112 m in a straight line. The lower
    // bound demands at least roughly that, and the upper one leaves room for a road up to some 1.4
    // times as long.
    assert.ok(el.distance!.value > 1110 && el.distance!.value < 1600, String(el.distance!.value));
    assert.match(el.duration!.text, /^\d+ mins?$/);
    const far = await ask(query('28.613900, 77.209000', '21.145800, 79.088155'));
    assert.deepEqual(far.destination_addresses, ['Janpath, New Delhi, Delhi 110001, India']);
    // A position that cannot be read fails in its own element, with no distance and an empty
    // address, so a caller has to look at the element's status too.
    const bad = await ask(query('21.155800, 79.088155', 'N'));
    assert.equal(bad.rows[0]!.elements[0]!.status, 'NOT_FOUND');
    assert.equal(bad.rows[0]!.elements[0]!.distance, undefined);
    assert.deepEqual(bad.origin_addresses, ['']);
    // The positions are well formed, so only the key can cause this refusal. The next request has
    // the right key but lacks destinations.
    assert.equal((await ask(query('1.0, 1.0', '1.0, 1.0', 'wrong'))).status, 'REQUEST_DENIED');
    assert.equal((await ask(`origins=1,1&key=${KEY}`)).status, 'INVALID_REQUEST');
  });

  test('web map stand-in marks the address, escaped', async () => {
    const r = await s.get(
      `/maps?q=${encodeURIComponent('Flat 12, Dharampeth, Nagpur <script>x</script>')}`,
    );
    const page = await r.text();
    assert.match(page, /Development stand-in/);
    assert.match(page, /Dharampeth, Nagpur/);
    assert.match(page, /&lt;script&gt;/);
    // Searches for the tag together with its x, so that only the address's own markup can trip it.
    assert.ok(!page.includes('<script>x'));
    assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  });

  test('document viewer stand-in takes documents of this service only', async () => {
    // Type 2 is taken as an image and any other type as a PDF. The demo data must hold at least
    // one of each.
    const pdf = docs.find((d) => d.PtypeId !== 2)!;
    const image = docs.find((d) => d.PtypeId === 2)!;
    // The address goes in exactly as given, so each caller chooses its encoding.
    const view = (url: string) => s.get(`/viewer?url=${url}&embedded=true`);
    // The app puts the address in encoded as a whole address, not as a query value.
    const ok = await view(encodeURI(pdf.ImagePath));
    assert.equal(ok.status, 200);
    const page = await ok.text();
    assert.match(page, /Development stand-in/);
    // The page receives only the path, without the host, so the viewer loads the document from the
    // origin that served the page.
    assert.ok(page.includes(`data-src="${new URL(pdf.ImagePath).pathname}"`));
    assert.match(page, /src="\/viewer\/viewer\.js"/);
    assert.match(
      ok.headers.get('content-security-policy') ?? '',
      /script-src 'self' 'wasm-unsafe-eval'/,
    );
    // An address the viewer does not take gives 400: an image, another host, an added query,
    // another scheme or nothing at all. One of the right form that names no document gives 404.
    for (const [url, status] of [
      [encodeURI(image.ImagePath), 400],
      ['http://elsewhere.example/CaseDocs/0123456789abcdef0123456789abcdef.pdf', 400],
      [`${s.url}/CaseDocs/0123456789abcdef0123456789abcdef.pdf`, 404],
      [encodeURIComponent(`${pdf.ImagePath}?x=1`), 400],
      ['javascript:alert(1)', 400],
      ['', 400],
    ] as const) {
      const r = await view(url);
      assert.equal(r.status, status, url);
      assert.match(await r.text(), /stand-in/);
    }
    for (const path of [
      '/viewer/viewer.js',
      '/viewer/pdfjs/build/pdf.mjs',
      '/viewer/pdfjs/build/pdf.worker.mjs',
    ]) {
      const r = await s.get(path);
      assert.equal(r.status, 200, path);
      assert.match(r.headers.get('content-type') ?? '', /javascript/, path);
    }
    // The library's build files are served, but the rest of its package is not.
    assert.equal((await s.get('/viewer/pdfjs/package.json')).status, 404);
    assert.equal((await s.get('/viewer/pdfjs/build/../package.json')).status, 404);
  });

  test('the seeded PDF is readable by the viewer library', async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const pdf = docs.find((d) => d.PtypeId !== 2)!;
    const data = new Uint8Array(await (await fetch(pdf.ImagePath)).arrayBuffer());
    // The fonts are found through the package's own location, wherever it is installed. The
    // trailing slash must stay, because the library appends file names straight to this address.
    const fonts = join(
      dirname(fileURLToPath(import.meta.resolve('pdfjs-dist/package.json'))),
      'standard_fonts/',
    );
    const doc = await pdfjs.getDocument({
      data,
      isEvalSupported: false,
      standardFontDataUrl: fonts,
    }).promise;
    assert.equal(doc.numPages, 1);
    const text = await (await doc.getPage(1)).getTextContent();
    // Text content can also hold marker items without a str, which count as empty here.
    assert.match(text.items.map((i) => ('str' in i ? i.str : '')).join(' '), /Sanction Letter/);
    await doc.destroy();
  });

  test('documents of a withdrawn case are no longer served', async () => {
    // The first fetch shows that the address works, so the 404 after the withdrawal can only come
    // from the withdrawal. Keep this test last, since earlier ones may pick the same document.
    const doc = docs.find((d) => d.CaseDocumentId === '291053')!;
    assert.equal((await fetch(doc.ImagePath)).status, 200);
    await s.backoffice(['withdraw', '291053']);
    assert.equal((await fetch(doc.ImagePath)).status, 404);
  });
});
