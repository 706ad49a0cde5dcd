// The administrator's pages: office users and agents — add, set a new password, deactivate.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { officeUsers } from '../store/officeUsers';
import { agentList } from '../store/agents';
import { OfficeRefusal } from '../office/cases';
import {
  addAgent,
  addOfficeUser,
  deactivateAgent,
  deactivateOffice,
  resetAgentPassword,
  resetOfficePassword,
  ROLES,
} from '../office/people';
import { bodyField, idOf, type DeskContext } from './context';
import { sendPage } from './render';

/**
 * Keyed by the `done` value that the redirects of both lists put in the address, so the address
 * carries a short code and the sentence stays here.
 */
const DONE: Record<string, string> = {
  added: 'Added.',
  password: 'The new password is set.',
  deactivated: 'Deactivated.',
};

/**
 * Passed to `.catch` by every change below. A refusal becomes a 409 whose text is its message with
 * a full stop added; any other error goes on unchanged. Returning `never` keeps the awaited type
 * as it was.
 */
function refusal(e: unknown): never {
  if (e instanceof OfficeRefusal) throw new HttpError(409, `${e.message}.`);
  throw e;
}

/**
 * A `done` given twice in the address arrives as an array, not a string, and then no message is
 * shown.
 */
function doneOf(q: unknown): string | undefined {
  const d = (q as { done?: unknown } | undefined)?.done;
  return typeof d === 'string' ? DONE[d] : undefined;
}

export function registerAdmin(desk: FastifyInstance, ctx: DeskContext): void {
  registerOfficeUsers(desk, ctx);
  registerAgents(desk, ctx);
}

function registerOfficeUsers(desk: FastifyInstance, ctx: DeskContext): void {
  const admin = { role: 'administrator' as const };
  // Read once at registration, so every request served by these routes uses the same cost.
  const cost = ctx.settings.scryptCost;

  desk.get('/admin/users', async (req, reply) => {
    const user = await ctx.user(req, admin);
    return sendPage(reply, 'users', {
      title: 'Office users',
      nav: 'users',
      user,
      done: doneOf(req.query),
      people: await officeUsers(ctx.store),
      roles: ROLES,
    });
  });

  desk.post('/admin/users', async (req, reply) => {
    // Called for its checks alone: it throws without a session, without the administrator role or,
    // this being a POST, without the CSRF token. It has to come before the change.
    await ctx.user(req, admin);
    // A missing field goes on as an empty string; this route does not judge the values itself.
    await addOfficeUser(
      ctx.store,
      {
        username: bodyField(req, 'username') ?? '',
        name: bodyField(req, 'name') ?? '',
        role: bodyField(req, 'role') ?? '',
        password: bodyField(req, 'password') ?? '',
      },
      cost,
    ).catch(refusal);
    // A 303 makes the browser fetch the list with GET, so reloading that page does not send the
    // form again.
    return reply.redirect('/desk/admin/users?done=added', 303);
  });

  desk.post<{ Params: { id: string } }>('/admin/users/:id/password', async (req, reply) => {
    await ctx.user(req, admin);
    const id = idOf(req.params.id, 'office user');
    await resetOfficePassword(ctx.store, id, bodyField(req, 'password') ?? '', cost).catch(refusal);
    return reply.redirect('/desk/admin/users?done=password', 303);
  });

  desk.post<{ Params: { id: string } }>('/admin/users/:id/deactivate', async (req, reply) => {
    const user = await ctx.user(req, admin);
    const id = idOf(req.params.id, 'office user');
    // Checked before the store is touched. `idOf` has already made a number of the path, so `007`
    // and `7` are the same user here.
    if (id === user.id) throw new HttpError(409, 'You cannot deactivate yourself.');
    await deactivateOffice(ctx.store, id).catch(refusal);
    return reply.redirect('/desk/admin/users?done=deactivated', 303);
  });
}

function registerAgents(desk: FastifyInstance, ctx: DeskContext): void {
  const admin = { role: 'administrator' as const };
  const cost = ctx.settings.scryptCost;
  desk.get('/admin/agents', async (req, reply) => {
    const user = await ctx.user(req, admin);
    return sendPage(reply, 'agents', {
      title: 'Agents',
      nav: 'agents',
      user,
      done: doneOf(req.query),
      people: await agentList(ctx.store),
    });
  });

  desk.post('/admin/agents', async (req, reply) => {
    await ctx.user(req, admin);
    await addAgent(
      ctx.store,
      {
        username: bodyField(req, 'username') ?? '',
        name: bodyField(req, 'name') ?? '',
        mobile: bodyField(req, 'mobile') ?? '',
        password: bodyField(req, 'password') ?? '',
      },
      cost,
    ).catch(refusal);
    return reply.redirect('/desk/admin/agents?done=added', 303);
  });

  desk.post<{ Params: { id: string } }>('/admin/agents/:id/password', async (req, reply) => {
    await ctx.user(req, admin);
    const id = idOf(req.params.id, 'agent');
    await resetAgentPassword(ctx.store, id, bodyField(req, 'password') ?? '', cost).catch(refusal);
    return reply.redirect('/desk/admin/agents?done=password', 303);
  });

  desk.post<{ Params: { id: string } }>('/admin/agents/:id/deactivate', async (req, reply) => {
    await ctx.user(req, admin);
    // `idOf` runs while the arguments are built, so its 404 is thrown directly and does not pass
    // through `refusal`. No check against the signed-in user is needed, since that is an office
    // user and this id is an agent's.
    await deactivateAgent(ctx.store, idOf(req.params.id, 'agent')).catch(refusal);
    return reply.redirect('/desk/admin/agents?done=deactivated', 303);
  });
}
