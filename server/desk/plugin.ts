// The office's web desk, under /desk: its own cookies, its own content policy (no inline script),
// its own error pages. The phone's operations live elsewhere and never read a desk cookie.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../formats/errors';
import { outageNote, outageOf } from '../formats/outage';
import { makeContext, type DeskDeps } from './context';
import { Sessions } from './session';
import { sendPage } from './render';
import { registerSignIn } from './signin';
import { registerBoard } from './board';
import { registerNewCase } from './newCase';
import { registerBulk, registerCasePage } from './casePage';
import { registerAdmin } from './admin';
import { registerExports } from './exports';
import { registerFollow } from './follow';
import { liveHub, registerLive } from './liveRoute';
import { refusalOf } from './words';

export type { DeskDeps } from './context';

/** Scripts and styles are the desk's own files; nothing inline runs, nothing frames the desk. */
export const DESK_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const here = dirname(fileURLToPath(import.meta.url));
const ASSET_TYPES = { css: 'text/css; charset=utf-8', js: 'text/javascript; charset=utf-8' };
const ASSETS: Record<string, { type: string; body: Buffer }> = Object.fromEntries(
  (['desk.css', 'desk.js', 'live.js', 'viewer.js'] as const).map((name) => [
    name,
    {
      type: ASSET_TYPES[name.endsWith('.css') ? 'css' : 'js'],
      body: readFileSync(join(here, 'assets', name)),
    },
  ]),
);

const HEADINGS: Record<number, string> = {
  400: 'That did not work',
  401: 'Sign in needed',
  403: 'Not allowed',
  404: 'Not found',
  409: 'Not possible now',
  413: 'Too large',
  415: 'Not a file the desk takes',
  429: 'Too many attempts',
};

/** The desk's answer to a failed request: a page in words, with the status it deserves. */
function errorPage(sessions: Sessions, settings: DeskDeps['settings']) {
  return async (err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    // The database or the store away: 503 (507 for no room) with a time to try again, as
    // the phone's operations answer; the page says so in words.
    const outage = err instanceof HttpError ? null : outageOf(err);
    if (outage) {
      req.log.warn({ status: outage.status }, outageNote(err));
      if (!req.raw.complete) reply.header('Connection', 'close');
      reply.header('Retry-After', String(outage.retryAfterS));
      const words = `The desk cannot reach its ${outage.status === 507 ? 'storage room' : 'database or storage'} just now; nothing was changed. Try again in ${outage.retryAfterS} seconds.`;
      return sendPage(
        reply,
        'message',
        { title: 'Try again', heading: 'Try again in a moment', text: words, tone: 'bad' },
        outage.status,
      );
    }
    const refused = refusalOf(err, settings);
    const status = refused?.status ?? 500;
    if (!refused) req.log.error(err);
    else req.log.info({ status, reason: err.message }, 'desk request refused');
    if (err instanceof HttpError) reply.headers(err.headers);
    if (!req.raw.complete) reply.header('Connection', 'close');
    const text =
      refused?.words ??
      'Something went wrong on the service; nothing was changed. Try again in a moment.';
    const user = status === 401 ? undefined : await sessions.user(req).catch(() => undefined);
    return sendPage(
      reply,
      'message',
      {
        title: HEADINGS[status] ?? 'Refused',
        user,
        heading: HEADINGS[status] ?? 'Refused',
        text,
        tone: 'bad',
        ...(status === 401 ? { back: '/desk/signin', backText: 'Sign in' } : {}),
      },
      status,
    );
  };
}

export async function registerDesk(app: FastifyInstance, deps: DeskDeps): Promise<void> {
  await app.register(
    async (desk) => {
      await desk.register(cookie);
      const sessions = new Sessions(deps.store, deps.settings);
      const ctx = makeContext(deps, sessions);

      desk.addHook('onSend', async (_req, reply) => {
        reply.header('Content-Security-Policy', DESK_CSP);
        reply.header('X-Frame-Options', 'DENY');
        if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
        // The page's own time in the service, for the browser's tools and the board's bench.
        reply.header('Server-Timing', `desk;dur=${reply.elapsedTime.toFixed(1)}`);
      });

      desk.setErrorHandler(errorPage(sessions, deps.settings));

      desk.setNotFoundHandler(async (_req, reply) =>
        sendPage(
          reply,
          'message',
          {
            title: 'Not found',
            heading: 'Not found',
            text: 'The desk has no such page.',
            tone: 'bad',
          },
          404,
        ),
      );

      desk.get<{ Params: { file: string } }>('/assets/:file', async (req, reply) => {
        const asset = Object.hasOwn(ASSETS, req.params.file) ? ASSETS[req.params.file] : undefined;
        if (!asset) throw new HttpError(404, 'No such file.');
        return reply.type(asset.type).header('Cache-Control', 'no-cache').send(asset.body);
      });

      registerSignIn(desk, ctx);
      registerBoard(desk, ctx);
      registerNewCase(desk, ctx);
      registerCasePage(desk, ctx);
      registerBulk(desk, ctx);
      registerAdmin(desk, ctx);
      registerExports(desk, ctx);
      registerFollow(desk, ctx);
      const hub = liveHub(ctx);
      registerLive(desk, ctx, hub);
      // Before the server waits for its connections to end: the streams never would by themselves.
      desk.addHook('preClose', async () => hub.closeAll());
    },
    { prefix: '/desk' },
  );
}
