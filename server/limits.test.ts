/*
 * Starts the service inside the test process or as a child process, then checks the bounds it puts
 * on input, the headers and logs it sends out, and how it opens data folders of earlier schemas.
 * Every test starts a service of its own, so nothing carries over from one to the next. Tests that
 * send photos first ask AutoUpdate for the agent's cases, because a photo's name carries the case
 * number. The upgrade tests create a current database, take it back to an earlier shape with SQL
 * and a lower user_version, close it, and then start the service on the folder.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import { startServer } from './http/server';
import { FolderStore } from './blobs/blobs';
import { DB_FILE, filesDir, openDb, SCHEMA_VERSION } from './store/sqlite';
import { seed } from './demo/seed';
import {
  agentId,
  PHOTO,
  photoName,
  stamp,
  TEST_ENGINE,
  testServer,
  uploadBody,
  uploadPhoto,
  documentsOf,
} from './testing';
import { sqliteStore } from './store/store';

/** Tests of the SQLite file itself: its modes and the upgrades of its earlier schemas. */
const SQLITE_ONLY = TEST_ENGINE === 'postgres' && 'about the SQLite file';

/**
 * The stamp travels in LMap of the same request that asks for the list, so one call tests both the
 * storing of a stamp and the answer.
 */
const caseList = (userId: number, lmap: string) => ({
  UserId: String(userId),
  AppVNo: '9.0',
  LMap: lmap,
  Action: 'MobileCaseList',
});

test('a case takes a bounded number of photos; a photo sent again replaces its copy', async () => {
  const s = await testServer({ settings: { maxPhotosPerCase: 3 } });
  try {
    const auto = await s.op('MobileUpdate', {
      UserId: String(s.rahul),
      AppVNo: 'NA',
      LMap: 'NA',
      Action: 'AutoUpdate',
    });
    // AllCaseslist is one string of case numbers joined by commas, so "101,102" would give 101
    // here.
    const caseId = Number((auto.body as { AllCaseslist: string }[])[0]!.AllCaseslist.split(',')[0]);
    const ids = ['1766498709001', '1766498709002', '1766498709003'];
    for (const id of ids)
      assert.equal((await uploadPhoto(s.url, photoName(caseId, id))).status, 200);
    // The photo over the bound goes with the chunked option, unlike the three before it, so the
    // bound is tested on that way of sending too.
    const fourth = await uploadPhoto(s.url, photoName(caseId, '1766498709004'), PHOTO, {
      chunked: true,
    });
    assert.equal(fourth.status, 409);
    assert.match(fourth.body, /has 3 photos already/);
    // The case is full, yet this id passes because it already has a copy there. A bound that
    // counted uploads instead of distinct ids would answer 409.
    assert.equal((await uploadPhoto(s.url, photoName(caseId, ids[0]))).status, 200);
  } finally {
    await s.stop();
  }
});

test('photos of one case sent at once are counted one after another: the bound holds', async () => {
  const s = await testServer({ settings: { maxPhotosPerCase: 2 } });
  try {
    const auto = await s.op('MobileUpdate', {
      UserId: String(s.rahul),
      AppVNo: 'NA',
      LMap: 'NA',
      Action: 'AutoUpdate',
    });
    const caseId = Number((auto.body as { AllCaseslist: string }[])[0]!.AllCaseslist.split(',')[0]);
    // The eight ids run from 1766498709100 to 1766498709107, all different, so none can pass as a
    // replacement. If the service counted the photos and stored the new one without holding back
    // the other requests, more than two could get through.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        uploadPhoto(s.url, photoName(caseId, String(1766498709100 + i))),
      ),
    );
    // Which two uploads win depends on timing, so the statuses are sorted and just their numbers
    // compared: two of 200 and six of 409.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 200, 409, 409, 409, 409, 409, 409], JSON.stringify(answers));
    // The rows are counted as well, because the answers alone would not show a photo that was
    // refused and stored all the same.
    const { n } = await s.store.q
      .selectFrom('photos')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('case_id', '=', caseId)
      .executeTakeFirstOrThrow();
    assert.equal(n, 2);
  } finally {
    await s.stop();
  }
});

test('visit stamps beyond the bound of a minute are not stored, and the list is still answered', async () => {
  const s = await testServer({ settings: { stampsPerMinute: 3 } });
  try {
    // The stamps read 09:00:00 to 09:05:00, a minute apart by their own text, but they are sent
    // one straight after another. With a bound of 3 the last three must be dropped, so the minute
    // that counts is that of arrival, not the one written in the stamp.
    for (let i = 0; i < 6; i++) {
      const r = await s.op('MobileUpdate', caseList(s.rahul, stamp(`09:0${i}:00`)));
      assert.equal(r.status, 200);
      // The full list of ten cases comes back on all six calls, also on those whose stamp is
      // dropped.
      assert.equal((r.body as unknown[]).length, 10);
    }
    const page = await (await s.get(`/attendence.aspx?exid=${s.rahul}`)).text();
    // The page shows what was stored: 09:00, 09:01 and 09:02 make the 3, and 09:03 is the first
    // one left out.
    assert.match(page, /Synchronisations<\/th>\s*<td>3<\/td>/);
    assert.match(page, /09:00:00/);
    assert.match(page, /09:02:00/);
    assert.ok(!page.includes('09:03:00'));
  } finally {
    await s.stop();
  }
});

test('headers: policies on documents and viewer scripts, nothing cached that names an agent', async () => {
  const s = await testServer();
  try {
    const docs = await documentsOf(s);
    const pdf = docs.find((d) => d.PtypeId !== 2)!;
    // Each answer is read to its end: an answer left unread holds its connection open, and the
    // service's stop would wait for it.
    const got = await fetch(pdf.ImagePath);
    await got.arrayBuffer();
    assert.match(got.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const worker = await s.get('/viewer/pdfjs/build/pdf.worker.min.mjs');
    await worker.arrayBuffer();
    assert.equal(worker.status, 200);
    assert.match(worker.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const viewer = await s.get('/viewer/viewer.js');
    await viewer.arrayBuffer();
    assert.match(viewer.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    // No status is checked for these answers, so the header has to be there on errors as well as
    // on successes.
    const noStore = [
      await s.get('/maps?q=Dharampeth'),
      await s.get(`/viewer?url=${encodeURIComponent(pdf.ImagePath)}`),
      await s.get('/maps/api/distancematrix/json?key=x&origins=1,1&destinations=1,1'),
      await fetch(`${s.url}/kvdservice.asmx/AppConfigration`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'UserId=1&Action=ConfigMain',
      }),
      await fetch(`${s.url}/kvdservice.asmx/Nope`, { method: 'POST' }),
    ];
    for (const r of noStore) {
      await r.arrayBuffer();
      assert.equal(r.headers.get('cache-control'), 'no-store', r.url);
    }
  } finally {
    await s.stop();
  }
});

test('the database and its folder are for the service alone', { skip: SQLITE_ONLY }, async () => {
  const s = await testServer();
  try {
    assert.equal(statSync(join(s.dataDir, DB_FILE)).mode & 0o777, 0o600);
    // SQLite keeps the -wal file while the database is open, so this has to be checked before the
    // service stops. The mask 0o777 takes the file type bits out of the mode.
    assert.equal(statSync(join(s.dataDir, `${DB_FILE}-wal`)).mode & 0o777, 0o600);
    // Only the bits of group and others are tested here: 0o700 gives 0 and passes, while 0o750
    // would leave 0o050 and fail.
    assert.equal(statSync(s.dataDir).mode & 0o077, 0);
  } finally {
    await s.stop();
  }
});

test('the built app goes out compressed to a client that takes it', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'taviq-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TAVIQ</title>');
  // One letter repeated 20,000 times compresses to very little, so the check for less than a tenth
  // of the length, about 2,000 bytes, leaves a wide margin.
  const script = `console.log(${JSON.stringify('x'.repeat(20_000))});\n`;
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
  const s = await testServer({ staticDir: dist });
  try {
    // Uses node:http because fetch would decompress the body and send an Accept-Encoding of its
    // own. Here the headers are the caller's, and the bytes are kept as they came over the wire.
    const raw = (headers: Record<string, string>) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(`${s.url}/assets/main-abc123.js`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
    const br = await raw({ 'Accept-Encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.ok(br.body.length < script.length / 10, `${br.body.length} bytes`);
    assert.equal(brotliDecompressSync(br.body).toString(), script);
    assert.match(String(br.headers['content-security-policy']), /script-src/);
    const plain = await raw({});
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), script);
  } finally {
    await s.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

test(
  'a data folder of the first schema opens and keeps its attendance and agents',
  { skip: SQLITE_ONLY },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-v1-'));
    try {
      // The first schema: sign-in failures by user name alone, no day summaries of the stamps.
      const { db } = openDb(dataDir);
      await seed(sqliteStore(db), new FolderStore(filesDir(dataDir)), 'demo-pass-2026', 1024);
      // The old table gets a row that locks rahul for another hour, so his sign-in further down
      // can succeed only if the upgrade does not carry the lock over. The agent added last has an
      // id of eight digits, which is what the start must warn about.
      db.exec(`DROP TABLE stamp_days; DROP TABLE login_failures;
      CREATE TABLE login_failures (username TEXT PRIMARY KEY, failures INTEGER NOT NULL,
        last_at INTEGER NOT NULL, locked_until INTEGER NOT NULL DEFAULT 0);
      INSERT INTO login_failures VALUES ('rahul', 9, ${Date.now()}, ${Date.now() + 3_600_000});
      INSERT INTO agents (id, username, name, mobile_no, password_hash) VALUES (48213977, 'old', 'Old Id', '1', 'x');`);
      const add = db.prepare(
        "INSERT INTO stamps (agent_id, stamp, day, time, position, received_at) VALUES (48213977, 's', ?, ?, ?, '2026-01-01')",
      );
      // The later time of 5 March goes in first, so the page cannot show the right order by
      // following the order of insertion.
      add.run('2026-03-05', '17:00:00', 'N');
      add.run('2026-03-05', '08:30:00', '21.145800, 79.088155');
      add.run('2026-03-06', '10:00:00', 'N');
      // The version number is set back along with the tables. With the current number left in the
      // file, the start would have no sign that an upgrade is due.
      db.pragma('user_version = 1');
      db.close();

      const server = await startServer({ dataDir, port: 0, settings: { scryptCost: 1024 } });
      try {
        assert.equal(server.warnings.length, 1);
        assert.match(server.warnings[0]!, /short enough to guess/);
        const page = await (await fetch(`${server.url}/attendence.aspx?exid=48213977`)).text();
        // The expression wants 08:30 with its position ahead of 17:00, which is the reverse of how
        // the rows were inserted.
        assert.match(page, /08:30:00<br \/>21\.145800, 79\.088155[\s\S]*17:00:00/);
        // The day summaries were dropped above, so the 2 has to come from the stamps that were
        // kept: two on 5 March, against one on 6 March.
        assert.match(page, /Synchronisations<\/th>\s*<td>2<\/td>/);
        // The old lock is gone with the old table: the agent signs in.
        const login = await fetch(`${server.url}/kvdservice.asmx/MobileLogin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'username=rahul&password=demo-pass-2026',
        });
        assert.ok(((await login.json()) as { UserId: number }).UserId > 1e12);
      } finally {
        await server.close();
      }
      const after = new Database(join(dataDir, DB_FILE), { readonly: true });
      assert.equal(after.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      // SQLite stores no SQL text for the indexes it makes itself for PRIMARY KEY and UNIQUE, so
      // this condition leaves just those created by a statement.
      const indexes = after
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .pluck()
        .all();
      for (const name of [
        'cases_agent',
        'documents_case',
        'case_events_agent',
        'login_failures_age',
      ])
        assert.ok(indexes.includes(name), name);
      after.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test(
  'a data folder of the second schema gets the indexes, and its photos are compared when sent again',
  { skip: SQLITE_ONLY },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-v2-'));
    const settings = { scryptCost: 1024 };
    const report = '[101:A][103:Owned][106:More than 5][107:Flat][0:x]';
    try {
      const first = await startServer({ dataDir, port: 0, settings });
      const rahul = agentId(dataDir, 'rahul');
      const op = (operation: string, fields: Record<string, string>) =>
        fetch(`${first.url}/kvdservice.asmx/${operation}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        }).then((r) => r.json());
      const cases = (
        (await op('MobileUpdate', {
          UserId: String(rahul),
          AppVNo: 'NA',
          LMap: 'NA',
          Action: 'AutoUpdate',
        })) as { AllCaseslist: string }[]
      )[0]!.AllCaseslist.split(',');
      const caseId = Number(cases[0]);
      // The three photos hold the same bytes but meet different ends after the upgrade: the first
      // is sent again unchanged, the second with altered bytes, the third not at all.
      const ids = ['1766498709701', '1766498709702', '1766498709703'];
      for (const id of ids)
        assert.equal((await uploadPhoto(first.url, photoName(caseId, id))).status, 200);
      await first.close();
      // The second schema: no indexes of the third, no hashes of photos, no clean-up lease.
      const old = new Database(join(dataDir, DB_FILE));
      // The index on sha256 goes before its column, since SQLite refuses to drop a column that an
      // index uses. The index cases_agent is put back under the same name with the columns
      // agent_id and state, so the upgrade meets an existing index and not a gap.
      old.exec(`DROP INDEX documents_case; DROP INDEX case_events_agent; DROP INDEX login_failures_age;
      DROP INDEX cases_agent; CREATE INDEX cases_agent ON cases (agent_id, state);
      DROP INDEX photos_sha256; ALTER TABLE photos DROP COLUMN sha256; ALTER TABLE agency DROP COLUMN cleanup_until;
      PRAGMA user_version = 2;`);
      old.close();

      const second = await startServer({ dataDir, port: 0, settings });
      try {
        // The case is submitted before any photo is sent again. After that the same bytes are
        // still answered with 200, and different bytes under a known id with 409.
        const submit = await fetch(`${second.url}/kvdservice.asmx/MobileSubmit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            CaseDocumentId: String(caseId),
            DataId: '1',
            Remark: report,
          }),
        });
        assert.deepEqual(await submit.json(), [{ mtext: 'YES' }]);
        // Held from before the hashes: the copy is read once to compare, and its hash kept.
        const other = Buffer.from(PHOTO);
        other.writeUInt8(other.readUInt8(other.length >> 1) ^ 1, other.length >> 1);
        assert.equal((await uploadPhoto(second.url, photoName(caseId, ids[0]))).status, 200);
        assert.equal((await uploadPhoto(second.url, photoName(caseId, ids[1]), other)).status, 409);
      } finally {
        await second.close();
      }
      const after = new Database(join(dataDir, DB_FILE), { readonly: true });
      try {
        assert.equal(after.pragma('user_version', { simple: true }), SCHEMA_VERSION);
        const hashes = after
          .prepare('SELECT photo_id, sha256 FROM photos WHERE case_id = ? ORDER BY photo_id')
          .all(caseId) as { photo_id: string; sha256: string | null }[];
        assert.equal(hashes.length, 3);
        assert.match(hashes[0]!.sha256 ?? '', /^[0-9a-f]{64}$/);
        // The second upload was refused, but the stored copy had to be hashed to find that out.
        // Both copies came from PHOTO, so their hashes agree.
        assert.equal(hashes[0]!.sha256, hashes[1]!.sha256, 'the same bytes, the same hash');
        assert.equal(hashes[2]!.sha256, null, 'a copy never compared is not read');
        const indexes = after
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
          .pluck()
          .all();
        assert.ok(indexes.includes('documents_case'));
      } finally {
        after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test('request logs leave out the distance key and agent ids', { timeout: 30_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-log-'));
  // The service runs as a process of its own so that its log output can be captured. Port 0 lets
  // the system choose a free port, which is why the address has to be read from that output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'info',
      DISTANCE_KEY: 'secret-key-77',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no start within 20 s')), 20_000);
      const look = () => {
        // The whole text gathered so far is searched each time, because the line with the address
        // may arrive split over two chunks.
        const m = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        } else setTimeout(look, 50);
      };
      look();
    });
    await fetch(
      `${url}/maps/api/distancematrix/json?origins=1,1&destinations=1,1&key=secret-key-77`,
    );
    await fetch(`${url}/Visits.aspx?exid=123456789012345`);
    // The log lines come through a pipe and may arrive after the answers do, so they get a moment
    // before the text is examined.
    await new Promise((r) => setTimeout(r, 300));
    // These two matches prove that the requests were logged at all. Without them, an empty log
    // would pass the checks below.
    assert.match(out, /distancematrix\/json\?origins=1,1&destinations=1,1&key=\[redacted\]/);
    assert.match(out, /Visits\.aspx\?exid=\[redacted\]/);
    assert.ok(!out.includes('secret-key-77'));
    assert.ok(!out.includes('123456789012345'));
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test(
  'a photo arrives over a slow link as long as it keeps the average the request time-out asks',
  { timeout: 30_000 },
  async () => {
    // Scaled down: a 2 s request time-out for a 40 KB photo asks for 20 KB/s, as 15 min asks
    // 23 KB/s for 20 MiB.
    const s = await testServer({ settings: { requestTimeoutMs: 2_000, idleTimeoutMs: 1_000 } });
    try {
      const auto = await s.op('MobileUpdate', {
        UserId: String(s.rahul),
        AppVNo: 'NA',
        LMap: 'NA',
        Action: 'AutoUpdate',
      });
      const caseId = Number(
        (auto.body as { AllCaseslist: string }[])[0]!.AllCaseslist.split(',')[0],
      );
      // A JPEG comment segment: the marker FF FE, then the length 0x9C40, which is 40,000 and
      // counts its own two bytes. That leaves 39,998 bytes of filling.
      const pad = Buffer.concat([
        Buffer.from([0xff, 0xfe, 0x9c, 0x40]),
        Buffer.alloc(0x9c40 - 2, 0x41),
      ]);
      // The segment goes in right after the two bytes that open a JPEG, so the larger photo is
      // still a valid one.
      const photo = Buffer.concat([PHOTO.subarray(0, 2), pad, PHOTO.subarray(2)]);
      const boundary = 'SlowLink';
      const body = uploadBody(photoName(caseId, '1766498709777'), photo, { boundary });
      // Sends the body in ten pieces a second, so 30,000 bytes per second means 3,000 bytes every
      // 100 ms. The promise settles on whichever comes first, the answer or a broken connection,
      // and 'closed' keeps the second apart from a real status.
      const sendAt = (bytesPerSecond: number) =>
        new Promise<number | 'closed'>((resolve) => {
          const req = request(`${s.url}/kvdservice.asmx/UploadImageGeo`, {
            method: 'POST',
            agent: false,
            headers: {
              'Content-Type': `multipart/form-data; boundary=${boundary}`,
              'Content-Length': String(body.length),
            },
          });
          req.on('response', (res) => resolve(res.statusCode ?? 0));
          req.on('error', () => resolve('closed'));
          const piece = Math.ceil(bytesPerSecond / 10);
          let at = 0;
          const drip = setInterval(() => {
            // An answer or an error can end the request before the body is through; the timer must
            // then stop and write no more.
            if (req.destroyed) return clearInterval(drip);
            req.write(body.subarray(at, (at += piece)));
            if (at >= body.length) {
              clearInterval(drip);
              req.end();
            }
          }, 100);
        });
      assert.equal(await sendAt(30_000), 200, 'at 30 KB/s the photo arrives in 1.4 s');
      // After 2 s about 24 KB of the 40 KB have gone, so the request time-out strikes. The idle
      // time-out of 1 s is not the cause, since a piece goes out every 100 ms. The client must get
      // the 408 itself, not just a closed connection.
      assert.equal(await sendAt(12_000), 408, 'at 12 KB/s it would take 3.4 s');
    } finally {
      await s.stop();
    }
  },
);
