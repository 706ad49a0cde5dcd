// Photos and documents in an S3-compatible object store (a stand-in on loopback): the acknowledged
// photo is an object before its row is written, objects are served through the service, a resent
// copy is compared by its hash, a replaced copy is deleted, and objects that no row names are
// cleaned up only once they are older than the longest request.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ObjectStore } from './blobs/blobs';
import type { ObjectStoreSettings } from './settings';
import { cleanUp, CLEANUP_MARGIN_MS } from './http/cleanup';
import { storedNames } from './store/documents';
import { filesDir } from './store/sqlite';
import {
  PHOTO,
  photoName,
  testServer,
  uploadPhoto,
  type TestServer,
  s3Stand,
  type S3Stand,
  documentsOf,
} from './testing';

const ANIL = 284716; // rahul, residence, 3 photos, format 11
const REPORT =
  '[101:Anil Sharma][103:Owned][106:More than 5][107:Flat][108:TV,Fridge][109:Positive][0:Met him]';

/** The fixture with one byte changed inside its picture data: still a JPEG, not the same one. */
const OTHER = Buffer.from(PHOTO);
// Flipping the lowest bit of the middle byte leaves the length equal to that of PHOTO, so only a
// comparison of content can tell the two apart. Buffer.from copied the bytes, so PHOTO itself
// stays as it was.
OTHER.writeUInt8(OTHER.readUInt8(OTHER.length >> 1) ^ 0x01, OTHER.length >> 1);

describe('photos and documents in an object store', () => {
  let stand: S3Stand;
  let settings: ObjectStoreSettings;
  let s: TestServer;
  let store: ObjectStore;
  // Given to the server as its setting and used again in the cleanup test to work out the age
  // limit, so both must come from this one value.
  const requestTimeoutMs = 60_000;

  const objects = async () => {
    const names: string[] = [];
    for await (const o of store.list()) names.push(o.name);
    return names.sort();
  };
  const bytesOf = async (name: string) => {
    const chunks: Buffer[] = [];
    for await (const c of await store.read(name)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  };
  const rows = () =>
    s.store.q
      .selectFrom('photos')
      .select(['photo_id', 'token', 'sha256'])
      .where('case_id', '=', ANIL)
      .orderBy('photo_id')
      .execute();
  const named = async () => [...(await storedNames(s.store))].sort();

  before(async () => {
    stand = await s3Stand();
    const { port } = stand;
    settings = {
      bucket: 'taviq',
      prefix: 'site/',
      endpoint: `http://127.0.0.1:${port}`,
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    };
    s = await testServer({ objectStore: settings, settings: { requestTimeoutMs } });
    store = new ObjectStore(settings, mkdtempSync(join(tmpdir(), 'taviq-s3-staging-')));
  });
  after(async () => {
    store.close();
    await s.stop();
    await stand.close();
  });

  test('the demo documents are objects, served through the service', async () => {
    assert.deepEqual(await objects(), await named());
    const folder = join(s.dataDir, 'files');
    // With PostgreSQL the data folder holds only the staging folder: no files folder at all.
    assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], [], 'nothing in the folder');
    const docs = await documentsOf(s);
    assert.ok(docs.length > 0);
    for (const d of docs) {
      const path = new URL(d.ImagePath).pathname;
      const res = await s.get(path);
      assert.equal(res.status, 200, path);
      const served = Buffer.from(await res.arrayBuffer());
      assert.ok(served.equals(await bytesOf(path.split('/').pop()!)), path);
    }
  });

  // The next test builds on this one: photo 1766498709501 is left holding OTHER, not PHOTO, and
  // the case is still open.
  test('a photo is an object before it is acknowledged; a replaced copy is deleted', async () => {
    const first = await uploadPhoto(s.url, photoName(ANIL, '1766498709501'));
    assert.equal(first.status, 200, first.body);
    const [row] = await rows();
    assert.ok(row);
    assert.ok((await bytesOf(`${row.token}.jpg`)).equals(PHOTO));
    assert.match(row.sha256 ?? '', /^[0-9a-f]{64}$/);
    const served = await s.get(`/photos/${row.token}.jpg`);
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(PHOTO));

    // Sent again while the case is open: the new copy replaces the old one, object and row.
    assert.equal((await uploadPhoto(s.url, photoName(ANIL, '1766498709501'), OTHER)).status, 200);
    const [replaced] = await rows();
    // The replacement gets a new token and so a new object name. The old object is therefore not
    // overwritten but has to be deleted, which the comparison of objects() with named() proves.
    assert.notEqual(replaced!.token, row.token);
    assert.deepEqual(await objects(), await named(), 'the old copy is gone');
    assert.ok((await bytesOf(`${replaced!.token}.jpg`)).equals(OTHER));
    assert.deepEqual(readdirSync(store.stagingDir), []);
    assert.deepEqual(readdirSync(join(s.dataDir, 'incoming')), [], 'no staging file left');
  });

  test('a copy resent for a closed case is compared by its hash', async () => {
    // Together with the photo left by the test before, these two make the three the case asks for,
    // so that the submit below is answered with YES and closes it.
    for (const id of ['1766498709502', '1766498709503'])
      assert.equal((await uploadPhoto(s.url, photoName(ANIL, id))).status, 200);
    const submit = { CaseDocumentId: String(ANIL), DataId: '1', Remark: REPORT };
    assert.deepEqual((await s.op('MobileSubmit', submit)).body, [{ mtext: 'YES' }]);
    const held = await objects();
    // The held copy is OTHER, so resending it is acknowledged with 200 while the fixture PHOTO is
    // the one refused. PHOTO has the same length and fails on content alone; the last case lacks
    // just the final byte.
    const cases: [string, Buffer, number][] = [
      ['the held copy', OTHER, 200],
      ['other bytes', PHOTO, 409],
      ['the held copy cut short', OTHER.subarray(0, OTHER.length - 1), 409],
    ];
    for (const [name, bytes, status] of cases) {
      const r = await uploadPhoto(s.url, photoName(ANIL, '1766498709501'), bytes);
      assert.equal(r.status, status, `${name}: ${r.body}`);
    }
    assert.deepEqual(await objects(), held, 'no object more, none less');
  });

  test('objects without a row are cleaned up once older than the longest request', async () => {
    const before = await objects();
    const orphan = `${'e'.repeat(32)}.jpg`;
    await store.putBytes(orphan, PHOTO, 'image/jpeg');
    // An object must be older than a whole request plus a margin before it may go, because a photo
    // is stored before its row is written: a younger object without a row may belong to an upload
    // still running.
    const keepMs = requestTimeoutMs + CLEANUP_MARGIN_MS;
    assert.equal(await cleanUp(s.store, store, keepMs), 0, 'a young object stays');
    assert.deepEqual(await objects(), [...before, orphan].sort());
    // The clock is moved by argument instead of waiting. Seen from this time the orphan is about
    // keepMs plus 60,000 ms old, past the limit. The other objects are at least as old, so the
    // result of 1 shows that their rows alone keep them.
    const later = Date.now() + keepMs + 60_000;
    assert.equal(await cleanUp(s.store, store, keepMs, later), 1);
    assert.deepEqual(await objects(), before, 'objects that rows name stay, however old');
  });

  test('an object lost from the store is answered as not there', () =>
    loseObjects(s, (name) => store.delete(name)));
});

test('a file lost from the folder is answered as not there', async () => {
  const s = await testServer();
  try {
    await loseObjects(s, async (name) => rmSync(join(filesDir(s.dataDir), name)));
  } finally {
    await s.stop();
  }
});

/**
 * A document and a photo whose rows are there and whose bytes were lost outside the service:
 * each is refused as missing, as plain JSON, not failed as the service's error.
 */
async function loseObjects(s: TestServer, lose: (name: string) => Promise<void>) {
  const docs = await documentsOf(s);
  const document = new URL(docs[0]!.ImagePath).pathname;
  const open = Number(
    (await s.backoffice(['assign', '--agent', 'rahul'])).trim().split('\n').pop(),
  );
  assert.equal((await uploadPhoto(s.url, photoName(open, '1766498709509'))).status, 200);
  const { token } = await s.store.q
    .selectFrom('photos')
    .select('token')
    .where('case_id', '=', open)
    .where('photo_id', '=', '1766498709509')
    .executeTakeFirstOrThrow();
  const photo = `/photos/${token}.jpg`;
  for (const path of [document, photo]) await lose(path.split('/').pop()!);
  for (const [path, error] of [
    [document, 'no such document'],
    [photo, 'no such photo'],
  ]) {
    const res = await s.get(path!);
    assert.equal(res.status, 404, path);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/, path);
    assert.deepEqual(await res.json(), { error }, path);
  }
}
