// A case's history: who was given it, who sent it back, who reported it.
import { nowText } from './sqlite';
import type { Store, Tx } from './store';

export type CaseEventKind = 'assigned' | 'sent back' | 'submitted' | 'route' | 'withdrawn';

export async function recordEvent(
  tx: Tx,
  caseId: number,
  agentId: number | null,
  kind: CaseEventKind,
  remark?: string,
): Promise<void> {
  await tx
    .insertInto('case_events')
    .values({ case_id: caseId, agent_id: agentId, kind, remark: remark ?? null, at: nowText() })
    .execute();
}

export interface SentBack {
  remark: string | null;
  at: string;
  CaseMainId: number;
  RemarkName: string;
  BankName: string;
}

/** The cases an agent sent back to the office, newest first. */
export function sentBackBy(store: Store, agentId: number, limit: number): Promise<SentBack[]> {
  return store.q
    .selectFrom('case_events as e')
    .innerJoin('cases as c', 'c.CaseDocumentId', 'e.case_id')
    .select(['e.remark', 'e.at', 'c.CaseMainId', 'c.RemarkName', 'c.BankName'])
    .where('e.agent_id', '=', agentId)
    .where('e.kind', '=', 'sent back')
    .orderBy('e.at', 'desc')
    .limit(limit)
    .execute();
}
