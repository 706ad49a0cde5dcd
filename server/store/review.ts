// What the desk reads to review a visit, to flag it, to export it and to follow the agents.
import {
  HEADING_COLUMNS,
  namedCases,
  ROUTE_COLUMNS,
  type CaseHeading,
  type CaseRow,
  type VisitRoute,
} from './cases';
import { idIn, type Store } from './store';

export interface ReviewCase
  extends
    VisitRoute,
    CaseHeading,
    Pick<
      CaseRow,
      | 'LocationName'
      | 'VisitPoint'
      | 'ContactNo'
      | 'DocumentNo'
      | 'FIAddedOn'
      | 'IsPhoto'
      | 'state'
      | 'agent_id'
      | 'assignment'
      | 'outcome'
      | 'answers'
      | 'closed_at'
      | 'route_at'
    > {
  agentName: string | null;
  outcomeName: string | null;
}

/** A case with its format's, agent's and outcome's names; undefined for no such case. */
export function reviewCase(store: Store, caseId: number): Promise<ReviewCase | undefined> {
  return namedCases(store)
    .select([
      'c.CaseDocumentId',
      'c.CaseMainId',
      'c.RemarkName',
      'c.BankName',
      'c.LocationName',
      'c.VisitPoint',
      'c.ContactNo',
      'c.DocumentNo',
      'c.FIAddedOn',
      'c.FIGroupId',
      'c.FormatId',
      'f.FormatName',
      'c.IsPhoto',
      'c.state',
      'c.agent_id',
      'a.name as agentName',
      'c.assignment',
      'c.outcome',
      'o.FITypesName as outcomeName',
      'c.answers',
      'c.closed_at',
      ...ROUTE_COLUMNS,
      'c.route_at',
    ])
    .where('c.CaseDocumentId', '=', caseId)
    .executeTakeFirst();
}

export interface HashHolders {
  /** The lowest and highest case id holding a photo with the digest: two cases differ when they do. */
  low: number;
  high: number;
}

/**
 * For each of these SHA-256 digests, the lowest and the highest case id that holds a photo with
 * it: one row per digest, however many photos share it.
 */
export async function casesWithHashes(
  store: Store,
  hashes: readonly string[],
): Promise<Map<string, HashHolders>> {
  const wanted = [...new Set(hashes.filter((h) => h))];
  if (!wanted.length) return new Map();
  const rows = await store.q
    .selectFrom('photos')
    .select((e) => ['sha256', e.fn.min('case_id').as('low'), e.fn.max('case_id').as('high')])
    .where('sha256', 'in', wanted)
    .groupBy('sha256')
    .execute();
  return new Map(rows.map((r) => [r.sha256!, { low: Number(r.low), high: Number(r.high) }]));
}

/** The CRNs of cases by their ids. */
export async function crnsOf(
  store: Store,
  caseIds: readonly number[],
): Promise<Map<number, number>> {
  if (!caseIds.length) return new Map();
  const rows = await store.q
    .selectFrom('cases')
    .select(['CaseDocumentId', 'CaseMainId'])
    .where(idIn(store, 'CaseDocumentId', [...new Set(caseIds)]))
    .execute();
  return new Map(rows.map((r) => [r.CaseDocumentId, r.CaseMainId]));
}

export type RouteRow = Pick<
  CaseRow,
  | 'CaseDocumentId'
  | 'CaseMainId'
  | 'RemarkName'
  | 'state'
  | 'answers'
  | 'SPoint'
  | 'EPoint'
  | 'Kms'
  | 'VTime'
  | 'route_at'
>;

/** The route columns of cases, for the board's signals. */
export function routesOf(store: Store, caseIds: readonly number[]): Promise<RouteRow[]> {
  if (!caseIds.length) return Promise.resolve([]);
  return store.q
    .selectFrom('cases')
    .select([
      'CaseDocumentId',
      'CaseMainId',
      'RemarkName',
      'state',
      'answers',
      'SPoint',
      'EPoint',
      'Kms',
      'VTime',
      'route_at',
    ])
    .where(idIn(store, 'CaseDocumentId', caseIds))
    .execute();
}

export interface FormatQuestion {
  FormFieldsId: number;
  FormatId: number;
  SeqNo: number;
  FieldName: string;
}

/** The questions of some report formats, every format when none are named. */
export function formatQuestions(
  store: Store,
  formatIds?: readonly number[],
): Promise<FormatQuestion[]> {
  let q = store.q
    .selectFrom('questions')
    .select(['FormFieldsId', 'FormatId', 'SeqNo', 'FieldName'])
    .orderBy('FormatId')
    .orderBy('SeqNo');
  if (formatIds) {
    if (!formatIds.length) return Promise.resolve([]);
    q = q.where(idIn(store, 'FormatId', formatIds));
  }
  return q.execute();
}

export interface ReportRow extends VisitRoute, CaseHeading, Pick<CaseRow, 'state' | 'answers'> {
  agentName: string | null;
  outcomeName: string | null;
  /** When the case's latest report within the range arrived. */
  reportedAt: string;
}

/**
 * The cases whose report arrived in [from, until) (ISO times), each once with its latest report
 * of the range, oldest first; at most `limit`.
 */
export async function reportsBetween(
  store: Store,
  from: string,
  until: string,
  limit: number,
): Promise<ReportRow[]> {
  const latest = await store.q
    .selectFrom('case_events')
    .select((e) => ['case_id', e.fn.max('at').as('at')])
    .where('kind', '=', 'submitted')
    .where('at', '>=', from)
    .where('at', '<', until)
    .groupBy('case_id')
    .orderBy('at')
    .limit(limit)
    .execute();
  if (!latest.length) return [];
  const rows = await namedCases(store)
    .select([
      ...HEADING_COLUMNS,
      'c.state',
      'a.name as agentName',
      'o.FITypesName as outcomeName',
      'c.answers',
      ...ROUTE_COLUMNS,
    ])
    .where(
      idIn(
        store,
        'c.CaseDocumentId',
        latest.map((l) => l.case_id),
      ),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.CaseDocumentId, r]));
  return latest.flatMap((l) => {
    const r = byId.get(l.case_id);
    return r ? [{ ...r, reportedAt: String(l.at) }] : [];
  });
}
