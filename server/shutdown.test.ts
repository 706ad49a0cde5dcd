// SIGTERM while photos are arriving, as a balancer's drain or a deployment sends it: the service
// takes no new connection, answers the uploads already under way and keeps them, then closes its
// database and exits cleanly. And the health endpoints a balancer asks.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { filesDir } from './store/sqlite';
import { openStore } from './store/store';
import {
  freshPostgresDatabase,
  photoName,
  slowUpload,
  startChild,
  TEST_ENGINE,
  testServer,
  UPLOAD_BOUNDARY,
  uploadBody,
  jpegOfSize,
  sha256Hex,
} from './testing';

const picture = (): Buffer => jpegOfSize(30_000);

/**
 * Checks at least once, then about every 20 ms. The deadline is looked at after a check that said
 * no, so a check that never settles isn't cut short, and one that rejects ends the wait with its
 * own error.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, limitMs = 20_000) {
  const end = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > end) assert.fail(`${what}: not within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the health endpoints: alive, and ready while the database and the store answer', async () => {
  const s = await testServer();
  try {
    for (const [path, text] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ] as const) {
      const res = await s.get(path);
      assert.equal(res.status, 200, path);
      assert.equal(await res.text(), text, path);
      assert.equal(res.headers.get('cache-control'), 'no-store', path);
    }
  } finally {
    await s.stop();
  }
});

test('SIGTERM during uploads: no new connection, those under way answered and kept, a clean exit', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-term-'));
  // The same value goes to the child and later to openStore, so both open the same database;
  // undefined means SQLite in dataDir.
  const databaseUrl = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
  let child: ChildProcess | undefined;
  try {
    // A real process is needed, because the test sends a signal and judges an exit code. PORT 0
    // lets the system pick a free port, which is why the address is taken from the result.
    const started = await startChild(
      ['--import', 'tsx', 'server/main.ts'],
      {
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'silent',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      20_000,
    );
    child = started.child;
    const { url } = started;
    // Listening starts before the signal is sent; an exit that came before the listener would
    // leave the await below hanging. The code is null when a signal ended the process, so the
    // check for 0 also rejects a child that SIGTERM simply killed.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    const cases = [284716, 291053, 306628]; // rahul's open cases that take photos
    const staged = () => readdirSync(filesDir(dataDir)).length;
    const before = staged();
    // The index keeps the ids distinct: 1766498709950, then ...951 and ...952.
    const photos = cases.map((caseId, i) => ({
      caseId,
      photoId: String(1766498709950 + i),
      bytes: picture(),
    }));
    const uploads = photos.map((p) => slowUpload(url, photoName(p.caseId, p.photoId), p.bytes));
    // Every upload is under way: its file is open in the photos' folder.
    await until('the uploads under way', () => staged() === before + photos.length);

    child.kill('SIGTERM');
    // fetch resolves for any HTTP status, even a 503, so this waits until the connection itself
    // fails.
    await until('new connections refused', () =>
      fetch(`${url}/healthz`).then(
        () => false,
        () => true,
      ),
    );
    // The remaining bytes go out once new connections are refused, so the uploads finish during
    // the drain and not before it.
    for (const u of uploads) u.rest();
    const answers = await Promise.all(uploads.map((u) => u.done));
    for (const a of answers) assert.equal(a.status, 200, a.body);
    assert.equal(await exited, 0, 'a clean exit');

    // Opened after the child has exited, so what is read is what it left behind and nothing held
    // in its memory.
    const store = await openStore({ dataDir, databaseUrl });
    try {
      for (const p of photos) {
        const row = await store.q
          .selectFrom('photos')
          .select(['token', 'sha256'])
          .where('case_id', '=', p.caseId)
          .where('photo_id', '=', p.photoId)
          .executeTakeFirst();
        assert.ok(row, `photo ${p.photoId} kept`);
        const file = readFileSync(join(filesDir(dataDir), `${row.token}.jpg`));
        // Comparing with the hash of the bytes sent catches a file that was cut short, which the
        // row alone would not show.
        assert.equal(sha256Hex(file), sha256Hex(p.bytes), `photo ${p.photoId} whole`);
      }
    } finally {
      await store.close();
    }
  } finally {
    // Both codes are null while the child still runs, as after a failed assertion. SIGKILL can't
    // be handled, so a child stuck in its drain ends too.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a request that meets the drain on a kept-alive connection: a plain 503 with Retry-After', async () => {
  const s = await testServer();
  const staged = () => readdirSync(filesDir(s.dataDir)).length;
  const before = staged();
  const body = uploadBody(photoName(284716, '1766498709960'), picture());
  // The header announces the full length, so the server keeps waiting after the first half.
  // Rounding down is harmless: of 30,001 bytes, 15,000 go first and 15,001 later.
  const half = Math.floor(body.length / 2);
  const { hostname, port } = new URL(s.url);
  const socket = connect(Number(port), hostname);
  const received: Buffer[] = [];
  socket.on('data', (c: Buffer) => received.push(c));
  const ended = new Promise((resolve) => socket.once('close', resolve));
  // A connection left open fails the test below instead of holding it.
  socket.setTimeout(20_000, () => socket.destroy());
  let closing: Promise<void> | undefined;
  try {
    socket.write(
      'POST /kvdservice.asmx/UploadImageGeo HTTP/1.1\r\n' +
        `Host: ${hostname}:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${UPLOAD_BOUNDARY}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, half));
    await until('the upload under way', () => staged() === before + 1);
    // Kept as a promise and not awaited yet: waiting here would hold back the second half, which
    // the upload under way still needs.
    closing = s.close();
    // The rest of the upload, and behind it on the same connection a second request.
    socket.write(body.subarray(half));
    // Sent without waiting for the first answer, so this request is already on the connection when
    // the upload completes.
    socket.write(`GET /kvdservice.asmx/MobileLogin HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    await ended;
    await closing;
  } finally {
    // Destroyed first, so that after a failure the open connection can't hold up the closing
    // awaited next; the store and its folder go last.
    socket.destroy();
    await closing;
    await s.store.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
  // latin1 turns each byte into one character, and the lookahead splits before each status line
  // without consuming it, so a 200 followed by a 503 gives two strings that both start with
  // HTTP/1.1. A missing answer is undefined and fails its match below.
  const [first, second] = Buffer.concat(received)
    .toString('latin1')
    .split(/(?=HTTP\/1\.1 )/);
  assert.match(first ?? '', /^HTTP\/1\.1 200 /, 'the upload under way is answered');
  assert.match(first ?? '', /"mtext":"YES"/);
  assert.match(second ?? '', /^HTTP\/1\.1 503 /, second);
  assert.match(second ?? '', /\r\nretry-after: \d+\r\n/i);
  assert.match(second ?? '', /\r\ncontent-type: text\/plain/i);
  assert.match(second ?? '', /\r\nconnection: close\r\n/i);
});
