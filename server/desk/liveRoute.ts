// The stream of live updates a desk page opens: /desk/live for the board and the agents,
// /desk/live?case=ID for one visit. `after` (or the browser's Last-Event-ID) names the newest
// event the page was drawn with, so that nothing that arrived in between is missed.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { eventsAfter, latestEventId, openSessions } from '../store/liveEvents';
import type { EventKind } from '../store/deskStates';
import { idOf, type DeskContext } from './context';
import { LiveHub, type LiveSource, type LiveStream } from './live';
import { EVENT_WORDS } from './words';

export function liveHub(ctx: Pick<DeskContext, 'store' | 'settings'>): LiveHub {
  const source: LiveSource = {
    latestEventId: () => latestEventId(ctx.store),
    eventsAfter: async (id, limit) =>
      (await eventsAfter(ctx.store, id, limit)).map((e) => ({
        id: Number(e.id),
        caseId: Number(e.case_id),
        kind: e.kind,
        words: EVENT_WORDS[e.kind as EventKind] ?? e.kind,
      })),
    openSessions: (hashes) =>
      openSessions(
        ctx.store,
        hashes,
        Date.now(),
        ctx.settings.deskIdleMs,
        ctx.settings.deskSessionMaxMs,
      ),
  };
  return new LiveHub(source);
}

function eventIdOf(text: unknown): number | undefined {
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export function registerLive(desk: FastifyInstance, ctx: DeskContext, hub: LiveHub): void {
  desk.get<{ Querystring: { case?: unknown; after?: unknown } }>('/live', async (req, reply) => {
    const user = await ctx.user(req);
    const caseId = req.query.case === undefined ? null : idOf(req.query.case);
    const after = eventIdOf(req.headers['last-event-id']) ?? eventIdOf(req.query.after);
    const room = hub.room(user.id);
    if (room !== 'open') {
      throw new HttpError(
        429,
        room === 'too many for you'
          ? 'Too many desk pages with live updates are open: close some.'
          : 'The desk has as many live pages open as it takes: try again in a minute.',
        { 'Retry-After': '60' },
      );
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream: LiveStream = {
      userId: user.id,
      tokenHash: user.tokenHash,
      caseId,
      write: (frame) => {
        if (res.destroyed || res.writableEnded) return false;
        res.write(frame);
        return true;
      },
      end: () => res.end(),
    };
    req.raw.socket.on('close', () => hub.drop(stream));
    try {
      await hub.open(stream, after);
    } catch {
      // The database was away: the browser connects again after the retry it was given.
      hub.drop(stream);
      res.end();
    }
  });

  // A sign-out here ends that session's streams at once; on other instances within a check.
  desk.addHook('onResponse', async (req) => {
    if (req.method === 'POST' && req.routeOptions.url === '/desk/signout')
      await hub.checkSessions();
  });
}
