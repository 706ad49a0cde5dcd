// One case: its card, its timeline, and what the office may do with it now — assign, reassign,
// withdraw, or decide its report. Also the board's actions on many cases at once.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { agentChoices } from '../store/board';
import { caseCard } from '../store/assignments';
import { AWAITING_DECISION } from '../store/deskStates';
import { timeline } from '../store/events';
import { latestEventId } from '../store/liveEvents';
import { reviewVisit } from '../office/review';
import {
  acceptCase,
  assignCases,
  OfficeRefusal,
  sendBackCase,
  withdrawCases,
  type Outcome,
} from '../office/cases';
import { bodyField, bodyList, idOf, type DeskContext } from './context';
import { sendPage } from './render';
import { EVENT_WORDS, GROUP_WORDS, STATE_WORDS, when } from './words';

/**
 * Keyed by the `done` value in the case page's address, such as the ones the accept, send-back,
 * assign and withdraw routes redirect with.
 */
const DONE_WORDS: Record<string, string> = {
  created: 'The new case is assigned.',
  assigned: 'The case is assigned.',
  withdrawn: 'The case is withdrawn to the office.',
  accepted: 'The report is accepted; the case is closed.',
  returned: 'The case is sent back to the agent.',
};

/** At most this many cases in one bulk action. */
const MAX_BULK = 500;

/**
 * All or nothing: one malformed id refuses the whole request before any case is changed. Ids given
 * twice are not merged, and exactly `MAX_BULK` of them still pass.
 */
function idsOf(list: string[]): number[] {
  if (!list.length) throw new HttpError(400, 'Select at least one case.');
  if (list.length > MAX_BULK) throw new HttpError(400, `Select at most ${MAX_BULK} cases at once.`);
  return list.map((t) => {
    // `bodyList` turns an entry that is not text into an empty string, which fails this pattern
    // too.
    if (!/^\d{1,15}$/.test(t))
      throw new HttpError(400, 'A selected case is not one of the board’s.');
    return Number(t);
  });
}

/**
 * Turns an office refusal into a 409 with the refusal's own message; everything else is rethrown,
 * so an unexpected failure is not shown as a refusal.
 */
function refusalTo400(e: unknown): never {
  if (e instanceof OfficeRefusal) throw new HttpError(409, `${e.message}.`);
  throw e;
}

export function registerCasePage(desk: FastifyInstance, ctx: DeskContext): void {
  desk.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/cases/:id',
    async (req, reply) => {
      const user = await ctx.user(req);
      const id = idOf(req.params.id);
      // The newest event before the page is read: what arrives after it reaches the page live.
      const after = await latestEventId(ctx.store);
      const c = await caseCard(ctx.store, id);
      // Checked before the timeline, the review and the agents are read, and everything below
      // relies on `c` being there.
      if (!c) throw new HttpError(404, 'No such case.');
      const events = await timeline(ctx.store, id);
      const review = await reviewVisit(ctx.store, ctx.settings, id);
      // The agent who has the case now is left out, so the page does not offer to move it to the
      // same person.
      const agents = (await agentChoices(ctx.store, true)).filter((a) => a.id !== c.agent_id);
      // The type check matters despite the declared `Querystring`, which is not enforced at run
      // time: a repeated `done` arrives as an array.
      const done = typeof req.query.done === 'string' ? DONE_WORDS[req.query.done] : undefined;
      // The three `can` flags each ask for a different `c.state`, so at most one is true and the
      // page offers one kind of action. Deciding also needs a desk state that awaits a decision,
      // so being closed is not enough. A group or event kind without words is shown by its raw
      // value.
      return sendPage(reply, 'case', {
        title: `Case ${c.CaseMainId}`,
        nav: 'case',
        user,
        live: `/desk/live?case=${id}&after=${after}`,
        review,
        when,
        c,
        done,
        stateWords: STATE_WORDS[c.desk_state],
        groupWords: GROUP_WORDS[c.FIGroupId] ?? String(c.FIGroupId),
        added: when(c.added_at),
        changed: when(c.desk_at),
        closed: when(c.closed_at),
        canAssign: c.state === 'office',
        canMove: c.state === 'open',
        canDecide: c.state === 'closed' && AWAITING_DECISION.includes(c.desk_state),
        agents,
        events: events.map((e) => ({
          ...e,
          words: EVENT_WORDS[e.kind] ?? e.kind,
          at: when(e.at),
        })),
      });
    },
  );

  desk.post<{ Params: { id: string } }>('/cases/:id/accept', async (req, reply) => {
    const user = await ctx.user(req);
    const id = idOf(req.params.id);
    // Looked up first so that an unknown case is a 404, while a case that exists but cannot be
    // accepted is a 409 through `refusalTo400`.
    if (!(await caseCard(ctx.store, id))) throw new HttpError(404, 'No such case.');
    await acceptCase(ctx.store, id, user.id).catch(refusalTo400);
    return reply.redirect(`/desk/cases/${id}?done=accepted`, 303);
  });

  desk.post<{ Params: { id: string } }>('/cases/:id/send-back', async (req, reply) => {
    const user = await ctx.user(req);
    const id = idOf(req.params.id);
    if (!(await caseCard(ctx.store, id))) throw new HttpError(404, 'No such case.');
    // A missing remark is passed on as an empty string; the route itself does not insist on one.
    await sendBackCase(ctx.store, id, bodyField(req, 'remark') ?? '', user.id).catch(refusalTo400);
    return reply.redirect(`/desk/cases/${id}?done=returned`, 303);
  });
}

/** The board's actions on many cases at once, and the case page's on one. */
export function registerBulk(desk: FastifyInstance, ctx: DeskContext): void {
  // Shows the outcome of each case, as some may succeed while others are refused. With 3 outcomes
  // and 1 refused the text is "2 of 3 cases done; 1 refused, as listed." The tone is good when
  // none is refused, bad when all are, and neutral in between.
  const results = (
    reply: Parameters<typeof sendPage>[0],
    user: Awaited<ReturnType<DeskContext['user']>>,
    what: string,
    outcomes: Outcome[],
    back: string,
  ) => {
    const done = outcomes.filter((o) => !o.refused).length;
    const refused = outcomes.length - done;
    return sendPage(reply, 'message', {
      title: what,
      user,
      heading: what,
      tone: refused ? (done ? '' : 'bad') : 'good',
      text: `${done} of ${outcomes.length} ${outcomes.length === 1 ? 'case' : 'cases'} done${refused ? `; ${refused} refused, as listed` : ''}.`,
      outcomes,
      back,
      backText: back === '/desk/board' ? 'Back to the case board' : 'Back to the case',
    });
  };

  desk.post('/cases/assign', async (req, reply) => {
    const user = await ctx.user(req);
    const ids = idsOf(bodyList(req, 'ids'));
    // A form sent without an agent gives undefined here, which `idOf` answers with "No such
    // agent."
    const agent = idOf(bodyField(req, 'agent'), 'agent');
    // A refusal can come in two ways: thrown for the request as a whole, which becomes a 409 here,
    // or set on a single case's outcome, which the code below reads.
    const outcomes = await assignCases(ctx.store, ids, agent, user.id).catch(refusalTo400);
    // Only a single case sent from its own page returns there with a short message. A refusal goes
    // to the results page instead, because the redirect carries no reason.
    if (ids.length === 1 && bodyField(req, 'from') === 'case' && !outcomes[0]?.refused) {
      return reply.redirect(`/desk/cases/${ids[0]}?done=assigned`, 303);
    }
    return results(
      reply,
      user,
      'Assign cases',
      outcomes,
      bodyField(req, 'from') === 'case' ? `/desk/cases/${ids[0]}` : '/desk/board',
    );
  });

  desk.post('/cases/withdraw', async (req, reply) => {
    const user = await ctx.user(req);
    const ids = idsOf(bodyList(req, 'ids'));
    const outcomes = await withdrawCases(ctx.store, ids, user.id);
    // The same rule as for assigning: straight back to the case after a success, the results page
    // for a refusal or for cases selected on the board.
    if (ids.length === 1 && bodyField(req, 'from') === 'case' && !outcomes[0]?.refused) {
      return reply.redirect(`/desk/cases/${ids[0]}?done=withdrawn`, 303);
    }
    // The way back follows the form's `from` field: to the case it was sent from, or else to the
    // board.
    return results(
      reply,
      user,
      'Withdraw cases',
      outcomes,
      bodyField(req, 'from') === 'case' ? `/desk/cases/${ids[0]}` : '/desk/board',
    );
  });
}
