// The service's own disk fails an upload: a write comes up short, the disk is full, a flush
// fails, the disk keeps other bytes than it took. None of them may end in "YES" or in a row; the
// answer is 507 for a full disk, else 503, with Retry-After and no path. Faults are injected
// through the staging files' opener, and a full disk is also made for real on a small tmpfs
// where this machine lets the tests mount one.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { storedNames } from './store/documents';
import {
  photoName,
  testServer,
  uploadPhoto,
  type RawResponse,
  type TestServer,
  jpegOfSize,
  sha256Hex,
} from './testing';
import { stagingFiles } from './wire/uploads';

const ANIL = 284716; // rahul, residence, open, takes photos

const fail = (code: string) => Object.assign(new Error(`injected ${code}`), { code });

type Writev = FileHandle['writev'];

/** Fault makers: each gets the real handle and returns what replaces its writev or sync. */
interface Fault {
  writev?: (real: FileHandle, call: number) => Writev;
  sync?: (real: FileHandle) => FileHandle['sync'];
}

/** Writes only the first `n` bytes of the buffers, as a disk that took no more would. */
async function writeFirst(
  real: FileHandle,
  buffers: readonly NodeJS.ArrayBufferView[],
  n: number,
  at: number | null | undefined,
) {
  const whole = Buffer.concat(
    buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)),
  );
  await real.write(whole.subarray(0, n), 0, n, at ?? null);
  return n;
}

function withFault(fault: Fault): () => void {
  const open = stagingFiles.open;
  stagingFiles.open = async (path) => {
    const real = await open(path);
    let calls = 0;
    return new Proxy(real, {
      get(target, key) {
        if (key === 'writev' && fault.writev) {
          return (...args: Parameters<Writev>) => fault.writev!(real, calls++)(...args);
        }
        if (key === 'sync' && fault.sync) return fault.sync(real);
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  };
  return () => {
    stagingFiles.open = open;
  };
}

const realWritev =
  (real: FileHandle): Writev =>
  (buffers, position) =>
    real.writev(buffers, position);

const FAULTS: { name: string; fault: Fault; status: number }[] = [
  {
    name: 'a write that comes up short, then a full disk',
    fault: {
      writev: (real, call) => async (buffers, position) => {
        if (call > 0) throw fail('ENOSPC');
        const total = buffers.reduce((n, b) => n + b.byteLength, 0);
        const bytesWritten = await writeFirst(real, buffers, Math.floor(total / 2), position);
        return { bytesWritten, buffers };
      },
    },
    status: 507,
  },
  {
    name: 'a write that says it took every byte but kept fewer',
    fault: {
      writev: (real) => async (buffers, position) => {
        const total = buffers.reduce((n, b) => n + b.byteLength, 0);
        await writeFirst(real, buffers, total - 100, position);
        return { bytesWritten: total, buffers };
      },
    },
    status: 503,
  },
  {
    name: 'a disk that takes no byte at all',
    fault: { writev: () => async (buffers) => ({ bytesWritten: 0, buffers }) },
    status: 503,
  },
  {
    name: 'a write that fails',
    fault: { writev: () => async () => Promise.reject(fail('EIO')) },
    status: 503,
  },
  {
    name: 'a flush that fails',
    fault: { sync: () => async () => Promise.reject(fail('EIO')) },
    status: 503,
  },
];

/** The photo rows of the case, and the files of the data folder that no row names. */
async function leftOver(s: TestServer) {
  const rows = await s.store.q
    .selectFrom('photos')
    .select(['photo_id', 'token', 'bytes', 'sha256'])
    .where('case_id', '=', ANIL)
    .execute();
  const named = await storedNames(s.store);
  const stray = readdirSync(join(s.dataDir, 'files')).filter((f) => !named.has(f));
  return { rows, stray };
}

function assertOutage(r: RawResponse, status: number, what: string) {
  assert.equal(r.status, status, `${what}: ${r.body}`);
  assert.match(String(r.headers['retry-after']), /^\d+$/, `${what}: Retry-After`);
  assert.match(String(r.headers['content-type']), /^text\/plain/, what);
  assert.ok(!r.body.includes('/') && !/YES|error:|at /.test(r.body), `${what}: ${r.body}`);
}

describe('the disk fails an upload', () => {
  let s: TestServer;
  before(async () => {
    s = await testServer();
  });
  after(async () => s.stop());

  test('never "YES", no row and no file for a photo the disk did not take whole', async () => {
    let id = 1766498709600;
    for (const { name, fault, status } of FAULTS) {
      const bytes = jpegOfSize(600_000);
      const photoId = String(id++);
      const restore = withFault(fault);
      let r: RawResponse;
      try {
        r = await uploadPhoto(s.url, photoName(ANIL, photoId), bytes);
      } finally {
        restore();
      }
      assertOutage(r, status, name);
      const { rows, stray } = await leftOver(s);
      assert.ok(!rows.some((row) => row.photo_id === photoId), `${name}: no row`);
      assert.deepEqual(stray, [], `${name}: no file left`);

      // The phone's retry, once the disk is well again, is taken, whole and once.
      const again = await uploadPhoto(s.url, photoName(ANIL, photoId), bytes);
      assert.equal(again.status, 200, `${name}, sent again: ${again.body}`);
      const mine = (await leftOver(s)).rows.filter((row) => row.photo_id === photoId);
      assert.equal(mine.length, 1, name);
      assert.equal(mine[0]!.sha256, sha256Hex(bytes), name);
    }
  });

  test('a write that comes up short is followed by the rest: the photo is whole', async () => {
    const bytes = jpegOfSize(700_000);
    const restore = withFault({
      writev: (real, call) => async (buffers, position) => {
        if (call !== 1) return realWritev(real)(buffers, position);
        const total = buffers.reduce((n, b) => n + b.byteLength, 0);
        return { bytesWritten: await writeFirst(real, buffers, total - 4097, position), buffers };
      },
    });
    let r: RawResponse;
    try {
      r = await uploadPhoto(s.url, photoName(ANIL, '1766498709700'), bytes);
    } finally {
      restore();
    }
    assert.equal(r.status, 200, r.body);
    const row = (await leftOver(s)).rows.find((x) => x.photo_id === '1766498709700');
    assert.ok(row);
    assert.equal(row.bytes, bytes.length);
    assert.equal(row.sha256, sha256Hex(bytes));
    const served = await s.get(`/photos/${row.token}.jpg`);
    assert.equal(
      sha256Hex(Buffer.from(await served.arrayBuffer())),
      sha256Hex(bytes),
      'the file is whole',
    );
  });
});

/** Mounts a tmpfs of `size` at `dir`; false where the machine does not allow it. */
function smallDisk(dir: string, size: string): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
    return true;
  } catch {
    return false;
  }
}

test('a full disk for real: 507 and nothing kept; with room again the photo is taken', async (t) => {
  // The photos' folder on a small disk of its own, the database beside it with room to spare:
  // what the disk refuses must not reach a row.
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-small-disk-'));
  const files = join(dataDir, 'files');
  if (!smallDisk(files, '4m')) {
    rmSync(dataDir, { recursive: true, force: true });
    t.skip('no tmpfs can be mounted here (root only): the injected faults above stand for it');
    return;
  }
  let s: TestServer | undefined;
  try {
    s = await testServer({ dataDir });
    const free = () => {
      const f = statfsSync(files);
      return f.bavail * f.bsize;
    };
    // Room for the first runs of the photo's writes, not for the last: a write comes up short.
    const filler = join(files, 'filler');
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 340 * 1024)));
    const bytes = jpegOfSize(480_000);
    const name = photoName(ANIL, '1766498709800');
    assertOutage(await uploadPhoto(s.url, name, bytes), 507, 'the full disk');
    const { rows, stray } = await leftOver(s);
    assert.ok(!rows.some((r) => r.photo_id === '1766498709800'), 'no row');
    assert.deepEqual(stray, ['filler'], 'no part of the photo left');

    rmSync(filler);
    const again = await uploadPhoto(s.url, name, bytes);
    assert.equal(again.status, 200, again.body);
    const row = (await leftOver(s)).rows.find((r) => r.photo_id === '1766498709800');
    assert.equal(row?.sha256, sha256Hex(bytes));
  } finally {
    await s?.close();
    await s?.store.close();
    execFileSync('umount', [files], { stdio: 'pipe' });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
