// The case board: every case with its desk state, filtered, searched, sorted, a page at a time.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import {
  agentChoices,
  BOARD_SORTS,
  boardCounts,
  boardPage,
  type BoardQuery,
  type BoardSort,
} from '../store/board';
import { DESK_STATES, isDeskState } from '../store/deskStates';
import type { DeskContext } from './context';
import { latestEventId } from '../store/liveEvents';
import { casesSignals } from '../office/review';
import { sendPage } from './render';
import { day, GROUP_WORDS, STATE_WORDS, when } from './words';

/**
 * The limit given to `boardPage` for one page of rows; a longer list is continued through the
 * `after` cursor.
 */
export const PAGE_SIZE = 50;

/**
 * Typed by `BoardSort`, so a new order does not compile until it has words here.
 */
const SORT_WORDS: Record<BoardSort, string> = {
  added: 'Date added',
  changed: 'Last change',
  crn: 'CRN',
  applicant: 'Applicant',
};

type Query = Record<string, unknown>;

/**
 * Missing and empty mean the same, because a form also submits the filters left blank. A parameter
 * given twice arrives as an array and is answered with a 400 rather than picking one of the
 * values.
 */
function one(q: Query, name: string): string | undefined {
  const v = q[name];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string')
    throw new HttpError(400, `The filter ${name} was given more than once.`);
  return v;
}

/**
 * Both tests are needed: the pattern fixes the shape, and the parse turns down what only looks
 * like a date. `2026-13-01` fits the pattern, but its month makes `Date.parse` give NaN.
 */
function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
}

/** Reads the board's address; anything it cannot read is a 400 with the reason. */
export function readBoardQuery(q: Query): BoardQuery & { cursorText?: string } {
  const raw = q['state'];
  // `state` is the one filter that may be repeated. One value, several or none all become a list,
  // and a missing or empty one gives an empty list, which passes the check below.
  const states = (Array.isArray(raw) ? raw : raw === undefined || raw === '' ? [] : [raw]).map(
    String,
  );
  if (!states.every(isDeskState)) throw new HttpError(400, 'There is no such case state.');
  // These defaults stand unless the address names a sort or a direction further down.
  const query: BoardQuery = {
    states,
    sort: 'added',
    descending: true,
    limit: PAGE_SIZE,
  };
  const agent = one(q, 'agent');
  if (agent !== undefined) {
    // Fifteen digits at most keep the number below 2^53, so `Number` turns it into exactly the id
    // that was written.
    if (!/^\d{1,15}$/.test(agent)) throw new HttpError(400, 'Choose the agent from the list.');
    query.agentId = Number(agent);
  }
  const group = one(q, 'group');
  if (group !== undefined) {
    if (!/^[123]$/.test(group)) throw new HttpError(400, 'The group is 1, 2 or 3.');
    query.group = Number(group);
  }
  for (const name of ['from', 'to'] as const) {
    const v = one(q, name);
    if (v === undefined) continue;
    if (!isDay(v))
      throw new HttpError(400, 'Give dates as year-month-day, for example 2026-12-21.');
    query[name] = v;
  }
  const search = one(q, 'q');
  if (search !== undefined) {
    if (search.length > 100) throw new HttpError(400, 'The search is longer than 100 characters.');
    query.search = search;
  }
  const sort = one(q, 'sort');
  if (sort !== undefined) {
    if (!(BOARD_SORTS as readonly string[]).includes(sort))
      throw new HttpError(400, 'There is no such order.');
    query.sort = sort as BoardSort;
  }
  const dir = one(q, 'dir');
  if (dir !== undefined) {
    if (dir !== 'asc' && dir !== 'desc') throw new HttpError(400, 'The order is asc or desc.');
    query.descending = dir === 'desc';
  }
  const after = one(q, 'after');
  // Must come after the sort has been read, since the sort decides whether the cursor's value has
  // to be a number or a string.
  if (after !== undefined) query.after = cursorOf(after, query.sort);
  return query;
}

/**
 * Undoes `cursorText`: base64url around a JSON pair of the last row's sort value and its id. The
 * text comes from the address, so length, shape and types are all checked, and each failure gives
 * the same 400.
 */
function cursorOf(text: string, sort: BoardSort): { value: string | number; id: number } {
  const bad = () =>
    new HttpError(400, 'This page address is not one of the board’s: start from the first page.');
  if (text.length > 400) throw bad();
  let parsed: unknown;
  try {
    // Node's base64url decoding skips characters it does not know instead of throwing, so damaged
    // text shows up as a failure of `JSON.parse` or of the checks after it.
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) throw bad();
  const [value, id] = parsed as unknown[];
  const numeric = sort === 'crn';
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw bad();
  // Only the `crn` order has a numeric key; the other three use strings. This must agree with
  // `sortKey` in the board route, or the board's own next link would be refused.
  if (
    numeric ? typeof value !== 'number' || !Number.isSafeInteger(value) : typeof value !== 'string'
  )
    throw bad();
  return { value: value as string | number, id };
}

/**
 * With 1042 and 7 this encodes `[1042,7]`, which `cursorOf` reads back under the `crn` order as
 * value 1042 and id 7. The base64url alphabet needs no escaping in an address.
 */
function cursorText(value: string | number, id: number): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

/** The board's address with some of its parts changed. */
function address(q: Query, change: Record<string, string | string[] | undefined>): string {
  // Parts in `change` win over those in `q`, and an undefined or empty one is dropped:
  // `agent=5&after=x` changed by `after: undefined` gives `/desk/board?agent=5`. A list becomes a
  // repeated parameter, the form in which `readBoardQuery` takes several states.
  const params = new URLSearchParams();
  const merged: Query = { ...q, ...change };
  for (const [k, v] of Object.entries(merged)) {
    if (v === undefined || v === '') continue;
    for (const item of Array.isArray(v) ? v : [v]) params.append(k, String(item));
  }
  const s = params.toString();
  return s ? `/desk/board?${s}` : '/desk/board';
}

export function registerBoard(desk: FastifyInstance, ctx: DeskContext): void {
  desk.get('/', async (req, reply) => {
    // Asks the sessions directly, because `ctx.user` would answer 401 where this route wants to
    // send the visitor to the sign-in page.
    const user = await ctx.sessions.user(req);
    return reply.redirect(user ? '/desk/board' : '/desk/signin', 303);
  });

  desk.get('/board', async (req, reply) => {
    const user = await ctx.user(req);
    const raw = (req.query ?? {}) as Query;
    const query = readBoardQuery(raw);
    // Read before the rows, as the live stream starts from this id. A change that lands between
    // the two reads is then announced as well; in the opposite order it could be missing from both
    // the rows and the stream.
    const after = await latestEventId(ctx.store);
    const { rows, more } = await boardPage(ctx.store, query);
    const signals = await casesSignals(
      ctx.store,
      ctx.settings,
      rows.map((r) => r.CaseDocumentId),
    );
    const counts = await boardCounts(ctx.store, query);
    const agents = await agentChoices(ctx.store, false);
    // The value that goes into the next page's cursor. It has to be the column the rows are sorted
    // by, otherwise the next page would start at the wrong place.
    const sortKey = (r: (typeof rows)[number]) =>
      query.sort === 'added'
        ? r.added_at
        : query.sort === 'changed'
          ? r.desk_at
          : query.sort === 'crn'
            ? r.CaseMainId
            : r.RemarkName;
    const last = rows.at(-1);
    // Links that change the filter drop the cursor, which marks a place in the present list only,
    // and so begin at the first page.
    const plain = { ...raw, after: undefined };
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    // A state is marked current only when it is the sole one filtered. The next link keeps the
    // address as it was and replaces just `after`; it is null when no rows follow, and the link to
    // the first page appears only on later pages.
    return sendPage(reply, 'board', {
      title: 'Case board',
      nav: 'board',
      user,
      live: `/desk/live?after=${after}`,
      rows: rows.map((r) => ({
        ...r,
        signals: signals.get(r.CaseDocumentId) ?? [],
        stateWords: STATE_WORDS[r.desk_state],
        groupWords: GROUP_WORDS[r.FIGroupId] ?? String(r.FIGroupId),
        added: day(r.added_at),
        changed: when(r.desk_at),
      })),
      counts: DESK_STATES.map((s) => ({
        state: s,
        words: STATE_WORDS[s],
        n: counts.get(s) ?? 0,
        href: address(plain, { state: s }),
        current: query.states?.length === 1 && query.states[0] === s,
      })),
      total,
      allHref: address(plain, { state: undefined }),
      filter: {
        states: query.states ?? [],
        agent: query.agentId,
        group: query.group,
        from: query.from ?? '',
        to: query.to ?? '',
        q: query.search ?? '',
        sort: query.sort,
        dir: query.descending ? 'desc' : 'asc',
      },
      stateChoices: DESK_STATES.map((s) => ({ value: s, words: STATE_WORDS[s] })),
      sortChoices: BOARD_SORTS.map((s) => ({ value: s, words: SORT_WORDS[s] })),
      groups: Object.entries(GROUP_WORDS).map(([value, words]) => ({
        value: Number(value),
        words,
      })),
      agents,
      activeAgents: agents.filter((a) => a.active),
      next:
        more && last
          ? address(raw, { after: cursorText(sortKey(last), last.CaseDocumentId) })
          : null,
      first: query.after ? address(plain, {}) : null,
    });
  });
}
