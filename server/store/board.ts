// The office's case board: every case with its desk state, filtered, searched and sorted, read a
// page at a time from where the last page ended (keyset), so a page costs the same at any depth.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { DeskState } from './deskStates';
import type { Store, Tables } from './store';

export const BOARD_SORTS = ['added', 'changed', 'crn', 'applicant'] as const;
export type BoardSort = (typeof BOARD_SORTS)[number];

const SORT_COLUMN = {
  added: 'c.added_at',
  changed: 'c.desk_at',
  crn: 'c.CaseMainId',
  applicant: 'c.RemarkName',
} as const;

export interface BoardQuery {
  states?: readonly DeskState[];
  agentId?: number;
  group?: number;
  /** Days as YYYY-MM-DD, both included, of the case's arrival at the agency. */
  from?: string;
  to?: string;
  /** A CRN or case id (digits), else a part of the applicant's name. */
  search?: string;
  sort: BoardSort;
  descending: boolean;
  /** The sort value and case id of the last row of the page before. */
  after?: { value: string | number; id: number };
  limit: number;
}

export interface BoardRow {
  CaseDocumentId: number;
  CaseMainId: number;
  desk_state: DeskState;
  desk_at: string;
  added_at: string;
  FIAddedOn: string;
  FIGroupId: number;
  BankName: string;
  RemarkName: string;
  LocationName: string;
  agent_id: number | null;
  agent: string | null;
  closed_at: string | null;
}

type Eb = ExpressionBuilder<Tables & { c: Tables['cases'] }, 'c'>;

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** Every filter but the state, so that the counts per state can share them. */
function filters(store: Store, q: BoardQuery, eb: Eb): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [];
  if (q.agentId !== undefined) where.push(eb('c.agent_id', '=', q.agentId));
  if (q.group !== undefined) where.push(eb('c.FIGroupId', '=', q.group));
  if (q.from) where.push(eb('c.added_at', '>=', q.from));
  if (q.to) where.push(eb('c.added_at', '<', nextDay(q.to)));
  const search = q.search?.trim();
  if (search) {
    if (/^\d{1,15}$/.test(search)) {
      const n = Number(search);
      where.push(eb.or([eb('c.CaseMainId', '=', n), eb('c.CaseDocumentId', '=', n)]));
    } else {
      // The name's part is matched as it stands: its % and _ are no wildcards.
      const pattern = `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
      where.push(
        store.engine === 'postgres'
          ? sql<SqlBool>`c."RemarkName" ILIKE ${pattern} ESCAPE '\\'`
          : sql<SqlBool>`c.RemarkName LIKE ${pattern} ESCAPE '\\'`,
      );
    }
  }
  return where;
}

/** One page of the board, and whether more follow. */
export async function boardPage(
  store: Store,
  q: BoardQuery,
): Promise<{ rows: BoardRow[]; more: boolean }> {
  const column = SORT_COLUMN[q.sort];
  const rows = await store.q
    .selectFrom('cases as c')
    .leftJoin('agents as a', 'a.id', 'c.agent_id')
    .select([
      'c.CaseDocumentId',
      'c.CaseMainId',
      'c.desk_state',
      'c.desk_at',
      'c.added_at',
      'c.FIAddedOn',
      'c.FIGroupId',
      'c.BankName',
      'c.RemarkName',
      'c.LocationName',
      'c.agent_id',
      'a.name as agent',
      'c.closed_at',
    ])
    .where((eb) => {
      const where = filters(store, q, eb);
      if (q.states?.length) where.push(eb('c.desk_state', 'in', [...q.states]));
      if (q.after) {
        where.push(
          eb(
            eb.refTuple(column, 'c.CaseDocumentId'),
            q.descending ? '<' : '>',
            eb.tuple(q.after.value as never, q.after.id),
          ),
        );
      }
      return eb.and(where);
    })
    .orderBy(column, q.descending ? 'desc' : 'asc')
    .orderBy('c.CaseDocumentId', q.descending ? 'desc' : 'asc')
    .limit(q.limit + 1)
    .execute();
  return { rows: rows.slice(0, q.limit), more: rows.length > q.limit };
}

/** How many cases are in each desk state under the board's other filters. */
export async function boardCounts(
  store: Store,
  q: Omit<BoardQuery, 'sort' | 'descending' | 'limit' | 'after' | 'states'>,
): Promise<Map<DeskState, number>> {
  const rows = await store.q
    .selectFrom('cases as c')
    .select(['c.desk_state', (e) => e.fn.countAll<number>().as('n')])
    .where((eb) => eb.and(filters(store, { ...q, sort: 'added', descending: true, limit: 0 }, eb)))
    .groupBy('c.desk_state')
    .execute();
  return new Map(rows.map((r) => [r.desk_state, Number(r.n)]));
}

/** The agents, for the board's filter and the assign form. */
export function agentChoices(store: Store, activeOnly: boolean) {
  let query = store.q.selectFrom('agents').select(['id', 'username', 'name', 'active']);
  if (activeOnly) query = query.where('active', '=', 1);
  return query.orderBy('name').execute();
}
