/*
 * Starts the case service as one Fastify server over one open database, which every route shares
 * until close. Startup opens the data folder, seeds or sweeps it, registers the routes and only
 * then listens. A request for an operation goes through a table of handlers that get a context of
 * database, settings and base address. Failures are thrown as HttpError and become JSON in one
 * error handler. Documents, photos, hosted pages, the PDF viewer and the built app are plain GET
 * routes beside it.
 */
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesDir, openDb, type Db } from './db';
import { PAGE_CSP } from './html';
import { attendancePage, noSuchAgentPage, visitsPage } from './pages';
import { verifyPassword } from './passwords';
import { seed, sweepFiles } from './seed';
import { HttpError, OPERATIONS, storePhoto, type Context } from './service';
import { resolveSettings, type ServerSettings } from './settings';
import { distanceMatrix, mapPage, VIEWER_CSP, viewerErrorPage, viewerPage } from './standins';

export type { ServerSettings } from './settings';

export interface StartOptions {
  dataDir: string;
  host?: string;
  /**
   * Defaults to 8080. With 0 the system picks a free port, and the returned url carries the real
   * one.
   */
  port?: number;
  /**
   * Used only if it holds an index.html; otherwise "/" answers 503 with a build hint.
   */
  staticDir?: string;
  settings?: Partial<ServerSettings>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  credentials: { username: string; password: string }[];
}

/**
 * Ties the viewer script to this module's folder, so the working directory doesn't matter.
 */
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

/** Demo agents whose password is still the configured demo password. */
async function demoCredentials(db: Db, password: string): Promise<RunningServer['credentials']> {
  const rows = db
    .prepare('SELECT username, password_hash FROM agents WHERE is_demo = 1 ORDER BY id')
    .all() as { username: string; password_hash: string }[];
  // The hashes are checked concurrently. Promise.all keeps the order, so valid[i] belongs to
  // rows[i] in the filter below.
  const valid = await Promise.all(rows.map((r) => verifyPassword(password, r.password_hash)));
  return rows.filter((_, i) => valid[i]).map((r) => ({ username: r.username, password }));
}

/**
 * Checks the shape of a Host value before it goes into addresses: a name or IPv4 address, or an
 * IPv6 address in brackets, each with an optional port. "localhost:8080" and "[::1]:8080" pass; an
 * empty value or one with a slash, space or "@" doesn't.
 */
function hostHeaderOk(host: string): boolean {
  return (
    /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ||
    /^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host)
  );
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(opts.settings);
  const dataDir = resolve(opts.dataDir);
  const { db, created } = openDb(dataDir);
  try {
    // Only a newly created database is seeded, so a restart keeps existing data. The demo
    // credentials are read after this, since seeding may have just made those agents.
    if (created) await seed(db, dataDir, settings.demoPassword, settings.scryptCost);
    else sweepFiles(db, dataDir);
  } catch (e) {
    // The caller has no handle to close yet, so a failed start must release the database itself.
    db.close();
    throw e;
  }
  const credentials = await demoCredentials(db, settings.demoPassword);

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: settings.maxFormBytes,
  });
  // Filled in after listen, when the real port is known. The context closure reads it on each
  // request, so it sees the later value.
  let fallbackBase = '';

  const context = (req: FastifyRequest): Context => {
    const host = req.host;
    const base =
      settings.baseUrl ?? (hostHeaderOk(host) ? `${req.protocol}://${host}` : fallbackBase);
    return { db, dataDir, settings, base };
  };

  await app.register(formbody, { bodyLimit: settings.maxFormBytes });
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
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // Errors from Fastify and its plugins carry their own statusCode, such as 413 for a body over
    // the limit; anything without one counts as 500.
    const status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
    if (status >= 500) req.log.error(err);
    if (err instanceof HttpError) reply.headers(err.headers);
    // From 500 up the client gets a fixed text and the details go to the log only. Below that the
    // message is sent as it is, so HttpError messages must be fit for clients.
    reply.status(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/kvdservice.asmx'))
      reply.status(404).send({ error: 'unknown operation' });
    else reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // The case service's operations.
  app.post<{ Params: { operation: string } }>('/kvdservice.asmx/:operation', async (req) => {
    const { operation } = req.params;
    // Must come before the form type check: this operation takes multipart data and would
    // otherwise be refused with 415.
    if (operation === 'UploadImageGeo') return uploadImageGeo(req);
    const handler = OPERATIONS[operation];
    if (!handler) throw new HttpError(404, 'unknown operation');
    // Parameters and letter case are ignored, so "Application/X-WWW-Form-Urlencoded;
    // charset=UTF-8" is accepted.
    if (req.headers['content-type']?.split(';')[0]?.trim().toLowerCase() !== FORM_TYPE) {
      throw new HttpError(415, `send the fields as ${FORM_TYPE}`);
    }
    // An empty body may leave req.body unset; handlers still get an object, just without fields.
    const fields =
      req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    return handler(context(req), fields);
  });

  // Answers the other methods on the same path, so a known operation gives 405 with an Allow
  // header and an unknown one 404, as with POST.
  app.route<{ Params: { operation: string } }>({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/kvdservice.asmx/:operation',
    handler: async (req, reply) => {
      const known = req.params.operation === 'UploadImageGeo' || req.params.operation in OPERATIONS;
      if (!known) throw new HttpError(404, 'unknown operation');
      reply.header('Allow', 'POST');
      throw new HttpError(405, 'use POST');
    },
  });

  async function uploadImageGeo(req: FastifyRequest): Promise<unknown> {
    if (!req.isMultipart()) throw new HttpError(415, 'send the photo as multipart/form-data');
    let otherinfo: string | undefined;
    let file: { name: string; bytes: Buffer } | undefined;
    let problem: string | undefined;
    // Reads the parts in whatever order they come. The first unexpected one is remembered and
    // reported after the loop, once the body has been read.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // A file part has to be consumed for the loop to move on. toBuffer throws when the part
        // exceeds the fileSize limit, which ends the upload before anything is stored.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = { name: part.filename, bytes };
        else problem ??= `unexpected file part ${part.fieldname}`;
      } else if (
        part.fieldname === 'otherinfo' &&
        otherinfo === undefined &&
        !part.valueTruncated
      ) {
        otherinfo = String(part.value);
      } else {
        // Also reached by a second otherinfo, or by one cut off at the 1024-byte field limit.
        problem ??= `unexpected field ${part.fieldname}`;
      }
    }
    if (problem) throw new HttpError(400, problem);
    // Compared with undefined, so an empty otherinfo counts as sent.
    if (otherinfo === undefined) throw new HttpError(400, 'missing field otherinfo');
    if (!file) throw new HttpError(400, 'missing file part "file"');
    return storePhoto(context(req), file.name, file.bytes);
  }

  // Case documents, addressed by generated names, served while their case is with an agent.
  app.get<{ Params: { file: string } }>('/CaseDocs/:file', async (req, reply) => {
    // Only 32 lowercase hex digits and a known extension match, so a name with path parts never
    // reaches the query or the file system.
    const m = /^([0-9a-f]{32})\.(png|jpg|pdf)$/.exec(req.params.file);
    const doc = m
      ? (db
          .prepare(
            `SELECT d.* FROM documents d JOIN cases c ON c.CaseDocumentId = d.CaseDocumentId
             WHERE d.token = ? AND d.ext = ? AND c.state = 'open'`,
          )
          .get(m[1], m[2]) as
          { CaseImagesId: number; token: string; ext: string; mime: string } | undefined)
      : undefined;
    // A malformed name, an unknown token and a case that isn't open all give this same answer.
    if (!doc) throw new HttpError(404, 'no such document');
    return reply
      .type(doc.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Disposition', `inline; filename="Doc${doc.CaseImagesId}.${doc.ext}"`)
      .send(readFileSync(join(filesDir(dataDir), `${doc.token}.${doc.ext}`)));
  });

  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file);
    const photo = m ? db.prepare('SELECT token FROM photos WHERE token = ?').get(m[1]) : undefined;
    if (!photo) throw new HttpError(404, 'no such photo');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=86400')
      .send(readFileSync(join(filesDir(dataDir), `${m![1]}.jpg`)));
  });

  // Hosted pages.
  const hosted =
    (render: (db: Db, exid: unknown) => string | null) =>
    async (req: FastifyRequest<{ Querystring: { exid?: unknown } }>, reply: FastifyReply) => {
      const body = render(db, req.query.exid);
      return reply
        .status(body ? 200 : 404)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .send(body ?? noSuchAgentPage());
    };
  app.get('/Visits.aspx', hosted(visitsPage));
  app.get('/attendence.aspx', hosted(attendancePage));

  // Development stand-ins.
  app.get('/maps/api/distancematrix/json', async (req, reply) =>
    reply
      .header('X-Development-Stand-In', 'distance matrix')
      .send(distanceMatrix(db, settings.distanceKey, req.query as Record<string, unknown>)),
  );
  app.get<{ Querystring: { q?: unknown } }>('/maps', async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .send(mapPage(db, req.query.q)),
  );
  app.get<{ Querystring: { url?: unknown; embedded?: unknown } }>('/viewer', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', VIEWER_CSP);
    const raw = req.query.url;
    const embedded = req.query.embedded === 'true';
    const { base } = context(req);
    let target: URL | null;
    try {
      // Relative addresses resolve against the base, so "/CaseDocs/….pdf" and its full form give
      // the same target. Text that can't be parsed ends up as null.
      target = typeof raw === 'string' ? new URL(raw, base + '/') : null;
    } catch {
      target = null;
    }
    const m = target && /^\/CaseDocs\/([0-9a-f]{32})\.pdf$/.exec(target.pathname);
    // The target must have the service's own origin, a PDF document path and no query.
    if (!target || !m || target.origin !== new URL(base).origin || target.search) {
      return reply
        .status(400)
        .send(viewerErrorPage('This viewer shows documents of this case service only.'));
    }
    // Same conditions as the document route, so the viewer page isn't given for a file that route
    // would refuse.
    const doc = db
      .prepare(
        `SELECT d.CaseImagesId, d.title FROM documents d JOIN cases c ON c.CaseDocumentId = d.CaseDocumentId
         WHERE d.token = ? AND d.ext = 'pdf' AND c.state = 'open'`,
      )
      .get(m[1]) as { CaseImagesId: number; title: string } | undefined;
    if (!doc) return reply.status(404).send(viewerErrorPage('No such document.'));
    return reply.send(
      viewerPage(target.pathname, `Doc${doc.CaseImagesId} - ${doc.title}`, embedded),
    );
  });
  // Read once at startup: a changed script needs a restart, and a missing one makes startServer
  // fail.
  const viewerScript = readFileSync(join(here, 'viewer', 'viewer.js'));
  app.get('/viewer/viewer.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-cache')
      .send(viewerScript),
  );
  // The static plugin may be registered twice here, and reply.sendFile can be added only once, so
  // this registration leaves it out.
  await app.register(fastifyStatic, {
    root: pdfjsDir,
    prefix: '/viewer/pdfjs/',
    decorateReply: false,
    // Allows files directly inside the listed folders: "/build/pdf.mjs" passes, while
    // "/package.json" and anything nested deeper don't.
    allowedPath: (path) => /^\/(build|cmaps|standard_fonts|wasm|iccs)\/[^/]+$/.test(path),
    setHeaders: (res) => {
      res.header('Access-Control-Allow-Origin', '*');
      res.header('Cache-Control', 'public, max-age=86400');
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
        // Browsers keep files under assets for a year without asking again, so changed content
        // there needs a new file name. Everything else is revalidated on each use.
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
    // A failed listen, for example on a port in use, releases the server and the database before
    // the error reaches the caller.
    await app.close();
    db.close();
    throw e;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no TCP address');
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  fallbackBase = `http://${hostText}:${address.port}`;

  return {
    url: fallbackBase,
    credentials,
    async close() {
      // The server closes first, so requests still being answered keep their database.
      await app.close();
      db.close();
    },
  };
}
