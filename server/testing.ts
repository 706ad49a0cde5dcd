import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './http/server';
import { backoffice } from './backoffice';
import type { ServerSettings } from './settings';
import pg from 'pg';
import { DB_FILE } from './store/sqlite';
import { openStore, usernameIs, type Engine, type Store } from './store/store';

// Helpers of the service's tests: a service on a fresh data folder, and requests shaped as the app sends them.

export const PHOTO = readFileSync(new URL('./fixtures/photo.jpg', import.meta.url));

/** A valid JPEG of about `size` bytes, other bytes each time: the fixture with comment segments of random bytes. */
export function jpegOfSize(size: number): Buffer {
  const segments: Buffer[] = [];
  for (let left = size; left > 0; left -= 60_000) {
    const len = Math.min(60_000, Math.max(left, 16));
    segments.push(Buffer.from([0xff, 0xfe, len >> 8, len & 0xff]), randomBytes(len - 2));
  }
  return Buffer.concat([PHOTO.subarray(0, 2), ...segments, PHOTO.subarray(2)]);
}

export const sha256Hex = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The id of an agent, read from the data folder: ids are drawn when the folder is seeded. */
export function agentId(dataDir: string, username: string): number {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    const row = db.prepare('SELECT id FROM agents WHERE username = ?').get(username) as
      { id: number } | undefined;
    if (!row) throw new Error(`no agent ${username} in ${dataDir}`);
    return row.id;
  } finally {
    db.close();
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The service's database, on the engine under test, for a test to read and write. */
  store: Store;
  databaseUrl: string | undefined;
  /** A back-office command on this service's database. */
  backoffice(args: string[], settings?: Partial<ServerSettings>): Promise<string>;
  /** The demo agents' ids. */
  rahul: number;
  priya: number;
  /** Form-encoded POST of an operation; the body parsed as JSON when it is. */
  op(operation: string, fields: Record<string, string>): Promise<{ status: number; body: unknown }>;
  get(path: string): Promise<Response>;
  stop(): Promise<void>;
}

export async function testServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'taviq-service-'));
  const databaseUrl =
    opts.databaseUrl ?? (TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined);
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    ...opts,
    databaseUrl,
    settings: { scryptCost: 1024, ...opts.settings },
  });
  const store = await openStore({ dataDir, databaseUrl });
  const idOf = async (username: string) =>
    (
      await store.q
        .selectFrom('agents')
        .select('id')
        .where(usernameIs(store, username))
        .executeTakeFirstOrThrow()
    ).id;
  return {
    ...server,
    dataDir,
    store,
    databaseUrl,
    backoffice: (args, settings = {}) =>
      backoffice(dataDir, args, settings, opts.objectStore, databaseUrl),
    rahul: await idOf('rahul'),
    priya: await idOf('priya'),
    async op(operation, fields) {
      const res = await fetch(`${server.url}/kvdservice.asmx/${operation}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          Accept: 'application/json',
        },
        body: new URLSearchParams(fields).toString(),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: kept as text
      }
      return { status: res.status, body };
    },
    get: (path) => fetch(`${server.url}${path}`),
    async stop() {
      await server.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Another instance of the service on the test server's data folder and database. */
export function anotherInstance(s: TestServer): Promise<RunningServer> {
  return startServer({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    host: '127.0.0.1',
    port: 0,
    settings: { scryptCost: 1024 },
  });
}

/** The S3 stand-in on a fresh folder, with the service's bucket; closing it drops the folder. */
export interface S3Stand {
  port: number;
  /** Where it keeps the objects, for a test to look into. */
  dir: string;
  close(): Promise<void>;
}

export async function s3Stand(): Promise<S3Stand> {
  // Loaded here, so that the tests without an object store do not load it.
  const { default: S3rver } = await import('s3rver');
  const dir = mkdtempSync(join(tmpdir(), 'taviq-s3-'));
  const stand = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'taviq' }],
  });
  const { port } = await stand.run();
  return {
    port,
    dir,
    async close() {
      await stand.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A visit stamp of today at the given time and position. */
export function stamp(
  time = '09:04:07',
  position = '21.145800, 79.088155',
  date = new Date(),
): string {
  const month = date.toLocaleString('en-US', { month: 'short' });
  return `${month} ${String(date.getDate()).padStart(2, '0')} ${date.getFullYear()} ${time} / ${position}`;
}

/** A document as the phone's list of documents gives it. */
export interface ListedDocument {
  CaseDocumentId: string;
  CaseImagesId: number;
  PtypeId: number;
  ImagePath: string;
}

/** The documents of an agent's open cases (the demo agent rahul's by default), as the phone gets them. */
export async function documentsOf(s: TestServer, agentId = s.rahul): Promise<ListedDocument[]> {
  const { body } = await s.op('MobileUpdate', {
    UserId: String(agentId),
    AppVNo: 'NA',
    LMap: 'NA',
    Action: 'MobileImagesList',
  });
  return body as ListedDocument[];
}

export function photoName(caseId: number, photoId = '1766498709123', time = '09:04:07'): string {
  return `${caseId}-${stamp(time)}-${photoId}.jpg`;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export const UPLOAD_BOUNDARY = '----WebKitFormBoundary7MA4YWxkTrZu0gW';

/**
 * The body of a photo upload as a browser writes it: the part otherinfo, then the file (either
 * may be left out). The file name is escaped as browsers escape it.
 */
export function uploadBody(
  fileName: string,
  bytes: Buffer = PHOTO,
  opts: { boundary?: string; parts?: 'both' | 'file-only' | 'field-only'; fieldName?: string } = {},
): Buffer {
  const boundary = opts.boundary ?? UPLOAD_BOUNDARY;
  const field = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="otherinfo"\r\n\r\nWhaterver\r\n`,
  );
  const escaped = fileName.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  const file = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${opts.fieldName ?? 'file'}"; filename="${escaped}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
  const parts = opts.parts ?? 'both';
  return Buffer.concat([
    ...(parts !== 'file-only' ? [field] : []),
    ...(parts !== 'field-only' ? [file] : []),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

/** Sends a photo upload's body through `send` and reads the whole answer. */
function sendUpload(
  url: string,
  headers: Record<string, string>,
  send: (req: ClientRequest) => void,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/kvdservice.asmx/UploadImageGeo`,
      {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    send(req);
  });
}

/** A multipart upload of a photo; with chunked the body goes out in pieces without a length. */
export function uploadPhoto(
  url: string,
  fileName: string,
  bytes: Buffer = PHOTO,
  opts: { chunked?: boolean; parts?: 'both' | 'file-only' | 'field-only'; fieldName?: string } = {},
): Promise<RawResponse> {
  const body = uploadBody(fileName, bytes, opts);
  const length: Record<string, string> = opts.chunked
    ? {}
    : { 'Content-Length': String(body.length) };
  return sendUpload(url, length, (req) => {
    if (opts.chunked) {
      for (let i = 0; i < body.length; i += 700) req.write(body.subarray(i, i + 700));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** An upload whose body stops half-way until `rest` lets the rest go. */
export function slowUpload(
  url: string,
  fileName: string,
  bytes: Buffer = PHOTO,
): { rest(): void; done: Promise<RawResponse> } {
  const body = uploadBody(fileName, bytes);
  const half = Math.floor(body.length / 2);
  let rest = () => {};
  const done = sendUpload(url, {}, (req) => {
    req.write(body.subarray(0, half));
    rest = () => req.end(body.subarray(half));
  });
  return { rest: () => rest(), done };
}

/**
 * Starts a Node child process (the service itself, or a bare server to compare it with) and
 * resolves once it prints its loopback address.
 */
export function startChild(
  args: string[],
  env: Record<string, string>,
  limitMs = 30_000,
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start within ${limitMs / 1000} s`));
    }, limitMs);
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.off('data', read);
      child.stdout.resume();
      resolve({ child, url: m[1]! });
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
}

/** The engine the service's tests run on in this process: the runner runs them on each. */
export const TEST_ENGINE: Engine =
  process.env['TAVIQ_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** The database every test database of a run is copied from: migrated once by the runner. */
export const TEMPLATE_DATABASE = 'taviq_template';

/**
 * A new database of its own on the run's throwaway PostgreSQL cluster, copied from the migrated
 * template, and its address.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = process.env['TAVIQ_TEST_PG'];
  if (!admin) throw new Error('no PostgreSQL cluster: run the tests with `npm test`');
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A store on the engine under test: a fresh SQLite folder, or a fresh PostgreSQL database. */
export async function testStore(): Promise<Store & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-store-'));
  const store = await openStore({
    dataDir,
    databaseUrl: TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined,
  });
  return {
    ...store,
    dataDir,
    async close() {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser's side of the desk, for tests: its cookies kept, its forms' token read from the page. */
export interface DeskClient {
  /** The Cookie header it sends. */
  cookie: string;
  /** The session's CSRF token, as the desk's forms carry it. */
  csrf: string;
  get(path: string): Promise<Response>;
  /** A form post; `_csrf` is added unless the fields give one. */
  post(path: string, fields?: Record<string, string | string[]>): Promise<Response>;
  /** A multipart post of the fields in order (the token first, as the desk's form sends it). */
  postParts(path: string, form: FormData): Promise<Response>;
}

function cookiesOf(res: Response, jar: Map<string, string>): void {
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair!.indexOf('=');
    const name = pair!.slice(0, at).trim();
    const value = pair!.slice(at + 1).trim();
    if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
}

export function formToken(html: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!m) throw new Error('the page has no form token');
  return m[1]!;
}

/** Signs in to the desk; throws with the page's status when the sign-in is refused. */
export async function deskSignIn(
  base: string,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<DeskClient> {
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const send = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${base}${path}`, {
      redirect: 'manual',
      ...init,
      headers: { ...headers, cookie: cookie(), ...(init.headers as Record<string, string>) },
    });
    cookiesOf(res, jar);
    return res;
  };
  const signInPage = await send('/desk/signin');
  const token = formToken(await signInPage.text());
  const res = await send('/desk/signin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, username, password }).toString(),
  });
  if (res.status !== 303) throw new Error(`sign-in refused: ${res.status} ${await res.text()}`);
  const board = await send('/desk/board');
  const client: DeskClient = {
    get cookie() {
      return cookie();
    },
    csrf: formToken(await board.text()),
    get: (path) => send(path),
    post: (path, fields = {}) => {
      const body = new URLSearchParams();
      if (!('_csrf' in fields)) body.append('_csrf', client.csrf);
      for (const [k, v] of Object.entries(fields)) {
        for (const item of Array.isArray(v) ? v : [v]) body.append(k, item);
      }
      return send(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
    },
    postParts: (path, form) => send(path, { method: 'POST', body: form }),
  };
  return client;
}
export { makeDocumentPdf, makeDocumentPng } from './formats/documents';
