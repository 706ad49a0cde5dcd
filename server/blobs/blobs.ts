import {
  DeleteObjectCommand,
  type PutObjectCommandOutput,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { mkdirSync } from 'node:fs';
import { access, constants, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ObjectStoreSettings } from '../settings';

// Where the bytes of photos and documents are kept, by generated names: a folder on this machine,
// or an S3-compatible object store that several instances of the service share. A row names an
// object only once the store holds it whole: an upload is received into a local staging folder
// (while its JPEG is checked), flushed, put, and only then is its row written.

export interface StoredObject {
  name: string;
  /** When the object was last written, in ms since the epoch. */
  modifiedMs: number;
}

/**
 * An object that a row names and the store does not hold: lost outside the service (a folder
 * cleared by hand, a bucket's rule), not a fault of the request.
 */
export class MissingObject extends Error {}

/** What a staged file holds, as it arrived: the store's copy must be the same. */
export interface Expected {
  bytes: number;
  /** Hex MD5: what S3-compatible stores check a body against (Content-MD5). */
  md5: string;
}

export interface BlobStore {
  /** The local folder that uploads are received into before they are put. */
  readonly stagingDir: string;
  /**
   * Puts a file of the staging folder, flushed and checked already, under `name`; resolves once
   * the store holds it durably and whole. The staging file is gone afterwards, also on failure.
   */
  putFile(name: string, path: string, expected: Expected, type: string): Promise<void>;
  /** Puts bytes held in memory under `name`, durably. */
  putBytes(name: string, bytes: Buffer, type: string): Promise<void>;
  /** The object's bytes as a stream; a missing object fails with `MissingObject`. */
  read(name: string): Promise<Readable>;
  /** Deletes the object; a missing one is no error. */
  delete(name: string): Promise<void>;
  /** Every object held, with its time. */
  list(): AsyncIterable<StoredObject>;
  /** Fails unless the store can be reached now (readiness). */
  check(): Promise<void>;
  close(): void;
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The data folder's files/ folder: staging and keeping are the same folder, so a put is a flush. */
export class FolderStore implements BlobStore {
  readonly stagingDir: string;
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.stagingDir = dir;
  }
  private path(name: string): string {
    return join(this.dir, name);
  }
  async putFile(name: string, path: string): Promise<void> {
    try {
      if (path !== this.path(name)) await rename(path, this.path(name));
    } catch (e) {
      await rm(path, { force: true });
      throw e;
    }
    // The file's own bytes were flushed by its writer; the folder's entry is flushed here.
    await syncFolder(this.dir);
  }
  async putBytes(name: string, bytes: Buffer): Promise<void> {
    const file = await open(this.path(name), 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await syncFolder(this.dir);
  }
  async read(name: string): Promise<Readable> {
    // Opened before the stream is handed on, so that a missing file is known before an answer
    // has begun.
    try {
      return (await open(this.path(name), 'r')).createReadStream();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new MissingObject(`object ${name} is missing from the store`, { cause: e });
      }
      throw e;
    }
  }
  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
  async *list(): AsyncIterable<StoredObject> {
    for (const name of await readdir(this.dir)) {
      try {
        yield { name, modifiedMs: (await stat(this.path(name))).mtimeMs };
      } catch {
        // Deleted since the folder was listed.
      }
    }
  }
  async check(): Promise<void> {
    await access(this.dir, constants.W_OK);
  }
  close(): void {}
}

/**
 * An S3-compatible object store. Nothing here relies on conditional puts: names are generated
 * and never put twice, and the rows say which objects count.
 */
export class ObjectStore implements BlobStore {
  private readonly client: S3Client;
  /** Puts of a file's stream, sent once: a retry would find the stream partly read. */
  private readonly putClient: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  constructor(
    settings: ObjectStoreSettings,
    readonly stagingDir: string,
  ) {
    mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ?? '';
    const config = {
      region: settings.region ?? 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle ?? true,
      // Checksums only where the operation asks for one: many S3-compatible stores take no
      // chunked bodies with trailing checksums, which the client would otherwise send.
      requestChecksumCalculation: 'WHEN_REQUIRED' as const,
      responseChecksumValidation: 'WHEN_REQUIRED' as const,
      // A store that is gone fails the request in good time rather than holding it.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
    };
    this.client = new S3Client(config);
    // Its failure is the upload's to report (503); the client would also print it to the console.
    const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
    this.putClient = new S3Client({ ...config, maxAttempts: 1, logger: quiet });
  }
  private key(name: string): string {
    return this.prefix + name;
  }
  async putFile(name: string, path: string, expected: Expected, type: string): Promise<void> {
    // Opened here, so that the stream can fail only while it is read, and its error is the put's.
    const file = await open(path, 'r').catch(async (e: unknown) => {
      await rm(path, { force: true });
      throw e;
    });
    const body = file.createReadStream({ autoClose: false });
    let readError: Error | undefined;
    body.on('error', (e) => (readError ??= e));
    let out: PutObjectCommandOutput;
    try {
      out = await this.putClient.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          Body: body,
          ContentLength: expected.bytes,
          ContentType: type,
          // The store refuses a body that is not the one that arrived.
          ContentMD5: Buffer.from(expected.md5, 'hex').toString('base64'),
        }),
      );
      if (readError) throw readError;
    } finally {
      body.destroy();
      await file.close().catch(() => undefined);
      await rm(path, { force: true });
    }
    // Stores that ignore Content-MD5 still name a plain object by its MD5.
    const etag = out.ETag?.replace(/"/g, '');
    const plain = !out.ServerSideEncryption || out.ServerSideEncryption === 'AES256';
    if (plain && etag && /^[0-9a-f]{32}$/.test(etag) && etag !== expected.md5) {
      await this.delete(name).catch(() => undefined);
      throw new Error(`the store holds object ${name} other than it was sent`);
    }
  }
  async putBytes(name: string, bytes: Buffer, type: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: type,
      }),
    );
  }
  async read(name: string): Promise<Readable> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return got.Body as Readable;
    } catch (e) {
      if (e instanceof NoSuchKey)
        throw new MissingObject(`object ${name} is missing from the store`, { cause: e });
      throw e;
    }
  }
  async delete(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }
  async *list(): AsyncIterable<StoredObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        yield { name: o.Key.slice(this.prefix.length), modifiedMs: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
  async check(): Promise<void> {
    // Allowed by the same permission as the clean-up's listing.
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }
  close(): void {
    this.client.destroy();
    this.putClient.destroy();
  }
}

/** The data folder's own files/ folder, or the object store when one is set. */
export function blobStoreFor(dataDir: string, objectStore?: ObjectStoreSettings): BlobStore {
  return objectStore
    ? new ObjectStore(objectStore, join(dataDir, 'incoming'))
    : new FolderStore(join(dataDir, 'files'));
}
