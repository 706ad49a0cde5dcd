// The verification form: the case card, the questions that the agency set for the case's report
// format and the chosen visit outcome, and the remark box. Save checks the shown answers, stores
// the answer string with the outcome and state 3, and opens the pending-case photos; for the
// outcome that sends a case back it sends the remark to the case service instead.

import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import {
  faBriefcase,
  faBuildingColumns,
  faCalendarDays,
  faCircleInfo,
  faFileLines,
  faIdCard,
  faPhone,
  faStreetView,
} from '@fortawesome/free-solid-svg-icons';
import type { SqlValue } from '../platform/sql';
import { caseService } from '../service/caseService';
import { cleanAnswer, empty, answerString, SELECT_VALUE, type GivenAnswer } from '../state/answers';
import { doorCode, sameValue, SEND_BACK_OUTCOME, type DoorCode } from '../state/caseLifecycle';
import { caseKeySet, KEY } from '../state/keys';
import {
  awaitingSend,
  markReportWritten,
  readCaseCard,
  readRemark,
  reportPending,
  type CaseCard,
} from '../store/cases';
import { readQuestions, type ConfigQuestion } from '../store/config';
import { dropDrafts, keepDraft, readDraft, type Draft } from '../store/drafts';
import { asText as text } from '../store/db';
import { h, type Child } from '../ui/h';
import { icon, iconOf } from '../ui/icons';
import { findPhoneNumbers, phoneLinks } from '../ui/phone';
import { defineScreen, type ScreenContext } from '../host/screen';
import { toCaseList } from './caseGone';

export const TITLE = 'Case Report';
/** The heading for a `typeid` outside the three groups. */
export const HEADING = ' VERIFICATION FORM';
export const HEADINGS: ReadonlyMap<string, string> = new Map([
  ['1', ' RESIDENCE VERIFICATION'],
  ['2', ' OFFICE VERIFICATION'],
  ['3', ' DOCUMENTS VERIFICATION'],
]);
export const CRN = 'CRN : ';
export const CASE_DETAILS = 'Case Details :';
export const REMARK_LABEL = 'Other Details';
export const SAVE = 'Save';
export const SELECT_ANY_ONE = 'SELECT ANY ONE';
export const ANSWER_ALL = 'Please Answer all Questions.';
export const ANSWER_OTHER = 'Please Answer Other Details';
export const OFF_LINE = 'You Are Off Line.';
/** Save on a form whose outcome has no door code: nothing can be checked, so nothing is stored. */
export const NO_FORM =
  'This visit outcome has no report form in this app. Choose another outcome to save the report.';
/** Beside a drop-down or list that the agency set up without choices. */
export const NO_CHOICES = 'No choices are set for this question; it is left out of the report.';

/** The outcome that sends the case back, as the parameter spells it. */
const SEND_BACK = String(SEND_BACK_OUTCOME);
/** `SubFieldOn` of a question that starts hidden. */
const STARTS_HIDDEN = 'HD';
const NON_BREAKING_BLANKS = '\u00a0\u00a0';

const Kind = { Text: 1, DropDown: 2, List: 3, Lines: 4 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

/** A question on the form: its two rows and its control, found by its id. */
interface Question {
  readonly id: string;
  readonly kind: Kind;
  readonly required: boolean;
  readonly labelRow: HTMLElement;
  readonly controlRow: HTMLElement;
  readonly control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  /** False for a drop-down or list without choices: it can never be answered. */
  readonly answerable: boolean;
}

interface View {
  readonly heading: HTMLElement;
  readonly card: HTMLElement;
  readonly questions: HTMLElement;
  readonly remark: HTMLElement;
  readonly save: HTMLButtonElement;
  /** The questions, the remark and Save: shown once drawn, so that the case card does not push them. */
  readonly form: HTMLElement;
}

function kindOf(value: SqlValue | undefined): Kind | null {
  for (const kind of Object.values(Kind)) if (sameValue(value, kind)) return kind;
  return null;
}

/** A `SubFieldId` that reads as the number 0 ("0", or an empty text) lists no dependents. */
function listsDependents(subFieldId: SqlValue | undefined): boolean {
  return subFieldId !== null && subFieldId !== undefined && Number(subFieldId) !== 0;
}

/** A question's key: its id as text, so that the pieces of an id list are matched as written. */
const keyOf = (id: SqlValue | undefined): string => text(id);

function view(s: ScreenContext): View {
  const heading = h('span', { id: 'heading' }, HEADING);
  const card = h('section', {
    id: 'casecard',
    className: 'report-cards',
    attrs: { 'aria-label': 'Case' },
  });
  const questions = h('div', { id: 'questions', className: 'questions' });
  const remark = h('div', { id: 'remarkbox', className: 'remark-boxes' });
  const save = h(
    'button',
    { type: 'button', id: 'btnsave', className: 'btn btn-green btn-block' },
    icon('check'),
    ` ${SAVE}`,
  );
  // Save is shown with the form it saves; before that it would do nothing.
  const form = h('div', { className: 'report-form', hidden: true }, questions, remark, save);
  s.root.append(h('h2', { className: 'screen-heading' }, icon('taskList'), heading), card, form);
  return { heading, card, questions, remark, save, form };
}

const line = (glyph: IconDefinition, className: string, ...content: (Node | string)[]) =>
  h('p', { className: `card-line ${className}`.trim() }, iconOf(glyph), ' ', ...content);

/** The telephone links of a contact text: each number dials the text found, bold, two blanks after. */
function telephoneLinks(s: ScreenContext, contact: string): Child[] {
  return phoneLinks(
    findPhoneNumbers(contact),
    (number) => s.outside.dial(number),
    (number) => [iconOf(faPhone), ' ', h('b', null, number)],
    NON_BREAKING_BLANKS,
  );
}

/** `bindCaseDoc`: one card for each case row. */
function caseCard(s: ScreenContext, row: CaseCard): HTMLElement {
  const details = text(row['DocumentNo'])
    .split(',')
    .map((piece) => h('span', { className: 'detail-line' }, piece));
  return h(
    'article',
    { className: 'report-card' },
    line(faIdCard, 'card-name', h('b', null, text(row['RemarkName']))),
    h(
      'p',
      { className: 'card-line card-format tone-text', attrs: { 'data-tone': 'red' } },
      iconOf(faFileLines, { className: 'tone-mark' }),
      ' ',
      text(row['FormatName']),
    ),
    line(faCircleInfo, '', h('b', null, `${CRN}${text(row['CaseMainId'])}`)),
    line(faBuildingColumns, '', text(row['BankName'])),
    line(faCalendarDays, '', text(row['FIAddedOn'])),
    line(faBriefcase, '', h('b', null, CASE_DETAILS)),
    h('div', { className: 'card-details' }, details),
    h('hr'),
    h(
      'p',
      { className: 'card-line card-visit' },
      iconOf(faStreetView),
      ' ',
      text(row['VisitPoint']),
      h('br'),
      ...telephoneLinks(s, text(row['ContactNo'])),
    ),
  );
}

/** The control of a question, by its kind; the id ties it to its label. */
function controlOf(
  kind: Kind,
  controlId: string,
  entries: readonly string[] | null,
): Question['control'] {
  switch (kind) {
    case Kind.Text:
      return h('input', { type: 'text', id: controlId, autocomplete: 'off' });
    case Kind.Lines:
      return h('textarea', { id: controlId, rows: 4 });
    case Kind.DropDown:
      return h(
        'select',
        { id: controlId },
        h('option', { value: SELECT_VALUE }, SELECT_ANY_ONE),
        (entries ?? []).map((piece) => h('option', { value: piece }, piece)),
      );
    case Kind.List:
      return h(
        'select',
        { id: controlId, multiple: true, size: Math.min(Math.max(entries?.length ?? 0, 2), 6) },
        (entries ?? []).map((piece) => h('option', { value: piece }, piece)),
      );
  }
}

/** The choices of a drop-down or list; none when the agency set no `DefaultValue`. */
function entriesOf(defaultValue: SqlValue | undefined): string[] | null {
  const value = text(defaultValue);
  return value === '' ? null : value.split(',');
}

/** `bindCasewrite`, for one question row; null for a kind of control the form does not know. */
function buildQuestion(row: ConfigQuestion, index: number): Question | null {
  const kind = kindOf(row['ControlId']);
  if (kind === null) return null;
  const required = sameValue(row.required, 1);
  const controlId = `question${index}`;
  const choosing = kind === Kind.DropDown || kind === Kind.List;
  const entries = choosing ? entriesOf(row['DefaultValue']) : null;
  const answerable = !choosing || entries !== null;
  const control = controlOf(kind, controlId, entries);
  const hidden = row['SubFieldOn'] === STARTS_HIDDEN;
  const note = answerable
    ? null
    : h('span', { id: `${controlId}note`, className: 'question-note' }, NO_CHOICES);
  if (note) {
    control.disabled = true;
    control.setAttribute('aria-describedby', note.id);
  }
  if (required && answerable) control.setAttribute('aria-required', 'true');
  const labelRow = h(
    'div',
    { className: 'question-label', hidden },
    h(
      'label',
      { htmlFor: controlId },
      required ? [h('span', { className: 'required-mark' }, '*'), ' '] : null,
      text(row['FieldName']),
      ' ? ',
    ),
  );
  const controlRow = h('div', { className: 'question-control', hidden }, control, note);
  return {
    id: keyOf(row['FormFieldsId']),
    kind,
    required,
    labelRow,
    controlRow,
    control,
    answerable,
  };
}

/** A control's value: a list's chosen entries in list order, or nothing when none is chosen. */
function valueOf(question: Question): string | string[] | null {
  const { control } = question;
  if (question.kind !== Kind.List) return control.value;
  // The options' own state: a collection of the chosen ones read early need not follow later
  // choices in every engine.
  const chosen = [...(control as HTMLSelectElement).options]
    .filter((o) => o.selected)
    .map((o) => o.value);
  return chosen.length === 0 ? null : chosen;
}

/** Questions by id; a second question with the same id is found after the first. */
class QuestionIndex {
  private readonly byId = new Map<string, Question[]>();

  add(question: Question): void {
    const list = this.byId.get(question.id);
    if (list) list.push(question);
    else this.byId.set(question.id, [question]);
  }

  /** Every question with this id, for `showHide`. */
  all(id: string): readonly Question[] {
    return this.byId.get(id) ?? [];
  }

  /** A reader that hands out the questions of each id in the order they were built. */
  walker(): (id: string) => Question | undefined {
    const seen = new Map<string, number>();
    return (id) => {
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      return this.byId.get(id)?.[n];
    };
  }
}

/** `showHide`: the listed questions show when the drop-down holds the showing value exactly. */
function showHide(
  index: QuestionIndex,
  value: string,
  showing: SqlValue | undefined,
  ids: SqlValue | undefined,
): void {
  const show = typeof showing === 'string' && value === showing;
  for (const piece of text(ids).split(',')) {
    for (const question of index.all(piece)) {
      question.labelRow.hidden = !show;
      question.controlRow.hidden = !show;
    }
  }
}

function questionSet(s: ScreenContext, door: DoorCode) {
  return readQuestions(s.db, s.params.get('FormatId'), door);
}

export default defineScreen(
  { name: 'doclist', guard: true, indicator: false, title: TITLE },
  async (s) => {
    const typeid = s.params.get('typeid');
    const outcome = s.params.get('FITypesId');
    const caseId = s.keys.get(KEY.casekey);
    const door = doorCode(outcome);
    const service = caseService(s.http, s.settings);
    const v = view(s);
    v.heading.textContent = HEADINGS.get(typeid) ?? HEADING;

    /** The state as read with the case card; none until that read has finished. */
    let status: SqlValue | undefined;
    let remarkBox: HTMLTextAreaElement | null = null;
    const index = new QuestionIndex();
    /** A save or send back under way: another press must not store or send twice. */
    let busy = false;

    const submitRemark = async (box: HTMLTextAreaElement) => {
      const remark = box.value;
      if (!reportPending(status)) {
        s.go('addphoto');
        return;
      }
      if (!door) {
        s.alert(NO_FORM);
        return;
      }
      const read = await questionSet(s, door);
      if (read === null) return;
      const next = index.walker();
      const answers: GivenAnswer[] = [];
      for (const row of read) {
        const question = next(keyOf(row['FormFieldsId']));
        if (!question || question.labelRow.hidden || !question.answerable) continue;
        const value = valueOf(question);
        if (empty(value)) {
          if (!question.required) continue;
          // Focus first: the alert gives the focus back to where it was when it closes.
          question.control.focus();
          s.alert(ANSWER_ALL);
          return;
        }
        answers.push({ id: row['FormFieldsId'], value });
      }
      const report = answerString(answers, remark);
      if (empty(remark)) {
        s.alert(ANSWER_OTHER);
        return;
      }
      const stored = await markReportWritten(s.db, caseId, report, outcome);
      if (!stored.ok) {
        s.writeFailed(stored);
      } else if (stored.results[0]?.ok && stored.results[0].changes === 0) {
        // No row holds the case any more: the answers are kept for nothing, and said so.
        toCaseList(s);
      } else {
        if (caseId !== null) void dropDrafts(s.data, caseId, outcome);
        s.go('addphoto');
      }
    };

    const sendCaseBack = async (box: HTMLTextAreaElement) => {
      const answer = await service.mobileCasePass(caseId, cleanAnswer(box.value));
      if (!answer.ok) {
        s.alert(OFF_LINE);
        return;
      }
      if (caseId !== null) void dropDrafts(s.data, caseId, outcome);
      s.go('homepage');
    };

    v.save.addEventListener('click', () => {
      const box = remarkBox;
      if (!box || busy) return;
      busy = true;
      // The agent may not walk away from a Save that is being stored.
      void s.hold(
        (outcome === SEND_BACK ? sendCaseBack(box) : submitRemark(box)).finally(() => {
          busy = false;
        }),
      );
    });

    if (!caseKeySet(caseId)) {
      toCaseList(s);
      return;
    }
    const cardRead = readCaseCard(s.db, caseId);
    const remarkRead = readRemark(s.db, caseId);

    const cards = await cardRead;
    if (cards === null) return;
    if (cards.length === 0) {
      toCaseList(s);
      return;
    }
    if (cards[0]) status = cards[0].StatusId;

    // A second row of the same case would only repeat the first: one box, read as Save reads it.
    const remark = await remarkRead;
    if (remark === undefined) return;
    const asks = reportPending(status) && door;
    const questions = asks ? await questionSet(s, door) : null;

    // Drawn in one go once all is read, so that nothing drawn moves under the agent's finger.
    for (const row of cards) v.card.append(caseCard(s, row));
    const box = h('textarea', {
      id: 'txtremark',
      className: 'remark-text',
      rows: 4,
      value: remark,
      readOnly: awaitingSend(status),
    });
    v.remark.append(
      h('div', { className: 'field' }, h('label', { htmlFor: 'txtremark' }, REMARK_LABEL), box),
    );
    remarkBox = box;
    v.form.hidden = false;
    if (!asks) return;

    const built: Question[] = [];
    (questions ?? []).forEach((row, n) => {
      const question = buildQuestion(row, n);
      if (!question) return;
      built.push(question);
      index.add(question);
      v.questions.append(question.labelRow, question.controlRow);
      if (question.kind === Kind.DropDown && listsDependents(row['SubFieldId'])) {
        const select = question.control as HTMLSelectElement;
        select.addEventListener('change', () =>
          showHide(index, select.value, row['SubFieldOn'], row['SubFieldId']),
        );
      }
    });
    await keepDrafts(s, caseId, outcome, built, box, s.root);
  },
);

/** What the form holds now, by control id. */
function draftOf(questions: readonly Question[], box: HTMLTextAreaElement): Draft {
  const answers: Record<string, string | readonly string[]> = {};
  for (const question of questions) {
    const value = valueOf(question);
    if (value !== null) answers[question.control.id] = value;
  }
  return { answers, remark: box.value };
}

/** Puts a draft back into the form; the drop-downs show and hide their dependents as chosen. */
function applyDraft(draft: Draft, questions: readonly Question[], box: HTMLTextAreaElement): void {
  for (const question of questions) {
    const value = draft.answers[question.control.id];
    if (value === undefined || question.control.disabled) continue;
    const { control } = question;
    if (control instanceof HTMLSelectElement && control.multiple) {
      const chosen = new Set(typeof value === 'string' ? [value] : value);
      for (const option of control.options) option.selected = chosen.has(option.value);
    } else {
      control.value = typeof value === 'string' ? value : value.join(',');
    }
    control.dispatchEvent(new Event('change'));
  }
  box.value = draft.remark;
}

/**
 * Keeps a draft of the form while the agent types, and gives it back when the same form is built
 * again. A Save, a send back, the new-form action and a leave by the header forget it.
 */
async function keepDrafts(
  s: ScreenContext,
  caseId: string,
  outcome: string,
  questions: readonly Question[],
  box: HTMLTextAreaElement,
  form: HTMLElement,
): Promise<void> {
  const draft = await readDraft(s.db, caseId, outcome);
  if (draft) applyDraft(draft, questions, box);
  s.onHeaderLeave(() => void dropDrafts(s.data, caseId, outcome));
  // One write at a time; what is typed meanwhile goes with the next.
  let writing = false;
  let again = false;
  const keep = () => {
    if (writing) {
      again = true;
      return;
    }
    writing = true;
    void keepDraft(s.db, caseId, outcome, draftOf(questions, box)).then(() => {
      writing = false;
      if (again) {
        again = false;
        keep();
      }
    });
  };
  form.addEventListener('input', keep);
  form.addEventListener('change', keep);
}
