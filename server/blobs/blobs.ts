import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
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

export interface BlobStore {
  /** The local folder that uploads are received into before they are put. */
  readonly stagingDir: string;
  /**
   * Puts a file of the staging folder, flushed already, under `name`; resolves once the store
   * holds it durably. The staging file is gone afterwards.
   */
  putFile(name: string, path: string, bytes: number, type: string): Promise<void>;
  /** Puts bytes held in memory under `name`, durably. */
  putBytes(name: string, bytes: Buffer, type: string): Promise<void>;
  /** The object's bytes as a stream; a missing object fails the stream. */
  read(name: string): Promise<Readable>;
  /** Deletes the object; a missing one is no error. */
  delete(name: string): Promise<void>;
  /** Every object held, with its time. */
  list(): AsyncIterable<StoredObject>;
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
    if (path !== this.path(name)) await rename(path, this.path(name));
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
    return createReadStream(this.path(name));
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
  close(): void {}
}

/**
 * An S3-compatible object store. Nothing here relies on conditional puts: names are generated
 * and never put twice, and the rows say which objects count.
 */
export class ObjectStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  constructor(
    settings: ObjectStoreSettings,
    readonly stagingDir: string,
  ) {
    mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ?? '';
    this.client = new S3Client({
      region: settings.region ?? 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle ?? true,
      // Checksums only where the operation asks for one: many S3-compatible stores take no
      // chunked bodies with trailing checksums, which the client would otherwise send.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
    });
  }
  private key(name: string): string {
    return this.prefix + name;
  }
  async putFile(name: string, path: string, bytes: number, type: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: createReadStream(path),
        ContentLength: bytes,
        ContentType: type,
      }),
    );
    await rm(path, { force: true });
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
        throw new Error(`object ${name} is missing from the store`, { cause: e });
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
  close(): void {
    this.client.destroy();
  }
}

/** The data folder's own files/ folder, or the object store when one is set. */
export function blobStoreFor(dataDir: string, objectStore?: ObjectStoreSettings): BlobStore {
  return objectStore
    ? new ObjectStore(objectStore, join(dataDir, 'incoming'))
    : new FolderStore(join(dataDir, 'files'));
}
