// What a phone sends of a visit: the report that closes the case, the case sent back to the
// office, the route.
import { HttpError } from '../formats/errors';
import { parseAnswerString } from '../formats/texts';
import { outcomeKnown, questionsOf, type Question } from '../store/agency';
import {
  caseWithAgent,
  closeCase,
  isClosed,
  isOpen,
  recordRoute,
  sendBack,
  SEND_BACK_OUTCOME,
  type CaseRow,
  type Route,
} from '../store/cases';
import { said, text, wholeNumber, type Context, type FormOperation, type Said } from './context';

/** A case that is with an agent; any other id counts as a guess. */
export function withAgent(ctx: Context, id: number): Promise<CaseRow | undefined> {
  return ctx.client.lookup(() => caseWithAgent(ctx.store, id));
}

async function assignedCase(ctx: Context, id: number): Promise<CaseRow> {
  const c = await withAgent(ctx, id);
  if (!c) throw new HttpError(409, 'case is not assigned to an agent');
  return c;
}

export const mobileCasePass: FormOperation<{ id: number; remark: string }, Said> = {
  read: (f) => ({ id: wholeNumber(f, 'CaseDocumentId'), remark: text(f, 'Remark', 4000) }),
  async run(ctx, { id, remark }) {
    const c = await assignedCase(ctx, id);
    if (!isOpen(c)) throw new HttpError(409, 'case is closed');
    await sendBack(ctx.store, c, remark);
    return said('YES');
  },
};

const DOORS = ['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'] as const;
type Door = (typeof DOORS)[number];

/**
 * The first required question that the form certainly showed and that has no answer.
 * A question that a drop-down shows or hides counts as shown only when every such
 * drop-down of the form holds its showing value; otherwise it counts as shown unless it starts hidden.
 */
function missingAnswer(
  questions: Question[],
  door: Door,
  answers: Map<number, string>,
): Question | null {
  const asked = questions.filter((q) => q[door] === 1 && [1, 2, 3, 4].includes(q.ControlId));
  const shownBy = new Map<number, Question[]>();
  for (const q of asked) {
    if (q.ControlId !== 2 || Number(q.SubFieldId || 0) === 0) continue;
    for (const id of q.SubFieldId.split(',')) {
      const list = shownBy.get(Number(id)) ?? [];
      list.push(q);
      shownBy.set(Number(id), list);
    }
  }
  for (const q of asked) {
    if (q[`R${door}`] !== 1 || answers.has(q.FormFieldsId)) continue;
    const drivers = shownBy.get(q.FormFieldsId);
    const shown = drivers
      ? drivers.every((d) => answers.get(d.FormFieldsId) === d.SubFieldOn)
      : q.SubFieldOn !== 'HD';
    if (shown) return q;
  }
  return null;
}

interface SubmitRequest {
  id: number;
  outcome: number;
  remark: string;
}

/** Why a report cannot close its case as it stands, or null when it can. */
async function reportFault(ctx: Context, c: CaseRow, r: SubmitRequest): Promise<string | null> {
  const door = DOORS[r.outcome - 1];
  const known = await outcomeKnown(ctx.store, r.outcome);
  if (!known || !door || r.outcome === SEND_BACK_OUTCOME) return 'Outcome Not Allowed.';
  const report = parseAnswerString(r.remark);
  if (!report) return 'Report Not Readable.';
  const questions = await questionsOf(ctx.store, c.FormatId);
  const askedIds = new Set(questions.filter((q) => q[door] === 1).map((q) => q.FormFieldsId));
  for (const qid of report.answers.keys()) {
    if (!askedIds.has(qid)) return `Question ${qid} Not In This Report.`;
  }
  const missing = missingAnswer(questions, door, report.answers);
  return missing ? `Answer Missing: ${missing.FieldName}.` : null;
}

export const mobileSubmit: FormOperation<SubmitRequest, Said> = {
  read: (f) => ({
    id: wholeNumber(f, 'CaseDocumentId'),
    outcome: wholeNumber(f, 'DataId'),
    remark: text(f, 'Remark', 20000),
  }),
  async run(ctx, r) {
    // A phone that lost the "YES" sends the same report again and must hear "YES" again; any
    // other report for a closed case is refused.
    const closedAnswer = (closed: CaseRow) =>
      said(
        closed.outcome === r.outcome && closed.answers === r.remark
          ? 'YES'
          : 'Case Already Submitted.',
      );
    const c = await withAgent(ctx, r.id);
    if (!c) return said('Case Not Assigned.');
    if (isClosed(c)) return closedAnswer(c);
    const fault = await reportFault(ctx, c, r);
    if (fault) return said(fault);
    const needed = r.outcome > 2 ? 1 : c.IsPhoto;
    const closing = await closeCase(
      ctx.store,
      c.CaseDocumentId,
      { outcome: r.outcome, answers: r.remark },
      needed,
    );
    switch (closing.kind) {
      // Another request took back the case while this one was checked.
      case 'not with an agent':
        return said('Case Not Assigned.');
      case 'closed already':
        return closedAnswer(closing.c);
      case 'photos missing':
        return said(`Photos Missing: ${closing.received} Of ${needed} Received.`);
      case 'accepted':
        return said('YES');
    }
  },
};

const ROUTE_FIELDS = ['SPoint', 'EPoint', 'SAPoint', 'VAPoint', 'Kms', 'VTime'] as const;

export const mobileDistanceUp: FormOperation<{ id: number; route: Route }, Said> = {
  read(f) {
    const id = wholeNumber(f, 'CaseDocumentId');
    const [SPoint, EPoint, SAPoint, VAPoint, Kms, VTime] = ROUTE_FIELDS.map((k) => text(f, k, 500));
    const route: Route = {
      SPoint: SPoint!,
      EPoint: EPoint!,
      SAPoint: SAPoint!,
      VAPoint: VAPoint!,
      Kms: Kms!,
      VTime: VTime!,
    };
    return { id, route };
  },
  async run(ctx, { id, route }) {
    const c = await assignedCase(ctx, id);
    await recordRoute(ctx.store, c, route);
    return said('YES');
  },
};
