// The hosted pages, the document viewer with pdf.js, and the stand-ins for outside services.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attendancePage, badExidPage, exidOf, findAgent, visitsPage } from '../pages/hosted';
import { PAGE_CSP } from '../pages/html';
import {
  distanceMatrix,
  mapPage,
  VIEWER_CSP,
  viewerErrorPage,
  viewerPage,
} from '../pages/standins';
import { openDocument } from '../store/documents';
import { localities } from '../store/places';
import type { Store } from '../store/store';
import type { Wiring } from './context';

/**
 * Taken from this module's own location, so viewer.js is found whatever directory the process was
 * started in.
 */
const pages = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages');
/**
 * Resolving the package's own package.json gives its root folder wherever node_modules holds it;
 * the static route at the end serves from there.
 */
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Both agent pages share one handler factory and differ only in the render function passed in. Map
 * and distance answers are built from the localities in the store, without counting against the
 * client's look-up allowance.
 */
export async function pageRoutes(app: FastifyInstance, w: Wiring): Promise<void> {
  const { store } = w;
  const hosted =
    (render: (store: Store, agent: number | undefined) => Promise<string>) =>
    async (req: FastifyRequest<{ Querystring: { exid?: unknown } }>, reply: FastifyReply) => {
      // Set before the id is checked, so the 400 page for a bad exid carries the same policy and
      // is not cached either.
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('Cache-Control', 'no-store');
      // Null means the id is unusable. That is answered here, before the guard, so it costs the
      // client nothing of its allowance.
      const id = exidOf(req.query.exid);
      if (id === null) return reply.status(400).send(badExidPage());
      // An undefined agent counts as a failed look-up, while a found one gets its allowance back.
      // Once the allowance is spent this throws a 429 and nothing is rendered; otherwise render
      // must cope with undefined.
      const agent = await w.guard(req).lookup(() => findAgent(store, id));
      return reply.send(await render(store, agent));
    };
  app.get('/Visits.aspx', hosted(visitsPage));
  app.get('/attendence.aspx', hosted(attendancePage));

  // Development stand-ins.
  app.get('/maps/api/distancematrix/json', async (req, reply) =>
    reply
      .header('X-Development-Stand-In', 'distance matrix')
      .send(
        distanceMatrix(
          await localities(store),
          w.settings.distanceKey,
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
  await viewerRoutes(app, w);
}

/** The online document viewer: a page of this service's own documents, and pdf.js's files. */
async function viewerRoutes(app: FastifyInstance, w: Wiring): Promise<void> {
  app.get<{ Querystring: { url?: unknown; embedded?: unknown } }>('/viewer', async (req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', VIEWER_CSP)
      .header('Cache-Control', 'no-store');
    const raw = req.query.url;
    const embedded = req.query.embedded === 'true';
    const base = w.base(req);
    let target: URL | null;
    try {
      // A relative address such as /CaseDocs/… resolves against this service's base. A missing or
      // repeated parameter is not a string and becomes null, as does text that URL cannot parse.
      target = typeof raw === 'string' ? new URL(raw, base + '/') : null;
    } catch {
      target = null;
    }
    const m = target && /^\/CaseDocs\/([0-9a-f]{32})\.pdf$/.exec(target.pathname);
    // Path, origin and query must all fit: the same document path on another host, or with ?a=1
    // added, gets the 400 page. Only the pathname is passed on to the viewer page.
    if (!target || !m || target.origin !== new URL(base).origin || target.search) {
      return reply
        .status(400)
        .send(viewerErrorPage('This viewer shows documents of this case service only.'));
    }
    const doc = await openDocument(w.store, m[1]!, 'pdf');
    if (!doc) return reply.status(404).send(viewerErrorPage('No such document.'));
    return reply.send(
      viewerPage(target.pathname, `Doc${doc.CaseImagesId} - ${doc.title}`, embedded),
    );
  });
  // Read once at registration: a missing file makes the start fail, and an edited one is served
  // only after a restart.
  const viewerScript = readFileSync(join(pages, 'viewer.js'));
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
    // Admits files directly inside the five named folders: /build/pdf.mjs passes, but
    // /package.json and /build/a/b.js do not.
    allowedPath: (path) => /^\/(build|cmaps|standard_fonts|wasm|iccs)\/[^/]+$/.test(path),
    setHeaders: (res, path) => {
      res.header('Access-Control-Allow-Origin', '*');
      // 86400 seconds is one day, and these addresses carry no version, so browsers may keep using
      // old files that long after pdf.js is upgraded.
      res.header('Cache-Control', 'public, max-age=86400');
      // pdf.js's worker takes its policy from its own script's answer.
      if (/\.m?js$/.test(path)) res.header('Content-Security-Policy', VIEWER_CSP);
    },
  });
}
