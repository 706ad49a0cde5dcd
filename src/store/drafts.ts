// Drafts of the verification form: what the agent typed, kept while it is typed, so that a
// browser that reloads the tab (a cheap phone does, whenever the agent opens the dialler or the
// camera) or dies gives the form back as it was.

import type { TransactionOutcome } from '../platform/sql';
import { write, type Db } from './db';

/** A control's value by its id, and the remark. */
export interface Draft {
  readonly answers: Readonly<Record<string, string | readonly string[]>>;
  readonly remark: string;
}

const CREATE = {
  sql: 'CREATE TABLE IF NOT EXISTS FormDrafts (CaseDocumentId TEXT, FITypesId TEXT, Draft TEXT, PRIMARY KEY (CaseDocumentId, FITypesId))',
};

export function keepDraft(
  db: Db,
  caseId: string,
  outcome: string,
  draft: Draft,
): Promise<TransactionOutcome> {
  return db.transaction([
    CREATE,
    {
      sql: 'INSERT OR REPLACE INTO FormDrafts (CaseDocumentId, FITypesId, Draft) VALUES (?, ?, ?)',
      params: [caseId, outcome, JSON.stringify(draft)],
    },
  ]);
}

function isDraft(value: unknown): value is Draft {
  if (typeof value !== 'object' || value === null) return false;
  const { answers, remark } = value as Record<string, unknown>;
  if (typeof remark !== 'string' || typeof answers !== 'object' || answers === null) return false;
  return Object.values(answers).every(
    (a) => typeof a === 'string' || (Array.isArray(a) && a.every((x) => typeof x === 'string')),
  );
}

/** The draft of the form of this case and outcome; null without one, or when it cannot be read. */
export async function readDraft(db: Db, caseId: string, outcome: string): Promise<Draft | null> {
  const read = await db.run(
    'SELECT Draft FROM FormDrafts WHERE CaseDocumentId = ? AND FITypesId = ?',
    caseId,
    outcome,
  );
  const text = read.ok ? read.rows[0]?.['Draft'] : undefined;
  if (typeof text !== 'string') return null;
  try {
    const draft: unknown = JSON.parse(text);
    return isDraft(draft) ? draft : null;
  } catch {
    return null;
  }
}

/** Forgets the drafts of a case: of one outcome, or of all when none is named. */
export function dropDrafts(db: Db, caseId: string, outcome?: string): Promise<TransactionOutcome> {
  return outcome === undefined
    ? db.transaction([
        CREATE,
        { sql: 'DELETE FROM FormDrafts WHERE CaseDocumentId = ?', params: [caseId] },
      ])
    : write(
        db,
        'DELETE FROM FormDrafts WHERE CaseDocumentId = ? AND FITypesId = ?',
        caseId,
        outcome,
      );
}
