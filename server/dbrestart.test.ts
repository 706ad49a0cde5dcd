// PostgreSQL is restarted by its operator and then killed outright while 20 phones upload photos
// and submit reports. The service must keep running, answer what arrives while the database is
// away with a quick 503, take everything again once it is back, and hold every photo and report
// it acknowledged, once, with its file. It runs on a cluster of its own: the run's shared cluster
// serves the other test files at the same time.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';
import { backoffice } from './backoffice';
import { filesDir } from './store/sqlite';
import { openStore, type Store } from './store/store';
import {
  PHOTO,
  photoName,
  startChild,
  TEST_ENGINE,
  uploadBody,
  jpegOfSize,
  sha256Hex,
} from './testing';

const CLIENTS = 20;
const PHOTOS_EACH = 30;
const REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';
/** How long an answer may take while the database is away: its connection time-out and more. */
const QUICK_MS = 10_000;

const picture = (): Buffer => jpegOfSize(8_000 + Math.floor(Math.random() * 16_000));

interface Answer {
  status: number;
  retryAfter: string | null;
  type: string;
  body: string;
  ms: number;
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
    const body = await res.text();
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      type: res.headers.get('content-type') ?? '',
      body,
      ms: performance.now() - t0,
    };
  } catch (e) {
    return { status: 0, retryAfter: null, type: '', body: String(e), ms: performance.now() - t0 };
  }
}

const upload = (base: string, name: string, bytes: Buffer) =>
  send(`${base}/kvdservice.asmx/UploadImageGeo`, {
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data; boundary=RestartTestBoundary' },
    body: new Uint8Array(uploadBody(name, bytes, { boundary: 'RestartTestBoundary' })),
  });

const op = (base: string, operation: string, fields: Record<string, string>) =>
  send(`${base}/kvdservice.asmx/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/** The processes a process started (PostgreSQL's backends, for the postmaster). */
function childrenOf(pid: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  limitMs = 60_000,
  seen: () => string = () => '',
) {
  const end = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > end) assert.fail(`${what}: not within ${limitMs / 1000} s${seen()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const bin = postgresBin();

test(
  'the database restarted and killed while 20 clients upload and submit',
  {
    timeout: 240_000,
    skip:
      TEST_ENGINE !== 'postgres'
        ? 'restarts a PostgreSQL server of its own: runs in the PostgreSQL run'
        : !bin && 'no PostgreSQL here',
  },
  async () => {
    const cluster = startCluster(bin!);
    const dataDir = mkdtempSync(join(tmpdir(), 'taviq-restart-'));
    let child: ChildProcess | undefined;
    let store: Store | undefined;
    /** Set when the test ends, passed or failed: the phones stop sending. */
    let over = false;
    let phones: Promise<unknown> = Promise.resolve();
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE taviq');
      await admin.end();
      const dbUrl = new URL(cluster.url);
      dbUrl.pathname = '/taviq';
      const databaseUrl = dbUrl.toString();
      const started = await startChild(
        ['--import', 'tsx', 'server/main.ts'],
        {
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          HOST: '127.0.0.1',
          PORT: '0',
          DIST_DIR: join(dataDir, 'no-app'),
          LOG_LEVEL: 'silent',
        },
        30_000,
      );
      child = started.child;
      const base = started.url;
      store = await openStore({ dataDir, databaseUrl });
      const cases: number[] = [];
      for (let i = 0; i < CLIENTS + 1; i++) {
        const out = await backoffice(
          dataDir,
          ['assign', '--agent', 'rahul', '--photos', '2'],
          {},
          undefined,
          databaseUrl,
        );
        cases.push(Number(out.trim().split('\n').pop()));
      }
      const spare = cases.pop()!;

      const unexpected: string[] = [];
      const outageAnswers: Answer[] = [];
      /** Photos acknowledged, by case and photo id, and reports acknowledged, by case. */
      const acked = new Map<string, Buffer>();
      const reported = new Set<number>();
      /** Acknowledgements so far, a photo sent again counted again: the phones' progress. */
      let acks = 0;
      let finishing = false;
      // What the phones were told lately, to say what they met when they make no progress.
      const recent: string[] = [];
      const statuses = new Map<number, number>();
      const seen = () => {
        const counts = [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');
        return `; answers since the last mark: ${counts || 'none'}; last: ${recent.join(' | ')}`;
      };
      const mark = () => statuses.clear();
      const judge = (what: string, a: Answer): boolean => {
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        if (a.status !== 200) {
          recent.push(`${what} ${a.status} ${Math.round(a.ms)} ms ${a.body.slice(0, 120)}`);
          if (recent.length > 5) recent.shift();
        }
        if (a.status === 200) return true;
        if (a.status === 503) outageAnswers.push(a);
        else unexpected.push(`${what}: ${a.status} ${a.body.slice(0, 200)}`);
        return false;
      };
      const pause = () => new Promise((r) => setTimeout(r, 50));

      const phone = async (caseId: number) => {
        const photos = Array.from({ length: PHOTOS_EACH }, (_, i) => ({
          id: String(1766498700000 + i),
          bytes: picture(),
        }));
        const send = async (p: (typeof photos)[number]) => {
          const a = await upload(base, photoName(caseId, p.id), p.bytes);
          if (!judge(`photo ${caseId}/${p.id}`, a)) return false;
          acked.set(`${caseId}/${p.id}`, p.bytes);
          acks++;
          return true;
        };
        // Round after round until told to finish: a photo sent again keeps one copy, with the
        // same bytes, so that an answer lost in the crash leaves no doubt which copy is held.
        while (!finishing && !over) {
          for (const p of photos) if (!over && !(await send(p))) await pause();
        }
        // The report needs two photos of the case.
        for (const p of photos.slice(0, 2)) {
          for (
            let attempt = 0;
            !over && !acked.has(`${caseId}/${p.id}`) && attempt < 400;
            attempt++
          ) {
            if (!(await send(p))) await pause();
          }
        }
        const fields = { CaseDocumentId: String(caseId), DataId: '1', Remark: REPORT };
        for (let attempt = 0; !over && attempt < 400; attempt++) {
          const a = await op(base, 'MobileSubmit', fields);
          if (judge(`report ${caseId}`, a)) {
            if (a.body === '[{"mtext":"YES"}]') reported.add(caseId);
            else unexpected.push(`report ${caseId}: ${a.body}`);
            return;
          }
          await pause();
        }
        unexpected.push(`report ${caseId}: never accepted`);
      };
      phones = Promise.all(cases.map(phone));

      // An operator's restart, while the phones keep sending.
      await until('photos before the restart', () => acks >= 40, 60_000, seen);
      await cluster.restart();
      const afterRestart = acks;
      mark();
      await until('photos after the restart', () => acks >= afterRestart + 40, 60_000, seen);

      // A crash: the postmaster killed, and its backends with it.
      const postmaster = cluster.pid();
      const backends = childrenOf(postmaster);
      process.kill(postmaster, 'SIGKILL');
      await until('the old server gone', () => {
        for (const pid of backends) if (alive(pid)) process.kill(pid, 'SIGKILL');
        return !alive(postmaster) && backends.every((pid) => !alive(pid));
      });

      // Away: every answer a quick 503 with Retry-After, the process alive, the balancer told.
      const probes: [string, Promise<Answer>][] = [
        [
          'case list',
          op(base, 'MobileUpdate', {
            UserId: '1',
            AppVNo: 'NA',
            LMap: 'NA',
            Action: 'AutoUpdate',
          }),
        ],
        ['photo', upload(base, photoName(spare, '1766498799999'), PHOTO)],
        [
          'report',
          op(base, 'MobileSubmit', { CaseDocumentId: String(spare), DataId: '1', Remark: REPORT }),
        ],
        ['sign-in', op(base, 'MobileLogin', { username: 'rahul', password: 'demo-pass-2026' })],
        ['readiness', send(`${base}/readyz`, {})],
      ];
      for (const [what, pending] of probes) {
        const a = await pending;
        assert.equal(a.status, 503, `${what} while the database is away: ${a.body}`);
        assert.ok(a.retryAfter, `${what}: Retry-After`);
        assert.match(a.type, /^text\/plain/, what);
        assert.ok(a.ms < QUICK_MS, `${what} answered in ${Math.round(a.ms)} ms`);
        assert.ok(!/\/|taviq-pg|ECONN|ENOENT|socket/.test(a.body), `${what}: ${a.body}`);
      }
      assert.equal(
        (await send(`${base}/healthz`, {})).status,
        200,
        'alive while the database is away',
      );
      assert.equal(child.exitCode, null, 'the service still runs');

      await cluster.start();
      const afterCrash = acks;
      mark();
      await until('photos after the crash', () => acks >= afterCrash + 40, 60_000, seen);
      finishing = true;
      await phones;
      assert.equal((await send(`${base}/readyz`, {})).status, 200, 'ready again');

      assert.equal(child.exitCode, null, 'the service ran throughout');
      assert.equal(child.signalCode, null, 'the service ran throughout');
      assert.deepEqual(unexpected, [], 'nothing but 200 and 503');
      for (const a of outageAnswers) {
        assert.ok(a.retryAfter, 'every 503 has Retry-After');
        assert.ok(!/\/|ECONN|ENOENT|socket/.test(a.body), a.body);
      }
      assert.equal(reported.size, CLIENTS, 'every report acknowledged in the end');

      // Every acknowledged photo once, whole, with its file; every acknowledged report closed.
      const rows = await store.q
        .selectFrom('photos')
        .select(['case_id', 'photo_id', 'token', 'bytes', 'sha256'])
        .execute();
      for (const [key, bytes] of acked) {
        const [caseId, photoId] = key.split('/');
        const mine = rows.filter((r) => String(r.case_id) === caseId && r.photo_id === photoId);
        assert.equal(mine.length, 1, `photo ${key} stored once`);
        const file = readFileSync(join(filesDir(dataDir), `${mine[0]!.token}.jpg`));
        assert.equal(sha256Hex(file), sha256Hex(bytes), `photo ${key} whole`);
        assert.equal(mine[0]!.sha256, sha256Hex(bytes));
      }
      const closed = await store.q
        .selectFrom('cases')
        .select(['CaseDocumentId', 'state'])
        .where('CaseDocumentId', 'in', [...reported])
        .execute();
      assert.ok(closed.length === CLIENTS && closed.every((c) => c.state === 'closed'));
    } finally {
      // A failed wait leaves the phones sending: they stop, or the file would outlive the test.
      over = true;
      await phones.catch(() => undefined);
      if (child && child.exitCode === null) {
        const gone = new Promise((r) => child!.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
      await store?.close();
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
