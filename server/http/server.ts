import compress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localities } from '../store/places';
import { openStore, type Store } from '../store/store';
import { HttpError } from '../formats/errors';
import { parseForm } from '../formats/forms';
import { PAGE_CSP } from '../pages/html';
import { attendancePage, badExidPage, exidOf, findAgent, visitsPage } from '../pages/hosted';
import { HashQueue, verifyPassword } from '../formats/passwords';
import { blobStoreFor } from '../blobs/blobs';
import { cleanUp, CLEANUP_MARGIN_MS } from './cleanup';
import { databaseLimits, sharedLimits } from '../store/limits';
import { DEMO_AGENTS, seed } from '../demo/seed';
import { demoAgents, shortIdCount } from '../store/agents';
import { openDocument } from '../store/documents';
import { photoExists } from '../store/photos';
import type { ClientGuard, Context } from '../wire/context';
import { OPERATIONS } from '../wire/operations';
import { registerDesk } from '../desk/plugin';
import { demoOfficeUsers } from '../store/officeUsers';
import { resolveSettings, type ObjectStoreSettings, type ServerSettings } from '../settings';
import {
  distanceMatrix,
  mapPage,
  VIEWER_CSP,
  viewerErrorPage,
  viewerPage,
} from '../pages/standins';

export type { ServerSettings } from '../settings';

export interface StartOptions {
  dataDir: string;
  host?: string;
  port?: number;
  staticDir?: string;
  settings?: Partial<ServerSettings>;
  /** Photos and documents in an S3-compatible object store; in the data folder when left out. */
  objectStore?: ObjectStoreSettings | undefined;
  /** A postgres:// address: the database on PostgreSQL; SQLite in the data folder when left out. */
  databaseUrl?: string | undefined;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  credentials: { username: string; password: string }[];
  /** The demo office users whose password is still the demo password, for the desk. */
  officeCredentials: { username: string; password: string; role: string }[];
  /** Warnings about the data folder, for whoever starts the service. */
  warnings: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** The policy of the app's page and service worker. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "frame-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Documents are shown by the browser itself: nothing in them may run or load. */
const DOCUMENT_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";

/** The request line as logged: the distance key and agent ids are kept out of the logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:key|exid)=)[^&#]*/gi, '$1[redacted]');
}

const TOO_MANY_CONNECTIONS = Buffer.from(
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    'Content-Length: 38\r\nRetry-After: 10\r\nConnection: close\r\n\r\n' +
    'too many connections from this address',
);

/** Demo agents whose password is still the configured demo password. */
async function demoCredentials(
  store: Store,
  password: string,
): Promise<RunningServer['credentials']> {
  const rows = await demoAgents(store);
  const valid = await Promise.all(rows.map((r) => verifyPassword(password, r.password_hash)));
  const order = (name: string) => DEMO_AGENTS.findIndex((a) => a.username === name);
  return rows
    .filter((_, i) => valid[i])
    .sort((a, b) => order(a.username) - order(b.username))
    .map((r) => ({ username: r.username, password }));
}

/** Demo office users whose password is still the configured demo password. */
async function demoOfficeCredentials(
  store: Store,
  password: string,
): Promise<RunningServer['officeCredentials']> {
  const rows = await demoOfficeUsers(store);
  const valid = await Promise.all(rows.map((r) => verifyPassword(password, r.password_hash)));
  return rows
    .filter((_, i) => valid[i])
    .map((r) => ({ username: r.username, password, role: r.role }));
}

/** Which hop of a request's way is a load balancer: `hop` 0 is the connection's own peer. */
function proxyTrust(
  setting: ServerSettings['trustProxy'],
): (address: string, hop: number) => boolean {
  if (setting === true) return () => true;
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((a) => a.trim()));
}

function hostHeaderOk(host: string): boolean {
  return (
    /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ||
    /^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host)
  );
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(opts.settings);
  const dataDir = resolve(opts.dataDir);
  const store = await openStore({ dataDir, databaseUrl: opts.databaseUrl });
  const blobs = blobStoreFor(dataDir, opts.objectStore);
  const keepMs = settings.requestTimeoutMs + CLEANUP_MARGIN_MS;
  try {
    await seed(store, blobs, settings.demoPassword, settings.scryptCost);
    await cleanUp(store, blobs, keepMs);
  } catch (e) {
    await store.close();
    blobs.close();
    throw e;
  }
  // Objects left behind while the service runs (an upload whose row failed) go the same way.
  let cleaning: Promise<unknown> = Promise.resolve();
  const cleaner = setInterval(() => {
    cleaning = cleanUp(store, blobs, keepMs).catch((e: unknown) =>
      app.log.error({ err: e }, 'clean-up of stored objects failed'),
    );
  }, settings.cleanupEveryMs);
  cleaner.unref();
  const credentials = await demoCredentials(store, settings.demoPassword);
  const officeCredentials = await demoOfficeCredentials(store, settings.demoPassword);
  const shortIds = await shortIdCount(store);
  const warnings = shortIds
    ? [
        `${shortIds} agent id(s) in this data folder are short enough to guess; ` +
          '"npm run backoffice -- reset" seeds the demo agency again with long random ids',
      ]
    : [];

  const trust = proxyTrust(settings.trustProxy);
  const checkEvery = Math.max(
    100,
    Math.min(
      30_000,
      Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4),
    ),
  );
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            serializers: {
              req: (req) => ({
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: settings.maxFormBytes,
    trustProxy: settings.trustProxy === false ? false : trust,
    // A request that stops sending is dropped: silence for idleTimeoutMs, or more than
    // headersTimeoutMs for the headers, or more than requestTimeoutMs for the whole request.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: checkEvery,
    },
  });
  let fallbackBase = '';

  app.server.maxConnections = settings.maxConnections;
  const perClient = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // A load balancer's connections carry many phones: its requests are counted by the address
    // it forwards, and only the cap on all connections holds for it.
    if (trust(address, 0)) return;
    const open = (perClient.get(address) ?? 0) + 1;
    perClient.set(address, open);
    socket.once('close', () => {
      const left = (perClient.get(address) ?? 1) - 1;
      if (left > 0) perClient.set(address, left);
      else perClient.delete(address);
    });
    if (open > settings.maxConnectionsPerClient) socket.end(TOO_MANY_CONNECTIONS);
  });

  // Kept in the database on PostgreSQL, which several instances share; on SQLite in a file of the
  // data folder when several processes share it, else in this one's memory.
  const limits =
    store.engine === 'postgres'
      ? databaseLimits(store)
      : settings.sharedLimits
        ? sharedLimits(dataDir)
        : null;
  app.addHook('onClose', async () => limits?.close());
  await app.register(rateLimit, { global: false, ...(limits ? { store: limits.Store } : {}) });
  const limiter = (max: number) =>
    app.createRateLimit({ max, timeWindow: settings.clientWindowMs });
  const lookups = limiter(settings.failedLookupsPerClient);
  const signIns = limiter(settings.signInsPerClient);
  const profileChanges = limiter(settings.profileChangesPerClient);
  type Taken = Awaited<ReturnType<typeof lookups>>;
  const over = (t: Taken) => !t.isAllowed && t.isExceeded;
  const tooMany = (what: string, t: Taken) => {
    const seconds = Math.max(1, Math.ceil((t.isAllowed ? 0 : t.ttl) / 1000));
    return new HttpError(429, `too many ${what} from this address; try again in ${seconds} s`, {
      'Retry-After': String(seconds),
    });
  };
  const guard = (req: FastifyRequest): ClientGuard => ({
    key: req.ip,
    async lookup(find) {
      const taken = await lookups(req);
      if (over(taken)) throw tooMany('failed look-ups', taken);
      const found = await find();
      if (found !== undefined) await lookups(req, { refund: true });
      return found;
    },
    async signIn() {
      const taken = await signIns(req);
      if (over(taken)) throw tooMany('sign-ins', taken);
      return async () => void (await signIns(req, { refund: true }));
    },
    async profileChange() {
      const taken = await profileChanges(req);
      if (over(taken)) throw tooMany('profile changes', taken);
    },
  });
  const hashes = new HashQueue(settings.concurrentHashes, settings.queuedHashes);
  const stampOf = new WeakMap<FastifyRequest, number>();
  const stamps = app.createRateLimit({
    max: settings.stampsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `agent ${stampOf.get(req)}`,
  });

  const context = (req: FastifyRequest): Context => {
    const host = req.host;
    const base =
      settings.baseUrl ?? (hostHeaderOk(host) ? `${req.protocol}://${host}` : fallbackBase);
    return {
      store,
      dataDir,
      blobs,
      settings,
      base,
      client: guard(req),
      hashes,
      async takeStamp(agentId) {
        stampOf.set(req, agentId);
        return !over(await stamps(req));
      },
    };
  };

  // Compressed for the phone's link: the app's scripts, styles and the database's wasm, the JSON
  // answers and pages. Pictures and PDFs are compressed already and go as they are.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'buffer', bodyLimit: settings.maxFormBytes },
    (req, body, done) => {
      try {
        done(null, parseForm(body as Buffer, req.headers['content-type']));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );
  await app.register(multipart, {
    // File names keep their slashes: the app's photo names contain one.
    preservePath: true,
    limits: {
      fileSize: settings.maxPhotoBytes,
      files: 1,
      fields: 4,
      parts: 6,
      fieldSize: 1024,
      headerPairs: 20,
    },
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Answers about agents and cases are never kept by a cache on the way.
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json') && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
    // Bad input is the sender's fault, not the service's: it is noted, not raised as an error.
    if (status >= 500) req.log.error(err);
    else req.log.info({ status, reason: err.message }, 'request refused');
    if (err instanceof HttpError) reply.headers(err.headers);
    // Refused before its body was read (a photo for a closed case): the rest of the body is never
    // read, so the connection can carry no further request and would stay open, paused, for good.
    if (!req.raw.complete) reply.header('Connection', 'close');
    reply.status(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/kvdservice.asmx'))
      reply.status(404).send({ error: 'unknown operation' });
    else reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // The case service's operations.
  app.post<{ Params: { operation: string } }>('/kvdservice.asmx/:operation', async (req) => {
    const handler = OPERATIONS.get(req.params.operation);
    if (!handler) throw new HttpError(404, 'unknown operation');
    if (handler.body === 'multipart') return handler.run(context(req), req);
    if (req.headers['content-type']?.split(';')[0]?.trim().toLowerCase() !== FORM_TYPE) {
      throw new HttpError(415, `send the fields as ${FORM_TYPE}`);
    }
    const fields =
      req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    return handler.run(context(req), fields);
  });

  app.route<{ Params: { operation: string } }>({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/kvdservice.asmx/:operation',
    handler: async (req, reply) => {
      if (!OPERATIONS.has(req.params.operation)) throw new HttpError(404, 'unknown operation');
      reply.header('Allow', 'POST');
      throw new HttpError(405, 'use POST');
    },
  });

  // Case documents, addressed by generated names, served while their case is with an agent.
  app.get<{ Params: { file: string } }>('/CaseDocs/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.(png|jpg|pdf)$/.exec(req.params.file);
    const doc = m ? await openDocument(store, m[1]!, m[2]!) : undefined;
    if (!doc) throw new HttpError(404, 'no such document');
    return reply
      .type(doc.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Security-Policy', DOCUMENT_CSP)
      .header('Content-Disposition', `inline; filename="Doc${doc.CaseImagesId}.${doc.ext}"`)
      .send(await blobs.read(`${doc.token}.${doc.ext}`));
  });

  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file);
    if (!m || !(await photoExists(store, m[1]!))) throw new HttpError(404, 'no such photo');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Security-Policy', DOCUMENT_CSP)
      .send(await blobs.read(`${m[1]}.jpg`));
  });

  // Hosted pages.
  const hosted =
    (render: (store: Store, agent: number | undefined) => Promise<string>) =>
    async (req: FastifyRequest<{ Querystring: { exid?: unknown } }>, reply: FastifyReply) => {
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('Cache-Control', 'no-store');
      const id = exidOf(req.query.exid);
      if (id === null) return reply.status(400).send(badExidPage());
      const agent = await guard(req).lookup(() => findAgent(store, id));
      return reply.send(await render(store, agent));
    };
  app.get('/Visits.aspx', hosted(visitsPage));
  app.get('/attendence.aspx', hosted(attendancePage));

  // The office's web desk: sessions of its own; none of the phone's operations reads them.
  await registerDesk(app, {
    store,
    blobs,
    settings,
    hashes,
    clientKey: (req) => req.ip,
    signInAllowance: (req) => guard(req).signIn(),
  });

  // Development stand-ins.
  app.get('/maps/api/distancematrix/json', async (req, reply) =>
    reply
      .header('X-Development-Stand-In', 'distance matrix')
      .send(
        distanceMatrix(
          await localities(store),
          settings.distanceKey,
          req.query as Record<string, unknown>,
        ),
      ),
  );
  app.get<{ Querystring: { q?: unknown } }>('/maps', async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      .send(mapPage(await localities(store), req.query.q)),
  );
  app.get<{ Querystring: { url?: unknown; embedded?: unknown } }>('/viewer', async (req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', VIEWER_CSP)
      .header('Cache-Control', 'no-store');
    const raw = req.query.url;
    const embedded = req.query.embedded === 'true';
    const { base } = context(req);
    let target: URL | null;
    try {
      target = typeof raw === 'string' ? new URL(raw, base + '/') : null;
    } catch {
      target = null;
    }
    const m = target && /^\/CaseDocs\/([0-9a-f]{32})\.pdf$/.exec(target.pathname);
    if (!target || !m || target.origin !== new URL(base).origin || target.search) {
      return reply
        .status(400)
        .send(viewerErrorPage('This viewer shows documents of this case service only.'));
    }
    const doc = await openDocument(store, m[1]!, 'pdf');
    if (!doc) return reply.status(404).send(viewerErrorPage('No such document.'));
    return reply.send(
      viewerPage(target.pathname, `Doc${doc.CaseImagesId} - ${doc.title}`, embedded),
    );
  });
  const viewerScript = readFileSync(join(here, '..', 'pages', 'viewer.js'));
  app.get('/viewer/viewer.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Content-Security-Policy', VIEWER_CSP)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-cache')
      .send(viewerScript),
  );
  await app.register(fastifyStatic, {
    root: pdfjsDir,
    prefix: '/viewer/pdfjs/',
    decorateReply: false,
    allowedPath: (path) => /^\/(build|cmaps|standard_fonts|wasm|iccs)\/[^/]+$/.test(path),
    setHeaders: (res, path) => {
      res.header('Access-Control-Allow-Origin', '*');
      res.header('Cache-Control', 'public, max-age=86400');
      // pdf.js's worker takes its policy from its own script's answer.
      if (/\.m?js$/.test(path)) res.header('Content-Security-Policy', VIEWER_CSP);
    },
  });

  // The built app.
  const staticDir = opts.staticDir && resolve(opts.staticDir);
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      setHeaders: (res, path) => {
        const name = basename(path);
        const inAssets = path.includes(`${sep}assets${sep}`);
        // Workers take their policy from their own script's answer, so scripts carry it too.
        if (['.html', '.js'].includes(extname(name))) {
          res.header('Content-Security-Policy', APP_CSP);
        }
        res.header('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (extname(name) === '.wasm') res.header('Content-Type', 'application/wasm');
        if (extname(name) === '.webmanifest')
          res.header('Content-Type', 'application/manifest+json');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet: run "npm run build" (npm start does it), then start the service again.',
        ),
    );
  }

  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8080 });
  } catch (e) {
    clearInterval(cleaner);
    await app.close();
    await cleaning;
    await store.close();
    blobs.close();
    throw e;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no TCP address');
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  fallbackBase = `http://${hostText}:${address.port}`;

  return {
    url: fallbackBase,
    credentials,
    officeCredentials,
    warnings,
    async close() {
      clearInterval(cleaner);
      await app.close();
      await cleaning;
      await store.close();
      blobs.close();
    },
  };
}
