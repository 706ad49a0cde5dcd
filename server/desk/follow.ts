// Following the agents: for each, today's cases, visits and reports, the phone's last
// synchronisation and position, and attendance; and one agent's list and days.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { dayStart, followAgents, newestPosition } from '../office/follow';
import { agentById, agentOpenCases, lastPhoto, lastStamp } from '../store/follow';
import { stampDaysOf } from '../store/stamps';
import { idOf, type DeskContext } from './context';
import { sendPage } from './render';
import { GROUP_WORDS, when } from './words';

/** The days of attendance an agent's page shows. */
const ATTENDANCE_DAYS = 14;
/** The cases an agent's page lists at most. */
const LIST_LIMIT = 500;

export function registerFollow(desk: FastifyInstance, ctx: DeskContext): void {
  desk.get('/follow', async (req, reply) => {
    const user = await ctx.user(req);
    const now = new Date();
    const agents = await followAgents(ctx.store, now);
    return sendPage(reply, 'follow', {
      title: 'Follow the agents',
      nav: 'follow',
      user,
      live: '/desk/live',
      since: when(dayStart(now)),
      agents,
      when,
    });
  });

  desk.get<{ Params: { id: string } }>('/follow/:id', async (req, reply) => {
    const user = await ctx.user(req);
    const id = idOf(req.params.id, 'agent');
    const agent = await agentById(ctx.store, id);
    if (!agent) throw new HttpError(404, 'No such agent.');
    const [cases, days, stamp, photo] = await Promise.all([
      agentOpenCases(ctx.store, id, LIST_LIMIT),
      stampDaysOf(ctx.store, id, ATTENDANCE_DAYS),
      lastStamp(ctx.store, id),
      lastPhoto(ctx.store, id),
    ]);
    return sendPage(reply, 'agent', {
      title: `Agent ${agent.name}`,
      nav: 'follow',
      user,
      live: '/desk/live',
      agent,
      cases: cases.map((c) => ({ ...c, group: GROUP_WORDS[c.FIGroupId] ?? String(c.FIGroupId) })),
      days,
      lastSync: stamp ? when(stamp.received_at) : null,
      lastPosition: newestPosition(stamp, photo),
      when,
    });
  });
}
