// The service is killed (SIGKILL) in the middle of photo uploads and started again on the same
// data folder: every photo it acknowledged must be there, whole, once, and no row may name a
// file that is not whole.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ObjectStore } from './blobs/blobs';
import { sql } from 'kysely';
import { filesDir } from './store/sqlite';
import { storedNames } from './store/documents';
import { openStore, type Store } from './store/store';
import {
  freshPostgresDatabase,
  photoName,
  startChild,
  TEST_ENGINE,
  uploadBody,
  jpegOfSize,
  sha256Hex,
  s3Stand,
} from './testing';

const UPLOADS = 60;
const KILL_AFTER = 20;
const AT_ONCE = 8;

const start = (dataDir: string, env: Record<string, string> = {}) =>
  startChild(
    ['--import', 'tsx', 'server/main.ts'],
    {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      ...env,
    },
    20_000,
  );

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/** A different valid JPEG for each upload: the fixture with a comment segment of random bytes. */
const picture = (): Buffer => jpegOfSize(20_000 + Math.floor(Math.random() * 40_000));

function upload(url: string, name: string, bytes: Buffer): Promise<number> {
  const boundary = 'KillTestBoundary';
  const body = uploadBody(name, bytes, { boundary });
  return new Promise((resolve) => {
    const req = request(
      `${url}/kvdservice.asmx/UploadImageGeo`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.setTimeout(15_000, () => req.destroy());
    req.on('error', () => resolve(0));
    // Sent in pieces, so that the kill finds uploads half-way through their bytes.
    let at = 0;
    const next = () => {
      if (at >= body.length) return void req.end();
      req.write(body.subarray(at, (at += 16_384)), () => setImmediate(next));
    };
    next();
  });
}

type Sent = { caseId: number; photoId: string; bytes: Buffer };

/** Uploads AT_ONCE at a time until KILL_AFTER are acknowledged, then kills the service. */
async function uploadsCutByKill(
  service: { url: string; child: ChildProcess },
  cases: number[],
): Promise<{ sent: Sent[]; acknowledged: Sent[] }> {
  const sent = Array.from({ length: UPLOADS }, (_, i) => ({
    caseId: cases[i % cases.length]!,
    photoId: String(1766498700000 + i),
    bytes: picture(),
  }));
  const acknowledged: Sent[] = [];
  let next = 0;
  const { url, child } = service;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < sent.length && child.exitCode === null && child.signalCode === null) {
        const u = sent[next++]!;
        const status = await upload(url, photoName(u.caseId, u.photoId), u.bytes);
        if (status === 200) acknowledged.push(u);
        if (acknowledged.length >= KILL_AFTER && child.signalCode === null) child.kill('SIGKILL');
      }
    }),
  );
  await stopped(child);
  assert.ok(acknowledged.length >= KILL_AFTER, `${acknowledged.length} acknowledged`);
  assert.ok(next < UPLOADS, 'the kill came before every upload was sent');
  return { sent, acknowledged };
}

interface PhotoRow {
  case_id: number;
  photo_id: string;
  token: string;
  bytes: number;
}

/** Every acknowledged photo has one row, and every row names whole bytes of a photo sent. */
async function checkRows(
  store: Store,
  sent: Sent[],
  acknowledged: Sent[],
  read: (name: string) => Promise<Buffer>,
): Promise<PhotoRow[]> {
  if (store.engine === 'sqlite') {
    const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(store.q);
    assert.equal(check.rows[0]?.integrity_check, 'ok');
  }
  const rows: PhotoRow[] = await store.q
    .selectFrom('photos')
    .select(['case_id', 'photo_id', 'token', 'bytes'])
    .execute();
  const sentById = new Map(sent.map((u) => [`${u.caseId}/${u.photoId}`, u]));
  for (const u of acknowledged) {
    const mine = rows.filter((r) => r.case_id === u.caseId && r.photo_id === u.photoId);
    assert.equal(mine.length, 1, `photo ${u.photoId} stored once`);
  }
  // Every row, acknowledged or not (an answer may have been lost in the kill), names whole bytes.
  for (const r of rows) {
    const u = sentById.get(`${r.case_id}/${r.photo_id}`);
    assert.ok(u, `a row for a photo that was never sent: ${r.photo_id}`);
    const stored = await read(`${r.token}.jpg`);
    assert.equal(r.bytes, u.bytes.length);
    assert.equal(sha256Hex(stored), sha256Hex(u.bytes), `photo ${r.photo_id} whole`);
  }
  return rows;
}

/** The database of a test: a fresh one on PostgreSQL, else the SQLite file of the data folder. */
const databaseEnv = async (): Promise<Record<string, string>> =>
  TEST_ENGINE === 'postgres' ? { DATABASE_URL: await freshPostgresDatabase() } : {};

const storeOf = (dataDir: string, env: Record<string, string>) =>
  openStore({ dataDir, databaseUrl: env['DATABASE_URL'] });

const firstCases = async (url: string, store: Store): Promise<number[]> => {
  const { id: rahul } = await store.q
    .selectFrom('agents')
    .select('id')
    .where('username', '=', 'rahul')
    .executeTakeFirstOrThrow();
  const overview = await fetch(`${url}/kvdservice.asmx/MobileUpdate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `UserId=${rahul}&AppVNo=NA&LMap=NA&Action=AutoUpdate`,
  });
  return ((await overview.json()) as { AllCaseslist: string }[])[0]!.AllCaseslist.split(',').map(
    Number,
  );
};

test(
  'a kill in the middle of uploads loses no acknowledged photo and keeps no broken one',
  { timeout: 90_000 },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-kill-'));
    const env = await databaseEnv();
    let service = await start(dataDir, env);
    const store = await storeOf(dataDir, env);
    let named: string[] = [];
    try {
      const cases = await firstCases(service.url, store);
      const { sent, acknowledged } = await uploadsCutByKill(service, cases);

      // Started again: the database recovers its log and files that no row names are swept.
      service = await start(dataDir, env);
      const rows = await checkRows(store, sent, acknowledged, async (name) =>
        readFileSync(join(filesDir(dataDir), name)),
      );
      named = [...(await storedNames(store))].sort();
      assert.ok(rows.every((r) => named.includes(`${r.token}.jpg`)));
      // The files of uploads cut off by the kill are too young to sweep: they could as well be
      // photos that another process on this folder is still receiving.
      const left = readdirSync(filesDir(dataDir)).filter((f) => !named.includes(f));
      assert.ok(left.length <= AT_ONCE, `${left.length} files without a row`);
      const again = await upload(service.url, photoName(cases[0]!, '1766498799999'), picture());
      assert.equal(again, 200, 'the service takes photos again');

      // Once older than the longest request, the files without a row go at the next start.
      service.child.kill('SIGKILL');
      await stopped(service.child);
      const longAgo = new Date(Date.now() - 2 * 3_600_000);
      for (const f of readdirSync(filesDir(dataDir))) {
        utimesSync(join(filesDir(dataDir), f), longAgo, longAgo);
      }
      service = await start(dataDir, env);
      const now = [...(await storedNames(store))];
      assert.deepEqual(
        readdirSync(filesDir(dataDir)).sort(),
        [...new Set([...named, ...now])].sort(),
        'no old file without its row',
      );
    } finally {
      service.child.kill('SIGKILL');
      await stopped(service.child);
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test(
  'with an object store, a kill in the middle of uploads loses no acknowledged photo',
  { timeout: 90_000 },
  async () => {
    const stand = await s3Stand();
    const { port } = stand;
    const objectStore = {
      bucket: 'taviq',
      endpoint: `http://127.0.0.1:${port}`,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-kill-s3-'));
    const store = new ObjectStore(objectStore, mkdtempSync(join(tmpdir(), 'taviq-kill-staging-')));
    const env = {
      ...(await databaseEnv()),
      S3_BUCKET: 'taviq',
      S3_ENDPOINT: objectStore.endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    };
    let service = await start(dataDir, env);
    const rows = await storeOf(dataDir, env);
    try {
      const cases = await firstCases(service.url, rows);
      const { sent, acknowledged } = await uploadsCutByKill(service, cases);
      service = await start(dataDir, env);
      await checkRows(rows, sent, acknowledged, async (name) => {
        const chunks: Buffer[] = [];
        for await (const c of await store.read(name)) chunks.push(c as Buffer);
        return Buffer.concat(chunks);
      });
      // What the kill cut off is only in the staging folder: no object is put before it is whole.
      assert.ok(readdirSync(join(dataDir, 'incoming')).length <= AT_ONCE);
      const again = await upload(service.url, photoName(cases[0]!, '1766498799999'), picture());
      assert.equal(again, 200, 'the service takes photos again');
    } finally {
      service.child.kill('SIGKILL');
      await stopped(service.child);
      await rows.close();
      store.close();
      await stand.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
