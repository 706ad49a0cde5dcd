// The object store goes away: in the middle of a photo's put, for a while between uploads, and
// before the service starts. The service keeps running and answering what needs no store, a
// photo the store did not take gets 503 and no row, and once the store is back the phone's resend
// is taken once and the clean-up catches up, without a restart.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ObjectStore } from './blobs/blobs';
import type { ObjectStoreSettings } from './settings';
import {
  PHOTO,
  photoName,
  slowUpload,
  stamp,
  testServer,
  uploadPhoto,
  type RawResponse,
  type TestServer,
  jpegOfSize,
  sha256Hex,
  s3Stand,
  type S3Stand,
  documentsOf,
} from './testing';

const ANIL = 284716; // rahul, residence, open, takes photos
const PRIYA_CASE = 402518; // priya, open, takes photos

/**
 * The store's address as the service sees it: a relay to the stand-in that can be closed (the
 * store is away: connections refused) and that can cut a photo's put after some of its bytes.
 */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /** Cut a connection once this many bytes of a PUT went through it. */
  cutPutsAfter: number | null = null;
  cuts = 0;
  port = 0;
  constructor(private readonly target: number) {}
  async up(): Promise<void> {
    if (this.server) return;
    const server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      let sent = 0;
      let put = false;
      client.on('data', (chunk: Buffer) => {
        // A request's first bytes name its method; the counting starts again with each request.
        const head = chunk.subarray(0, 8).toString('latin1');
        if (/^(PUT|GET|HEAD|POST|DELETE) /.test(head)) [put, sent] = [head.startsWith('PUT '), 0];
        sent += chunk.length;
        if (put && this.cutPutsAfter !== null && sent > this.cutPutsAfter) {
          this.cuts++;
          client.destroy();
          upstream.destroy();
          return;
        }
        upstream.write(chunk);
      });
      upstream.pipe(client);
      for (const s of [client, upstream]) {
        s.on('error', () => undefined);
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }
  /** The store is away: nothing listens, and every open connection is gone. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe('the object store goes away', () => {
  let stand: S3Stand;
  let relay: Relay;
  let settings: ObjectStoreSettings;
  /** The stand-in itself, past the relay, for the test to look into. */
  let direct: ObjectStore;

  before(async () => {
    stand = await s3Stand();
    const { port } = stand;
    relay = new Relay(port);
    await relay.up();
    const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
    settings = {
      bucket: 'taviq',
      endpoint: `http://127.0.0.1:${relay.port}`,
      forcePathStyle: true,
      credentials,
    };
    direct = new ObjectStore(
      { ...settings, endpoint: `http://127.0.0.1:${port}` },
      mkdtempSync(join(tmpdir(), 'taviq-s3-staging-')),
    );
  });
  after(async () => {
    direct.close();
    await relay.down();
    await stand.close();
  });

  const objects = async () => {
    const names: string[] = [];
    for await (const o of direct.list()) names.push(o.name);
    return names;
  };
  const bytesOf = async (name: string) => {
    const chunks: Buffer[] = [];
    for await (const c of await direct.read(name)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  };
  const photoRows = (s: TestServer, caseId: number) =>
    s.store.q
      .selectFrom('photos')
      .select(['photo_id', 'token', 'sha256'])
      .where('case_id', '=', caseId)
      .execute();
  const assertUnavailable = (r: RawResponse, what: string) => {
    assert.equal(r.status, 503, `${what}: ${r.body}`);
    assert.match(String(r.headers['retry-after']), /^\d+$/, what);
    assert.ok(!/127\.0\.0\.1|\/|ECONN/.test(r.body), `${what}: ${r.body}`);
  };
  const readyWithin = async (s: TestServer, want: number) => {
    let last = '';
    for (let i = 0; i < 100; i++) {
      const r = await s.get('/readyz');
      last = `${r.status} ${await r.text()}`;
      if (r.status === want) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.fail(`/readyz did not answer ${want}: ${last}`);
  };

  test('mid-put and for a while: no exit, 503 and no row; the resend is taken once', async () => {
    const s = await testServer({ objectStore: settings });
    try {
      // Cut in the middle of the put's body: the staging file is being read when the store goes.
      relay.cutPutsAfter = 200_000;
      const big = jpegOfSize(1_500_000);
      assertUnavailable(await uploadPhoto(s.url, photoName(ANIL, '1766498709901'), big), 'cut put');
      assert.ok(relay.cuts >= 1, 'the put was cut');
      relay.cutPutsAfter = null;

      // Away between uploads, one of them half sent when it goes.
      const half = slowUpload(s.url, photoName(ANIL, '1766498709902'));
      for (let i = 0; i < 100 && readdirSync(join(s.dataDir, 'incoming')).length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      await relay.down();
      half.rest();
      assertUnavailable(await half.done, 'half sent when the store went');
      assertUnavailable(await uploadPhoto(s.url, photoName(ANIL, '1766498709903')), 'store away');

      // What needs only the database is answered meanwhile; the balancer hears "not ready".
      const overview = await s.op('MobileUpdate', {
        UserId: String(s.rahul),
        AppVNo: 'NA',
        LMap: 'NA',
        Action: 'AutoUpdate',
      });
      assert.equal(overview.status, 200);
      assert.equal((await s.get('/healthz')).status, 200);
      const ready = await s.get('/readyz');
      assert.equal(ready.status, 503);
      assert.match(await ready.text(), /store unreachable/);
      const doc = await documentsOf(s);
      const served = await s.get(new URL(doc[0]!.ImagePath).pathname);
      assert.equal(served.status, 503, 'a document needs the store');
      assert.ok(served.headers.get('retry-after'));

      assert.deepEqual(await photoRows(s, ANIL), [], 'no row for a photo the store did not take');
      assert.deepEqual(readdirSync(join(s.dataDir, 'incoming')), [], 'no staging file left');

      await relay.up();
      await readyWithin(s, 200);
      const sent = new Map([
        ['1766498709901', big],
        ['1766498709902', PHOTO],
        ['1766498709903', PHOTO],
      ]);
      for (const [id, bytes] of sent) {
        const r = await uploadPhoto(s.url, photoName(ANIL, id), bytes);
        assert.equal(r.status, 200, `resend of ${id}: ${r.body}`);
      }
      const rows = await photoRows(s, ANIL);
      assert.deepEqual(rows.map((r) => r.photo_id).sort(), [...sent.keys()], 'each once');
      for (const r of rows) {
        assert.equal(
          sha256Hex(await bytesOf(`${r.token}.jpg`)),
          sha256Hex(sent.get(r.photo_id)!),
          r.photo_id,
        );
      }
    } finally {
      relay.cutPutsAfter = null;
      await relay.up().catch(() => undefined);
      await s.stop();
    }
  });

  test('a start with the store away: it starts, says so, and cleans up once the store is back', async () => {
    const first = await testServer({ objectStore: settings, settings: { requestTimeoutMs: 1000 } });
    const orphan = `${'d'.repeat(32)}.jpg`;
    await direct.putBytes(orphan, PHOTO, 'image/jpeg');
    // Older than the longest request and the margin: the clean-up's to delete.
    const longAgo = new Date(Date.now() - 2 * 3_600_000);
    utimesSync(join(stand.dir, 'taviq', `${orphan}._S3rver_object`), longAgo, longAgo);
    await first.close();
    await first.store.close();

    await relay.down();
    const s = await testServer({
      objectStore: settings,
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      settings: { requestTimeoutMs: 1000, cleanupRetryMs: 100 },
    });
    try {
      assert.ok(
        s.warnings.some((w) => /clean-up of stored objects could not run/.test(w)),
        s.warnings.join('\n'),
      );
      assert.ok(!s.warnings.some((w) => /127\.0\.0\.1/.test(w)), 'no address in the warning');
      const cases = await s.op('MobileUpdate', {
        UserId: String(s.priya),
        AppVNo: '9.0',
        LMap: stamp(),
        Action: 'MobileCaseList',
      });
      assert.equal(cases.status, 200, 'the database is read while the store is away');
      assertUnavailable(await uploadPhoto(s.url, photoName(PRIYA_CASE, '1766498709911')), 'away');
      assert.equal((await s.get('/readyz')).status, 503);

      await relay.up();
      await readyWithin(s, 200);
      for (let i = 0; i < 100 && (await objects()).includes(orphan); i++)
        await new Promise((r) => setTimeout(r, 100));
      assert.ok(!(await objects()).includes(orphan), 'the clean-up ran once the store was back');
      const r = await uploadPhoto(s.url, photoName(PRIYA_CASE, '1766498709911'));
      assert.equal(r.status, 200, r.body);
    } finally {
      await relay.up().catch(() => undefined);
      await s.stop();
    }
  });
});

test("a put that fails leaves no stream to fail later: the error is the put's alone", async () => {
  // A port where nothing listens: the put fails at once, and its staging file goes.
  const free = createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  const { port } = free.address() as { port: number };
  await new Promise((resolve) => free.close(resolve));
  const dir = mkdtempSync(join(tmpdir(), 'taviq-s3-staging-'));
  const store = new ObjectStore(
    {
      bucket: 'taviq',
      endpoint: `http://127.0.0.1:${port}`,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    dir,
  );
  try {
    const path = join(dir, 'a.jpg');
    writeFileSync(path, PHOTO);
    const md5 = createHash('md5').update(PHOTO).digest('hex');
    const put = store.putFile('a.jpg', path, { bytes: PHOTO.length, md5 }, 'image/jpeg');
    // Whatever else removes the file meanwhile (a clean-up, the request's own end) is no crash.
    rmSync(path, { force: true });
    // Refused by the store, or the file gone before it was opened: either way the put's error.
    await assert.rejects(put, (e: Error & { code?: string }) =>
      ['ECONNREFUSED', 'ENOENT'].includes(e.code ?? ''),
    );
    assert.deepEqual(readdirSync(dir), [], 'the staging file is gone');
    // An error event emitted after the put (the old stream opening a deleted file) would fail
    // this test as an uncaught error; one more turn of the loop lets it come.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
