// Two service processes on one data folder and one object store, requests spread over both: a
// report sent to both at once closes its case once, and a photo still arriving at one of them is
// kept when the other starts again (its start-up clean-up must leave the young upload alone).

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openStore, type Store } from './store/store';
import {
  freshPostgresDatabase,
  PHOTO,
  photoName,
  slowUpload,
  startChild,
  TEST_ENGINE,
  uploadPhoto,
  s3Stand,
  type S3Stand,
} from './testing';

const ANIL = 284716; // rahul, residence, 3 photos, format 11
const SURESH = 306628; // rahul, residence, 2 photos
const REPORT = '[101:A][103:Owned][106:More than 5][107:Flat][0:x]';

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

describe('two instances on one database and one object store', () => {
  let stand: S3Stand;
  let dataDir: string;
  let env: Record<string, string>;
  let store: Store;
  const rahulId = async () =>
    String(
      (
        await store.q
          .selectFrom('agents')
          .select('id')
          .where('username', '=', 'rahul')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const instances: { child: ChildProcess; url: string }[] = [];

  const start = () =>
    startChild(['--import', 'tsx', 'server/main.ts'], env, 20_000).then((s) => {
      instances.push(s);
      return s;
    });
  const stop = async (s: { child: ChildProcess }) => {
    s.child.kill('SIGTERM');
    await stopped(s.child);
  };
  const op = async (
    url: string,
    operation: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) => {
    const res = await fetch(`${url}/kvdservice.asmx/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  before(async () => {
    stand = await s3Stand();
    const { port } = stand;
    dataDir = mkdtempSync(join(tmpdir(), 'taviq-two-'));
    env = {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      S3_BUCKET: 'taviq',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      SHARED_LIMITS: 'true',
      // As behind a load balancer: the limits count the phone that it names.
      TRUST_PROXY: '127.0.0.1',
    };
    // On PostgreSQL both share one database, and the limits are kept there.
    const databaseUrl = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
    if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
    // Both start at once on the empty folder: one creates and seeds it, the other finds it done.
    await Promise.all([start(), start()]);
    store = await openStore({ dataDir, databaseUrl });
  });
  after(async () => {
    for (const s of instances) {
      s.child.kill('SIGKILL');
      await stopped(s.child);
    }
    await store.close();
    await stand.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('both see one demo agency, seeded once', async () => {
    const [a, b] = [instances[0]!, instances[1]!];
    const rahul = await rahulId();
    const lists = await Promise.all(
      [a, b].map((s) =>
        op(s.url, 'MobileUpdate', {
          UserId: rahul,
          AppVNo: 'NA',
          LMap: 'NA',
          Action: 'AutoUpdate',
        }),
      ),
    );
    assert.equal(lists[0]!.status, 200);
    assert.deepEqual(lists[0]!.body, lists[1]!.body);
    assert.equal(
      (lists[0]!.body as { AllCaseslist: string }[])[0]!.AllCaseslist.split(',').length,
      10,
    );
  });

  test('the failed look-ups of a client count across both instances', async () => {
    const [a, b] = [instances[0]!, instances[1]!];
    const rahul = await rahulId();
    // One phone behind the balancer; the other tests' requests are the balancer's own.
    const lookup = (url: string, UserId: string) =>
      op(
        url,
        'MobileUpdate',
        { UserId, AppVNo: 'NA', LMap: 'NA', Action: 'MobileImagesList' },
        { 'X-Forwarded-For': '203.0.113.9' },
      );
    const statuses: number[] = [];
    // Misses spread over both, and hits, which give theirs back: 20 misses are the allowance of
    // 10 minutes, and beyond it the client is refused everywhere, hits and misses alike.
    for (let i = 0; i < 19; i++) {
      statuses.push((await lookup(i % 2 ? b.url : a.url, String(123_456_000 + i))).status);
      statuses.push((await lookup(i % 2 ? a.url : b.url, rahul)).status);
    }
    statuses.push((await lookup(b.url, '123456998')).status);
    assert.deepEqual(statuses, Array<number>(39).fill(200));
    for (const s of [a, b]) {
      assert.equal((await lookup(s.url, '123456999')).status, 429, s.url);
      assert.equal((await lookup(s.url, rahul)).status, 429, s.url);
    }
  });

  test('different reports of one case sent to both at once: exactly one is accepted', async () => {
    const [a, b] = [instances[0]!, instances[1]!];
    for (const id of ['1766498709101', '1766498709102', '1766498709103']) {
      assert.equal((await uploadPhoto(a.url, photoName(ANIL, id))).status, 200);
    }
    const reports = Array.from({ length: 12 }, (_, i) =>
      REPORT.replace('[0:x]', `[0:report ${i}]`),
    );
    const answers = await Promise.all(
      reports.map((Remark, i) =>
        op(i % 2 ? b.url : a.url, 'MobileSubmit', {
          CaseDocumentId: String(ANIL),
          DataId: '1',
          Remark,
        }),
      ),
    );
    const texts = answers.map((r) => (r.body as { mtext: string }[])[0]!.mtext);
    assert.equal(texts.filter((t) => t === 'YES').length, 1, texts.join(' | '));
    assert.equal(texts.filter((t) => t === 'Case Already Submitted.').length, reports.length - 1);
  });

  test('a photo still arriving at one instance is kept when the other starts again', async () => {
    const [a, b] = instances as [
      { url: string; child: ChildProcess },
      { url: string; child: ChildProcess },
    ];
    const upload = slowUpload(a.url, photoName(SURESH, '1766498709201'), PHOTO);
    // Its first half is in the staging folder before the other instance goes.
    const staging = join(dataDir, 'incoming');
    for (let waited = 0; readdirSync(staging).length === 0; waited += 5) {
      assert.ok(waited < 10_000, 'the upload reached the service');
      await new Promise((r) => setTimeout(r, 5));
    }
    // The other instance stops and starts again, cleaning up at start, while the photo arrives.
    await stop(b);
    instances.splice(instances.indexOf(b), 1);
    const again = await start();
    upload.rest();
    const answer = await upload.done;
    assert.equal(answer.status, 200, answer.body);
    // Submitted through the restarted instance, which counts the photo; its copy is whole.
    const submit = await op(again.url, 'MobileSubmit', {
      CaseDocumentId: String(SURESH),
      DataId: '3',
      Remark: '[109:Positive][111:Mr Rao next door][0:Locked]',
    });
    assert.deepEqual(submit.body, [{ mtext: 'YES' }]);
    const page = await (await fetch(`${again.url}/Visits.aspx?exid=${await rahulId()}`)).text();
    const thumbs = [...page.matchAll(/src="(\/photos\/[0-9a-f]{32}\.jpg)"/g)].map((m) => m[1]!);
    assert.ok(thumbs.length >= 4, `${thumbs.length} photos on the visits page`);
    for (const thumb of thumbs) {
      const res = await fetch(`${a.url}${thumb}`);
      assert.equal(res.status, 200, thumb);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(PHOTO), thumb);
    }
  });
});
