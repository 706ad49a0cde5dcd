// Ten 500 KB visit photos uploaded at once to the reference case service over loopback, by the
// app's upload course (photos read from the database, decoded, sent as chunked multipart bodies,
// all started together), beside the raw parallel upload of the same bodies to a bare Node server
// that reads and drops them: what loopback HTTP allows on this machine. The same raw upload to
// the service tells the service's share from the client's, and is the limit the course is held
// against: the service's own cost is then on both sides. Each service runs in a process of its
// own; every run is bounded in count and in time. Then the same in Chromium, where the phone's
// code runs: the upload screen of the built app against ten XMLHttpRequest uploads of the same
// bodies from a page of the same origin.
//
//   node --import tsx bench/upload.ts            runs the figures alone
//   BENCH_PROFILE=DIR ...                        writes a CPU profile of the service into DIR
//   node --import tsx bench/upload.ts --child    (internal) the service process

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { photoName, startChild, uploadBody } from '../server/testing';
import { caseService } from '../src/service/caseService';
import { runUpload, type UploadCourse } from '../src/service/upload';
import { dbOf } from '../src/store/db';
import { memoryDatabase } from '../src/store/memory';
import { createTable, DATABASE_NAME } from '../src/store/schema';
import { insertValues } from '../test/kit/rows';
import { nodeHttpClient } from '../test/kit/nodeHttp';
import { DIST, buildHarness, launchProfile, skipBrowser, tempDir } from '../e2e/kit';
import type { SqlStatement } from '../src/platform/sql';
import { median, ratioGoal } from './goals';

const PHOTOS = 10;
const BYTES = 500_000;
const RUNS = Number(process.env['BENCH_UPLOAD_RUNS'] ?? 9);
const WARM = 2;
const LIMIT_MS = 60_000;
/** Photos one case takes in the runs; the service is started to take a few more. */
const PHOTOS_PER_CASE = 100;

const self = fileURLToPath(import.meta.url);
const fixture = readFileSync(new URL('../server/fixtures/photo.jpg', import.meta.url));

/** A JPEG of the asked size: the fixture with comment segments after its start marker. */
function jpegOf(bytes: number, fill: number): Buffer {
  const comments: Buffer[] = [];
  let missing = bytes - fixture.length;
  while (missing > 4) {
    const len = Math.min(65_535, missing - 2);
    const seg = Buffer.alloc(len + 2, fill);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(len, 2);
    comments.push(seg);
    missing -= seg.length;
  }
  return Buffer.concat([fixture.subarray(0, 2), ...comments, fixture.subarray(2)]);
}

interface Target {
  url: string;
  stop(): Promise<void>;
}

async function startTarget(args: string[], env: Record<string, string>): Promise<Target> {
  const { child, url } = await startChild(args, env);
  return {
    url,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  };
}

const BARE_SERVER = `
import { createServer } from 'node:http';
const server = createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const body = Buffer.from('{"mtext":"YES"}');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
process.on('SIGTERM', () => process.exit(0));
`;

/** The photo ids of one run: new ones each time, as every visit's photos are. */
const idsOf = (run: number) =>
  Array.from({ length: PHOTOS }, (_, i) => String(1766498700000 + run * 100 + i));

/** The demo agents' open cases, each taking the photos of a few runs. */
let openCases: number[] = [];
const caseOf = (run: number) => {
  const id = openCases[Math.floor((run * PHOTOS) / PHOTOS_PER_CASE)];
  if (id === undefined) throw new Error('more runs than the open cases take photos');
  return id;
};

async function readOpenCases(url: string, dataDir: string): Promise<number[]> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'taviq-service.db'), { readonly: true });
  const agents = db.prepare('SELECT id FROM agents').all() as { id: number }[];
  db.close();
  const ids: number[] = [];
  for (const { id } of agents) {
    const res = await fetch(`${url}/kvdservice.asmx/MobileUpdate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({
        UserId: String(id),
        AppVNo: 'NA',
        LMap: 'NA',
        Action: 'AutoUpdate',
      }),
    });
    const [overview] = (await res.json()) as { AllCaseslist: string }[];
    if (overview && overview.AllCaseslist !== 'NA')
      ids.push(...overview.AllCaseslist.split(',').map(Number));
  }
  return ids;
}

/** The ten bodies sent at once with plain Node HTTP; resolves when every answer is in. */
async function rawUpload(url: string, run: number, pictures: Buffer[]): Promise<number> {
  const agent = new Agent({ keepAlive: false, maxSockets: PHOTOS });
  const bodies = idsOf(run).map((id, i) => uploadBody(photoName(caseOf(run), id), pictures[i]));
  const t = performance.now();
  const statuses = await Promise.all(
    bodies.map(
      (body) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            `${url}/kvdservice.asmx/UploadImageGeo`,
            {
              method: 'POST',
              agent,
              headers: {
                'Content-Type':
                  'multipart/form-data; boundary=----WebKitFormBoundary7MA4YWxkTrZu0gW',
                'Content-Length': String(body.length),
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.setTimeout(LIMIT_MS, () => req.destroy(new Error('no answer in time')));
          req.on('error', reject);
          req.end(body);
        }),
    ),
  );
  const ms = performance.now() - t;
  agent.destroy();
  if (statuses.some((s) => s !== 200)) throw new Error(`raw upload answered ${statuses.join(' ')}`);
  return ms;
}

/** The app's course for a case of ten photos, up to the moment the last photo went through. */
async function courseUpload(url: string, run: number, pictures: Buffer[]): Promise<number> {
  const CASE = caseOf(run);
  const sql = memoryDatabase();
  const db = await sql.open(DATABASE_NAME);
  await db.transaction([
    createTable('CaseMain'),
    createTable('CasePhotos'),
    insertValues('CaseMain', [
      CASE,
      9001,
      3,
      'ANIL',
      'Residence',
      'Nagpur',
      'Bank',
      'Sitabuldi',
      '98',
      'Loan',
      3,
      1,
      11,
      '[0:x]',
      1,
      3,
      '2026-12-01',
      'N',
      'N',
      'N',
      'N',
      '0',
      '0',
    ]),
    ...idsOf(run).map((id, i) =>
      insertValues('CasePhotos', [
        id,
        CASE,
        'photo',
        id,
        `data:image/jpeg;base64,${pictures[i]!.toString('base64')}`,
        '1',
        photoName(CASE, id),
        null,
        'Customer',
      ]),
    ),
  ]);
  const service = caseService(nodeHttpClient(), { serviceBase: url, requestTimeoutMs: LIMIT_MS });
  let failed = false;
  const t = performance.now();
  const ms = await new Promise<number>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the course did not end in time')), LIMIT_MS);
    const course: UploadCourse = {
      caseRead: () => {},
      move: () => {},
      showProgress: () => {},
      accepted: () => {},
      failed: (again) => {
        // Only the report failed: the photos are through, and the figure was taken.
        if (again) return;
        failed = true;
        clearTimeout(limit);
        reject(new Error('a photo failed'));
      },
      status: (s) => {
        if (s.kind === 'photosSent' && !failed) {
          clearTimeout(limit);
          resolve(performance.now() - t);
        }
      },
    };
    // The report is not part of the figure: its request fails at once, and the case stays open
    // for the next run.
    void runUpload(
      {
        db: dbOf((statements) => db.transaction(statements)),
      },
      { uploadImageGeo: service.uploadImageGeo, mobileSubmit: async () => ({ ok: false }) },
      String(CASE),
      course,
    );
  });
  sql.close();
  return ms;
}

const mbps = (ms: number) => ((PHOTOS * BYTES) / 1e6 / (ms / 1000)).toFixed(0);

export async function uploadBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-bench-upload-'));
  const pictures = Array.from({ length: PHOTOS }, (_, i) => jpegOf(BYTES, 0x41 + i));
  const [service, bare] = await Promise.all([
    startTarget(
      [
        ...(process.env['BENCH_PROFILE']
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE']}`]
          : []),
        '--import',
        'tsx',
        self,
        '--child',
      ],
      { BENCH_DATA_DIR: dataDir },
    ),
    startTarget(['--input-type=module', '-e', BARE_SERVER], {}),
  ]);
  try {
    openCases = await readOpenCases(service.url, dataDir);
    const course: number[] = [];
    const rawService: number[] = [];
    const rawBare: number[] = [];
    let run = 0;
    for (let i = 0; i < WARM + RUNS; i++) {
      // Taken in turns, so that whatever else the machine does falls on all three alike.
      const c = await courseUpload(service.url, run++, pictures);
      const r = await rawUpload(service.url, run, pictures);
      const b = await rawUpload(bare.url, run++, pictures);
      if (i < WARM) continue;
      course.push(c);
      rawService.push(r);
      rawBare.push(b);
    }
    const [c, r, b] = [median(course), median(rawService), median(rawBare)];
    const line = (label: string, ms: number) => `${label} ${ms.toFixed(1)} ms (${mbps(ms)} MB/s)`;
    console.log(
      `(upload) ${PHOTOS} photos of ${BYTES / 1000} KB at once, median of ${RUNS}: ` +
        `${line('the app’s upload course to the reference service', c)}; ` +
        `${line('raw upload of the same bodies to the service', r)}; ` +
        `${line('raw upload to a bare Node server', b)}; ` +
        `ratio to the raw upload to the service ${(c / r).toFixed(2)}× (goal: within 1.2×), ` +
        `the service against the bare server ${(r / b).toFixed(2)}×`,
    );
    ratioGoal(
      `upload of ${PHOTOS} photos of ${BYTES / 1000} KB, the app's course in Node`,
      c,
      'a raw upload of the same bodies to the same service',
      r,
      1.2,
    );
  } finally {
    await Promise.all([service.stop(), bare.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  await browserUpload();
}

/**
 * The same in Chromium, where the phone's code runs: the upload screen of the built app, from the
 * moment it reads the photos (from the database worker, decoded, every XMLHttpRequest started)
 * to "Case Photos Send.", beside ten XMLHttpRequest uploads of the same bodies started at once
 * from a page of the same origin.
 */
async function browserUpload(): Promise<void> {
  if (skipBrowser) {
    console.log(`(upload) browser: ${skipBrowser}`);
    return;
  }
  const harness = await buildHarness('/h');
  const site = tempDir('taviq-bench-upload-site-');
  const data = tempDir('taviq-bench-upload-data-');
  cpSync(DIST, site.path, { recursive: true });
  cpSync(harness.path, join(site.path, 'h'), { recursive: true });
  const { startServer } = await import('../server/http/server');
  const server = await startServer({
    dataDir: data.path,
    host: '127.0.0.1',
    port: 0,
    staticDir: site.path,
    settings: { logLevel: 'silent', maxPhotosPerCase: PHOTOS_PER_CASE + PHOTOS },
  });
  // A profile on disk, as on a phone: an off-the-record one keeps its private file system in the
  // browser's memory and reads and writes it far slower.
  const profile = await launchProfile(server.url);
  try {
    openCases = await readOpenCases(server.url, data.path);
    const pictures = Array.from({ length: PHOTOS }, (_, i) => jpegOf(BYTES, 0x41 + i));
    const base64 = pictures.map((p) => p.toString('base64'));
    const { context } = profile;
    const app = await context.newPage();
    await app.addInitScript(() => {
      const w = window as unknown as { moments: Record<string, number> };
      w.moments = {};
      new MutationObserver(() => {
        const text = document.querySelector('#status')?.textContent ?? '';
        if (text && w.moments[text] === undefined) w.moments[text] = performance.now();
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });

    /** The case with a report the service refuses, so that it stays open for the next run. */
    const storeRun = async (run: number) => {
      const caseId = caseOf(run);
      const row: Record<string, string | number> = {
        CaseDocumentId: caseId,
        ReportId: 3,
        FITypesId: 9,
        RemarkText: '[0:x]',
        StatusId: 3,
      };
      const statements: SqlStatement[] = [
        createTable('CaseMain'),
        createTable('CasePhotos'),
        { sql: 'DELETE FROM CaseMain' },
        { sql: 'DELETE FROM CasePhotos' },
        insertValues(
          'CaseMain',
          (
            [
              'CaseDocumentId',
              'CaseMainId',
              'ReportId',
              'RemarkName',
              'FormatName',
              'LocationName',
              'BankName',
              'VisitPoint',
              'ContactNo',
              'DocumentNo',
              'IsPhoto',
              'FITypesId',
              'FormatId',
              'RemarkText',
              'FIGroupId',
              'StatusId',
              'FIAddedOn',
              'SPoint',
              'EPoint',
              'SAPoint',
              'VAPoint',
              'Kms',
              'VTime',
            ] as const
          ).map((name) => row[name] ?? '0'),
        ),
        ...idsOf(run).map((id, i) =>
          insertValues('CasePhotos', [
            id,
            caseId,
            'photo',
            id,
            `data:image/jpeg;base64,${base64[i]}`,
            '1',
            photoName(caseId, id),
            null,
            'Customer',
          ]),
        ),
      ];
      // The database is one tab's at a time: the harness stores and lets go before the app opens.
      const tool = await context.newPage();
      await tool.goto(`${server.url}${harness.page}?db=xksite_09.db`);
      const outcome = await tool.evaluate((st) => window.harness.tx(st), statements);
      if (!outcome.ok) throw new Error('the photos could not be stored');
      await tool.evaluate((id) => {
        localStorage.setItem('loginkey', '1');
        localStorage.setItem('casekey', id);
      }, String(caseId));
      await tool.close();
    };

    const screenRun = async (run: number) => {
      // The app lets go of the database before the harness stores the run's photos.
      await app.goto('about:blank');
      await storeRun(run);
      await app.goto(`${server.url}/#upload`);
      await app.waitForFunction(
        () => {
          const m = (window as unknown as { moments: Record<string, number> }).moments;
          return m['Case Photos Send.'] !== undefined || m['Case Photos Failed.'] !== undefined;
        },
        undefined,
        { timeout: LIMIT_MS },
      );
      const m = await app.evaluate(
        () => (window as unknown as { moments: Record<string, number> }).moments,
      );
      const [from, to] = [m['Sending Case Report.'], m['Case Photos Send.']];
      if (from === undefined || to === undefined) throw new Error('a photo failed');
      return { whole: to - from };
    };

    const rawRun = (run: number) =>
      app.evaluate(
        async ({ url, names, photos }) => {
          const files = photos.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
          const t = performance.now();
          const statuses = await Promise.all(
            files.map(
              (bytes, i) =>
                new Promise<number>((resolve) => {
                  const form = new FormData();
                  form.append('otherinfo', 'Whaterver');
                  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), names[i]);
                  const xhr = new XMLHttpRequest();
                  xhr.open('POST', `${url}/kvdservice.asmx/UploadImageGeo`);
                  xhr.onloadend = () => resolve(xhr.status);
                  xhr.send(form);
                }),
            ),
          );
          if (statuses.some((s) => s !== 200)) throw new Error(`raw upload: ${statuses.join(' ')}`);
          return performance.now() - t;
        },
        {
          url: server.url,
          names: idsOf(run).map((id) => photoName(caseOf(run), id)),
          photos: base64,
        },
      );

    const screen: { whole: number }[] = [];
    const raw: number[] = [];
    let run = 0;
    for (let i = 0; i < WARM + RUNS; i++) {
      // In turns which goes first, so that neither always finds the page just after the other.
      const first = run++;
      const second = run++;
      let a: Awaited<ReturnType<typeof screenRun>>;
      let b: number;
      if (i % 2 === 0) {
        a = await screenRun(first);
        b = await rawRun(second);
      } else {
        b = await rawRun(first);
        a = await screenRun(second);
      }
      if (i < WARM) continue;
      screen.push(a);
      raw.push(b);
    }
    const whole = median(screen.map((x) => x.whole));
    const b = median(raw);
    console.log(
      `(upload) Chromium, ${PHOTOS} photos of ${BYTES / 1000} KB, median of ${RUNS}: ` +
        `the upload screen from reading the photos (a fresh page, as after a reload) to ` +
        `"Case Photos Send." ${whole.toFixed(1)} ms (${mbps(whole)} MB/s); building and sending ` +
        `ten XMLHttpRequest uploads of the same bodies ${b.toFixed(1)} ms (${mbps(b)} MB/s); ` +
        `ratio ${(whole / b).toFixed(2)}× (goal: within 1.2×)`,
    );
    ratioGoal(
      `upload of ${PHOTOS} photos of ${BYTES / 1000} KB, the upload screen in Chromium`,
      whole,
      'raw XMLHttpRequest uploads of the same bodies to the same service',
      b,
      1.2,
    );
  } finally {
    await profile.close();
    await server.close();
    data.remove();
    site.remove();
    harness.remove();
  }
}

async function child(): Promise<void> {
  const { startServer } = await import('../server/http/server');
  const server = await startServer({
    dataDir: process.env.BENCH_DATA_DIR!,
    host: '127.0.0.1',
    port: 0,
    // Every run sends new photos, ten to a case.
    settings: { logLevel: 'silent', maxPhotosPerCase: PHOTOS_PER_CASE + PHOTOS },
  });
  console.log(server.url);
  process.on('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

if (process.argv.includes('--child')) await child();
else if (process.argv[1] === self) await uploadBench();
