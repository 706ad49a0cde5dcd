/*
 * Opens the form screen `doclist` on a seeded database, fills it in like an agent and checks the
 * alerts, the screen reached, the stored case row and the requests sent. `open` turns a test's few
 * values into full rows of `CaseMain` and `ConfigInfo`; the helpers then reach questions through
 * their labels. The outcome in the route decides what Save does: 4 checks the answers, stores them
 * and moves on to `addphoto`, while 6 sends the remark to the service and returns home. Connection
 * wrappers at the end fail or hold the update of the case, for the tests about full storage and
 * about leaving the form early.
 */
import assert from 'node:assert/strict';
import { CASE_GONE } from '../src/screens/caseGone';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SqlConnection, SqlValue, TransactionOutcome } from '../src/platform/sql';
import {
  ANSWER_ALL,
  ANSWER_OTHER,
  NO_CHOICES,
  NO_FORM,
  OFF_LINE,
  SELECT_ANY_ONE,
} from '../src/screens/doclist';
import { COLUMNS, createTable } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { NOT_SAVED_TEXT, STORAGE_FULL_TEXT } from '../src/host/writeFailure';
import { heldStatements } from './kit/heldStatements';
import { runScreen, type Kit, type KitOptions } from './kit/runScreen';
import { gate, startScriptedService, type ScriptedService } from './kit/scriptedService';

/**
 * The default row, the `casekey` and the route all use these two, so the screen finds the case and
 * its questions unless a test overrides one of them.
 */
const CASE = 501;
const FORMAT = 12;

type Row = Record<string, SqlValue>;

/** A whole row in column order, from the defaults and the values a test sets. */
function rowValues(table: 'CaseMain' | 'ConfigInfo', defaults: Row, values: Row): SqlValue[] {
  // A test's values come last and win over the defaults. A name that is no column of the table is
  // dropped without a word by the next step, so a misspelt one has no effect.
  const row = { ...defaults, ...values };
  // The insert goes by position, so the order is taken from the schema; a column missing from both
  // sources becomes null.
  return COLUMNS[table].map(([name]) => row[name] ?? null);
}

/**
 * An unworked case: state 2, no outcome and the remark "NA". `unchanged` repeats these three
 * values, so the two have to be altered together.
 */
const caseDefaults: Row = {
  CaseDocumentId: CASE,
  CaseMainId: 7001,
  ReportId: 1,
  RemarkName: 'Asha Verma',
  FormatName: 'Home Loan Residence',
  LocationName: 'Nagpur',
  BankName: 'Union Bank',
  VisitPoint: '12 Civil Lines, Nagpur',
  ContactNo: '9876543210',
  DocumentNo: 'PAN ABCDE1234F,Loan 5 lakh',
  IsPhoto: 3,
  FITypesId: 0,
  FormatId: FORMAT,
  RemarkText: 'NA',
  FIGroupId: 1,
  StatusId: 2,
  FIAddedOn: '22/12/2026',
  SPoint: 'N',
  EPoint: 'N',
  SAPoint: 'N',
  VAPoint: 'N',
  Kms: '0',
  VTime: '0',
};

/**
 * `ADU` and `OGL` are on, so the question is asked for outcomes 4 and 6, and the columns beginning
 * with R, which make it required, are off. `SubFieldOn` has two uses: "HD" on a question hides it
 * at first, and on a drop-down it is the choice that shows the questions listed in `SubFieldId`.
 */
const questionDefaults: Row = {
  FormatId: FORMAT,
  IsRequired: 0,
  DefaultValue: '',
  DLK: 0,
  DUL: 0,
  ENA: 0,
  ADU: 1,
  AVT: 0,
  OGL: 1,
  RDLK: 0,
  RDUL: 0,
  RENA: 0,
  RADU: 0,
  RAVT: 0,
  ROGL: 0,
  ControlId: 1,
  CType: 'TB',
  SubFieldId: '0',
  SubFieldOn: '',
};

/** A question of format 12 asked for outcomes 4 and 6; `RADU: 1` makes it required for 4. */
const question = (id: number, values: Row = {}): Row => ({
  FormFieldsId: id,
  SeqNo: id,
  FieldName: `Question ${id}`,
  ...values,
});

/**
 * Both tables are created before any row goes in. An empty list of cases leaves `CaseMain` present
 * but without rows, which is how a vanished case is set up.
 */
function setup(caseValues: Row[] | null, questions: Row[]): KitOptions['setup'] {
  return [
    createTable('CaseMain').sql,
    createTable('ConfigInfo').sql,
    ...(caseValues ?? []).map((c) => {
      const s = insertValues('CaseMain', rowValues('CaseMain', caseDefaults, c));
      return { sql: s.sql, params: [...(s.params ?? [])] };
    }),
    ...questions.map((q) => {
      const s = insertValues('ConfigInfo', rowValues('ConfigInfo', questionDefaults, q));
      return { sql: s.sql, params: [...(s.params ?? [])] };
    }),
  ];
}

/**
 * Whatever is left out falls back to a case at state 2, no question, type 1 and outcome 4.
 */
interface Open {
  /**
   * Null means that no row exists at all, whereas leaving it out inserts the default row.
   */
  readonly caseRow?: Row | null;
  /**
   * Takes precedence over `caseRow` when both are given.
   */
  readonly cases?: Row[];
  readonly questions?: Row[];
  readonly params?: Record<string, string | number>;
  /**
   * Null leaves the key out of the store; an empty string is kept as a real value, so the two can
   * be tested apart.
   */
  readonly casekey?: string | null;
  readonly service?: ScriptedService;
  /**
   * Wraps the connection the screen works with, so that a test can fail, hold or watch its
   * transactions.
   */
  readonly database?: KitOptions['database'];
}

async function open(o: Open = {}): Promise<Kit> {
  // `open({})` gives one row from the defaults, `caseRow: null` gives none, and `caseRow: {
  // StatusId: 3 }` gives one row with just the state changed.
  const cases = o.cases ?? (o.caseRow === null ? [] : [o.caseRow ?? {}]);
  const keys: Record<string, string> = { loginkey: '42' };
  if (o.casekey !== null) keys['casekey'] = o.casekey ?? String(CASE);
  return runScreen('doclist', o.params ?? { typeid: 1, FormatId: FORMAT, FITypesId: 4 }, {
    keys,
    setup: setup(cases, o.questions ?? []),
    ...(o.service ? { service: o.service } : {}),
    ...(o.database ? { database: o.database } : {}),
  });
}

/**
 * Goes from the label to the control through `htmlFor`, so each use also confirms that label and
 * control are linked. The double cast lets one helper serve inputs and selects.
 */
const control = (kit: Kit, id: number) =>
  kit.$(`#${labelOf(kit, id).htmlFor}`) as HTMLInputElement & HTMLSelectElement;
/**
 * Matches the name with the " ? " that follows it, so id 1 does not find "Question 11", and the "*
 * " of a required question in front does no harm. The first match is returned, so two questions
 * with the same id cannot be told apart here.
 */
function labelOf(kit: Kit, id: number): HTMLLabelElement {
  const label = kit
    .$all('.question-label label')
    .find((l) => l.textContent?.includes(`Question ${id} ? `));
  if (!label) throw new Error(`no question ${id}`);
  return label as HTMLLabelElement;
}
/**
 * A question fills two sibling rows, its label and its control. Reading one alone would miss a
 * control left visible under a hidden label, hence the check that both agree.
 */
const shown = (kit: Kit, id: number) => {
  const label = labelOf(kit, id);
  const row = label.parentElement as HTMLElement;
  const controlRow = row.nextElementSibling as HTMLElement;
  assert.equal(row.hidden, controlRow.hidden, `both rows of ${id} alike`);
  return !row.hidden;
};
/**
 * Setting `value` from a script fires no event, and the dependent questions react to "change", so
 * it is dispatched by hand.
 */
const choose = (kit: Kit, id: number, value: string) => {
  const select = control(kit, id);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};
const pick = (kit: Kit, id: number, values: string[]) => {
  // Sets every option, chosen or not, so an earlier choice does not remain selected.
  for (const option of control(kit, id).options) option.selected = values.includes(option.value);
  control(kit, id).dispatchEvent(new Event('change', { bubbles: true }));
};
const remark = (kit: Kit) => kit.$('#txtremark') as HTMLTextAreaElement;
/**
 * Reads the three columns a save changes, straight from the table, or gives undefined when the
 * case has no row.
 */
const stored = async (kit: Kit) =>
  (
    await kit.query(
      'SELECT RemarkText, FITypesId, StatusId FROM CaseMain WHERE CaseDocumentId = ?',
      CASE,
    )
  )[0];
/**
 * The state of the default row before a save; comparing against it shows that a refused or failed
 * save wrote nothing.
 */
const unchanged = { RemarkText: 'NA', FITypesId: 0, StatusId: 2 };

describe('verification form', () => {
  let service: ScriptedService;
  before(async () => {
    service = await startScriptedService();
  });
  after(() => service.close());
  beforeEach(() => service.requests.splice(0));

  describe('case card and remark box', () => {
    it('shows the case, its details one piece a line, and dials each number', async () => {
      // The details are split at each comma without trimming, so "A, B,,C " makes four lines
      // including an empty one. In the contact text the number broken by a blank, "98765 43210",
      // must give no link, while slashes and words between numbers do no harm.
      const kit = await open({
        caseRow: {
          DocumentNo: 'A, B,,C ',
          ContactNo: 'Ph 9876543210/9123456789 OFC/0712345678 98765 43210 +919812345678',
        },
      });
      const card = kit.$('.report-card');
      const lines = [...card.querySelectorAll('.card-line')].map((l) => l.textContent);
      // Only the fixed lines at the top are compared here; the details and the address have checks
      // of their own below.
      assert.deepEqual(lines.slice(0, 6), [
        ' Asha Verma',
        ' Home Loan Residence',
        ' CRN : 7001',
        ' Union Bank',
        ' 22/12/2026',
        ' Case Details :',
      ]);
      assert.deepEqual(
        [...card.querySelectorAll('.card-details .detail-line')].map((l) => l.textContent),
        ['A', ' B', '', 'C '],
      );
      const links = [...card.querySelectorAll<HTMLAnchorElement>('a.phone-link')];
      assert.deepEqual(
        links.map((a) => [a.getAttribute('href'), a.querySelector('b')?.textContent]),
        [
          ['tel:9876543210', '9876543210'],
          ['tel:9123456789', '9123456789'],
          ['tel:0712345678', '0712345678'],
          ['tel:+9198123456', '+9198123456'],
        ],
      );
      // Two non-breaking spaces stand between the links, since ordinary blanks would collapse in
      // the page.
      assert.equal(links[0]?.nextSibling?.textContent, '\u00a0\u00a0');
      assert.ok(kit.text('.card-visit').startsWith(' 12 Civil Lines, Nagpur'));
      // The second link is pressed to show that each one dials its own number and not simply the
      // first.
      links[1]?.click();
      assert.deepEqual(kit.outside.dialled, ['9123456789']);
      assert.equal(remark(kit).value, 'NA');
      assert.equal(remark(kit).readOnly, false);
      kit.close();
    });

    it('lets every text of the case service in as text only', async () => {
      const markup = '<img src=x onerror=alert(1)>';
      const kit = await open({
        caseRow: { RemarkName: markup, DocumentNo: `${markup},<b>x</b>`, RemarkText: markup },
        questions: [
          question(11, { FieldName: markup }),
          question(12, { ControlId: 2, DefaultValue: `${markup},<i>y</i>` }),
          question(13, { ControlId: 3, DefaultValue: '<script>1</script>' }),
        ],
      });
      // The card draws `b` elements itself, for instance inside the phone links, so an injected
      // one is looked for as a `b` within another `b`. Images, `i` and scripts are not expected at
      // all.
      assert.equal(document.querySelectorAll('img, b b, i, script').length, 0);
      assert.ok(kit.text('.card-name').includes(markup));
      assert.ok(kit.text('#questions').includes(`${markup} ? `));
      // The markup survives unchanged as value and as text of an option, so nothing is lost by
      // showing it as plain text.
      assert.deepEqual(
        [...control(kit, 12).options].map((o) => [o.value, o.textContent]),
        [
          ['SELECT', SELECT_ANY_ONE],
          [markup, markup],
          ['<i>y</i>', '<i>y</i>'],
        ],
      );
      assert.equal(remark(kit).value, markup);
      kit.close();
    });

    // "constructor" exists on every plain object, so a careless lookup by key would find a
    // function there instead of falling back. "01" gets the general heading too: the type is
    // compared as text, unlike the outcome, for which "04" equals 4.
    const headings: [string | undefined, string][] = [
      ['1', ' RESIDENCE VERIFICATION'],
      ['2', ' OFFICE VERIFICATION'],
      ['3', ' DOCUMENTS VERIFICATION'],
      ['0', ' VERIFICATION FORM'],
      ['01', ' VERIFICATION FORM'],
      ['constructor', ' VERIFICATION FORM'],
      [undefined, ' VERIFICATION FORM'],
    ];
    for (const [typeid, heading] of headings) {
      it(`typeid ${typeid ?? 'absent'} heads the form "${heading}"`, async () => {
        // An absent type is left out of the route altogether instead of being sent as the text
        // "undefined".
        const params = { FormatId: FORMAT, FITypesId: 4, ...(typeid ? { typeid } : {}) };
        const kit = await open({ params });
        assert.equal(kit.text('#heading'), heading);
        kit.close();
      });
    }

    it('without a case row says so and opens the case list, sending nothing, for any outcome', async () => {
      // Outcome 4 would store and outcome 6 would send; neither has anything to work on without
      // the row.
      for (const FITypesId of [4, 6]) {
        const kit = await open({
          caseRow: null,
          questions: [question(11, { RADU: 1 })],
          service,
          params: { typeid: 1, FormatId: FORMAT, FITypesId },
        });
        await kit.waitFor(() => kit.screen() === 'sitelist', 'the case list');
        // One alert only: the required question must not add a complaint of its own. The type is
        // carried over to the case list.
        assert.deepEqual(kit.host.alerts, [CASE_GONE]);
        assert.equal(kit.host.address(), 'sitelist?typeid=1');
        assert.equal(service.requests.length, 0);
        kit.close();
      }
    });

    it('ignores Save pressed before the remark box is there', async () => {
      for (const FITypesId of [4, 6]) {
        service.answer('MobileCasePass', { json: [] });
        // Recognises the read that fills the remark box by how its SQL begins, so this has to
        // follow the wording of that query.
        const isRemarkRead = (statements: readonly { sql: string }[]) =>
          statements.some((st) => st.sql.startsWith('SELECT RemarkText'));
        // The press comes while the remark read is still out: nothing of the case is drawn yet.
        let atPress: { cards: number; saveHidden: boolean } | null = null;
        // Passes transactions through, but presses Save just before the remark read is handed on.
        // That is a moment no ordinary click in the test could hit reliably.
        const pressing = (connection: SqlConnection): SqlConnection => ({
          transaction: async (statements, tag) => {
            if (isRemarkRead(statements)) {
              const save = document.querySelector<HTMLButtonElement>('#btnsave');
              atPress = {
                cards: document.querySelectorAll('.report-card').length,
                saveHidden: save?.closest('[hidden]') !== null,
              };
              save?.click();
            }
            return connection.transaction(statements, tag);
          },
          drop: (tag) => connection.drop(tag),
        });
        const kit = await open({
          service,
          questions: [question(11)],
          params: { typeid: 1, FormatId: FORMAT, FITypesId },
          database: (connection) => Promise.resolve(pressing(connection)),
        });
        // Whatever the press might have started has come to rest.
        await kit.idle();
        // Shows that the press really took place, and before the card was drawn. Without this
        // check a changed query would leave Save unpressed and the test would still pass.
        assert.deepEqual(atPress, { cards: 0, saveHidden: true }, 'pressed before the form shows');
        assert.equal(kit.$all('#txtremark').length, 1, 'the remark box came after');
        assert.equal(kit.$all('.report-card').length, 1, 'with the card');
        assert.equal(kit.$('#btnsave').closest('[hidden]'), null, 'and Save with them');
        assert.deepEqual(kit.host.alerts, []);
        assert.equal(kit.screen(), 'doclist');
        assert.equal(service.requests.length, 0);
        // With outcome 4 an early Save could have stored an empty form, and with 6 it could have
        // sent one; the untouched row and the empty log exclude both.
        assert.deepEqual(await stored(kit), unchanged);
        kit.close();
      }
    });

    it('without a current case reads nothing', async () => {
      // Case and question exist in the tables, so an empty screen can only come from the key.
      // Missing, "0" and empty are treated alike.
      for (const casekey of [null, '0', '']) {
        const kit = await open({ casekey, questions: [question(11)] });
        assert.equal(kit.$all('.report-card, #txtremark, .question-label').length, 0);
        kit.close();
      }
    });

    it('at state 3 shows the stored answer string read-only, no question, and Save moves on', async () => {
      const written = '[11:Met Applicant][0:Flat  4B]';
      // State 3 marks answers already stored. The required question is in the table but not asked,
      // so it cannot hold up Save, which only leads on to the photos.
      const kit = await open({
        caseRow: { StatusId: 3, RemarkText: written, FITypesId: 4 },
        questions: [question(11, { RADU: 1 })],
      });
      assert.equal(remark(kit).value, written);
      assert.equal(remark(kit).readOnly, true);
      assert.equal(kit.$all('.question-label').length, 0);
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      assert.deepEqual(kit.host.alerts, []);
      // The stored text must not be encoded a second time; wrapping it again as a remark would
      // give "[0:...]" round the old answers.
      assert.deepEqual(await stored(kit), { RemarkText: written, FITypesId: 4, StatusId: 3 });
      kit.close();
    });

    it('at state 4 keeps the remark editable but asks no question', async () => {
      const kit = await open({ caseRow: { StatusId: 4 }, questions: [question(11)] });
      assert.equal(remark(kit).readOnly, false);
      assert.equal(kit.$all('.question-label').length, 0);
      kit.close();
    });
  });

  describe('questions', () => {
    it('builds the questions of the format and outcome in SeqNo order, by kind', async () => {
      // Ids and `SeqNo` disagree on purpose, so the order can only come from `SeqNo`. Three must
      // be missing: 15 has an unknown kind, 16 is not asked for outcome 4 and 17 belongs to
      // another format. `ControlId` "1" as text must work like the number 1.
      const kit = await open({
        questions: [
          question(14, { SeqNo: 1, ControlId: 4 }),
          question(11, { SeqNo: 2, ControlId: '1', RADU: 1 }),
          question(12, { SeqNo: 3, ControlId: 2, DefaultValue: 'Yes, No,,Maybe ' }),
          question(13, { SeqNo: 4, ControlId: 3, DefaultValue: 'Owned,Rented' }),
          question(15, { SeqNo: 5, ControlId: 5 }),
          question(16, { SeqNo: 6, ADU: 0 }),
          question(17, { SeqNo: 7, FormatId: 13 }),
          question(18, { SeqNo: 8, SubFieldOn: 'HD' }),
          question(19, { SeqNo: 9, SubFieldOn: 'hd' }),
        ],
      });
      // A question hidden by "HD" is still built, which is why 18 is listed; the star marks a
      // required one.
      assert.deepEqual(
        kit.$all('.question-label label').map((l) => l.textContent),
        [
          'Question 14 ? ',
          '* Question 11 ? ',
          'Question 12 ? ',
          'Question 13 ? ',
          'Question 18 ? ',
          'Question 19 ? ',
        ],
      );
      assert.equal(control(kit, 14).tagName, 'TEXTAREA');
      assert.equal(control(kit, 14).getAttribute('rows'), '4');
      assert.equal(control(kit, 11).type, 'text');
      assert.equal(control(kit, 11).value, '');
      assert.equal(control(kit, 11).getAttribute('aria-required'), 'true');
      const dropDown = control(kit, 12);
      assert.equal(dropDown.multiple, false);
      // The first entry has the value "SELECT" and a longer text, and that value later counts as
      // no answer. The choices are split at commas and neither trimmed nor thinned out, so " No",
      // the empty entry and "Maybe " stay as they are.
      assert.deepEqual(
        [...dropDown.options].map((o) => [o.value, o.textContent]),
        [
          ['SELECT', 'SELECT ANY ONE'],
          ['Yes', 'Yes'],
          [' No', ' No'],
          ['', ''],
          ['Maybe ', 'Maybe '],
        ],
      );
      assert.equal(dropDown.value, 'SELECT');
      const list = control(kit, 13);
      assert.equal(list.multiple, true);
      assert.deepEqual(
        [...list.options].map((o) => o.value),
        ['Owned', 'Rented'],
      );
      // A list starts with nothing chosen, unlike the drop-down, which begins on its "SELECT"
      // entry.
      assert.equal(list.selectedOptions.length, 0);
      assert.equal(shown(kit, 18), false, '"HD" starts hidden');
      assert.equal(shown(kit, 19), true, 'only "HD" in capitals hides');
      kit.close();
    });

    it('asks no question for an outcome outside 1 to 6, and its Save stores nothing', async () => {
      // Covers numbers next to the range, a fraction, plain text, SQL and the name of a column,
      // since the outcome decides which column is looked at.
      for (const FITypesId of ['7', '0', 'x', '1 OR 1=1', 'DLK', '6.5']) {
        // The question is switched on for all six outcomes, so its absence shows that the outcome
        // was refused and not that a column was 0.
        const kit = await open({
          questions: [question(11, { RADU: 1, DLK: 1, DUL: 1, ENA: 1, AVT: 1 })],
          params: { typeid: 1, FormatId: FORMAT, FITypesId },
        });
        assert.equal(kit.$all('.question-label').length, 0);
        remark(kit).value = 'Seen';
        await kit.click('#btnsave');
        assert.deepEqual(kit.host.alerts, [NO_FORM]);
        assert.equal(kit.screen(), 'doclist');
        assert.deepEqual(await stored(kit), unchanged);
        kit.close();
      }
    });

    it('takes the outcome by its value: "04" asks the questions of outcome 4', async () => {
      const kit = await open({
        questions: [question(11), question(12, { ADU: 0, AVT: 1 })],
        params: { typeid: 1, FormatId: FORMAT, FITypesId: '04' },
      });
      assert.deepEqual(
        kit.$all('.question-label label').map((l) => l.textContent),
        ['Question 11 ? '],
      );
      kit.close();
    });

    it('builds a drop-down and a list without choices, and the questions after them', async () => {
      // Neither null nor empty text yields a choice. The third question shows that building goes
      // on after them.
      const kit = await open({
        questions: [
          question(11, { ControlId: 2, DefaultValue: null, RADU: 1 }),
          question(12, { ControlId: 3, DefaultValue: '', RADU: 1 }),
          question(13),
        ],
      });
      assert.deepEqual(
        [...control(kit, 11).options].map((o) => o.textContent),
        [SELECT_ANY_ONE],
      );
      assert.equal(control(kit, 12).options.length, 0);
      // A control that offers nothing is disabled and points to a note saying why through
      // `aria-describedby`.
      for (const id of [11, 12]) {
        assert.equal(control(kit, id).disabled, true);
        assert.equal(
          kit.text(`#${control(kit, id).getAttribute('aria-describedby') ?? ''}`),
          NO_CHOICES,
        );
      }
      assert.ok(shown(kit, 13));
      // They can never be answered, so Save leaves them out instead of holding the report.
      control(kit, 13).value = 'Fine';
      remark(kit).value = 'Seen';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      assert.deepEqual(kit.host.alerts, []);
      // Questions 11 and 12 are required, yet neither blocks the save nor appears in the stored
      // text.
      assert.equal((await stored(kit))?.['RemarkText'], '[13:Fine][0:Seen]');
      kit.close();
    });

    describe('dependent questions', () => {
      // Question 11 controls the questions named in `subFieldId`: the choice equal to its
      // `SubFieldOn`, "YES", shows them and another choice hides them. 12 and 13 start hidden, and
      // 14 is independent and must stay visible throughout. The lower-case "yes" is a choice of
      // its own, there to test letter case.
      const dependents = (subFieldId: string) => [
        question(11, {
          ControlId: 2,
          DefaultValue: 'YES,NO,yes',
          SubFieldId: subFieldId,
          SubFieldOn: 'YES',
        }),
        question(12, { SubFieldOn: 'HD' }),
        question(13, { SubFieldOn: 'HD' }),
        question(14),
      ];
      // Each row gives a name, the list of dependents, the choices made in turn and whether 12, 13
      // and 14 are then visible. In "12, 13" the second entry keeps its blank and so matches no
      // question, which leaves 13 hidden.
      const rows: [string, string, string[], [boolean, boolean, boolean]][] = [
        ['YES shows both', '12,13', ['YES'], [true, true, true]],
        ['NO keeps them hidden', '12,13', ['NO'], [false, false, true]],
        ['letter case counts', '12,13', ['yes'], [false, false, true]],
        ['YES then SELECT ANY ONE hides again', '12,13', ['YES', 'SELECT'], [false, false, true]],
        ['YES then NO hides again', '12,13', ['YES', 'NO'], [false, false, true]],
        ['a blank after the comma reaches 12 only', '12, 13', ['YES'], [true, false, true]],
        ['an id naming no question is passed over', '99,13', ['YES'], [false, true, true]],
        ['an unlisted question keeps its state', '12', ['NO'], [false, false, true]],
      ];
      for (const [what, ids, choices, [q12, q13, q14]] of rows) {
        it(what, async () => {
          const kit = await open({ questions: dependents(ids) });
          assert.deepEqual([shown(kit, 12), shown(kit, 13)], [false, false], 'hidden at first');
          // Applied one after another on the same form, so "YES" followed by "NO" tests hiding
          // after showing.
          for (const c of choices) choose(kit, 11, c);
          assert.deepEqual([shown(kit, 12), shown(kit, 13), shown(kit, 14)], [q12, q13, q14]);
          kit.close();
        });
      }

      it('a drop-down whose SubFieldId reads as 0 changes nothing', async () => {
        // A question with the id 0 exists and is hidden. Were "0" read as a list of one id,
        // choosing "YES" would make it appear.
        for (const SubFieldId of ['0', '', null, ' 0']) {
          const kit = await open({
            questions: [
              question(11, { ControlId: 2, DefaultValue: 'YES', SubFieldId, SubFieldOn: 'YES' }),
              question(0, { SeqNo: 12, SubFieldOn: 'HD' }),
            ],
          });
          choose(kit, 11, 'YES');
          assert.equal(shown(kit, 0), false);
          kit.close();
        }
      });

      it('hiding a drop-down leaves its own dependents and every value as they were', async () => {
        const kit = await open({
          questions: [
            question(11, {
              ControlId: 2,
              DefaultValue: 'YES,NO',
              SubFieldId: '12',
              SubFieldOn: 'YES',
            }),
            question(12, { ControlId: 2, DefaultValue: 'A,B', SubFieldId: '13', SubFieldOn: 'A' }),
            question(13, { SubFieldOn: 'HD' }),
          ],
        });
        // Shows 13 by way of 12 first, so that there is something that hiding 12 could wrongly
        // take along.
        choose(kit, 12, 'A');
        assert.ok(shown(kit, 13));
        control(kit, 13).value = 'kept';
        choose(kit, 11, 'NO');
        // Hiding reaches the questions listed by the changed drop-down and goes no deeper: 12
        // disappears, while 13 stays visible because 12 still holds "A".
        assert.deepEqual([shown(kit, 12), shown(kit, 13)], [false, true]);
        assert.equal(control(kit, 12).value, 'A');
        assert.equal(control(kit, 13).value, 'kept');
        kit.close();
      });
    });
  });

  describe('save', () => {
    it('stores the answer string of the worked example with the outcome and state 3', async () => {
      const kit = await open({
        questions: [
          question(11, { RADU: 1 }),
          question(12),
          question(13, { ControlId: 3, DefaultValue: 'Owned,Leased,Rented', RADU: 1 }),
        ],
      });
      control(kit, 11).value = 'Met Applicant';
      pick(kit, 13, ['Owned', 'Rented']);
      remark(kit).value = 'Flat #4B (2nd floor)';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      assert.deepEqual(kit.host.alerts, []);
      // Each answer becomes "[id:text]" in question order, with the remark last under id 0.
      // Question 12 is empty and optional and is left out, and the choices of a list are joined by
      // a comma. In the remark "#", "(" and ")" each turn into one blank, so "#4B (2nd" becomes "
      // 4B  2nd". Such characters could otherwise be taken for part of the format.
      assert.deepEqual(await stored(kit), {
        RemarkText: '[11:Met Applicant][13:Owned,Rented][0:Flat  4B  2nd floor ]',
        FITypesId: 4,
        StatusId: 3,
      });
      assert.equal(kit.host.address(), 'addphoto');
      kit.close();
    });

    it('writes the items in SeqNo order, whatever the ids and the order stored', async () => {
      // Stored as 5, 30, 7, 8 with `SeqNo` 20, 10, 15, 5. Question 7 is not asked for outcome 4
      // and 8 has another format, so what remains is 30 and then 5.
      const kit = await open({
        questions: [
          question(5, { SeqNo: 20 }),
          question(30, { SeqNo: 10, ControlId: 4 }),
          question(7, { SeqNo: 15, ADU: 0, DLK: 1 }),
          question(8, { SeqNo: 5, FormatId: 13 }),
        ],
      });
      control(kit, 5).value = 'five';
      control(kit, 30).value = 'thirty';
      remark(kit).value = 'r';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      assert.equal((await stored(kit))?.['RemarkText'], '[30:thirty][5:five][0:r]');
      kit.close();
    });

    it('keeps a question that the install stored twice as two, each with its own answer', async () => {
      const kit = await open({
        questions: [
          question(10, {
            ControlId: 2,
            DefaultValue: 'YES,NO',
            SubFieldId: '11',
            SubFieldOn: 'YES',
          }),
          question(11, { SubFieldOn: 'HD', RADU: 1 }),
          question(11, { SubFieldOn: 'HD', RADU: 1 }),
        ],
      });
      choose(kit, 10, 'YES');
      // Both inputs have the same question id, so looking them up by label would return the first
      // one twice. The controlling question is a select and is not matched by this selector.
      const twins = kit.$all('.question-control input') as HTMLInputElement[];
      assert.equal(twins.length, 2);
      assert.ok(
        twins.every((t) => !(t.parentElement as HTMLElement).hidden),
        'both shown',
      );
      remark(kit).value = 'r';
      (twins[0] as HTMLInputElement).value = 'first';
      await kit.click('#btnsave');
      assert.deepEqual(kit.host.alerts, [ANSWER_ALL]);
      // The first twin is answered and the second is not, so the focus has to land on the second;
      // one answer must not count for both.
      assert.equal(document.activeElement, twins[1]);
      (twins[1] as HTMLInputElement).value = 'second';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      assert.equal((await stored(kit))?.['RemarkText'], '[10:YES][11:first][11:second][0:r]');
      kit.close();
    });

    // Each row holds a name, what to change in question 11, how to fill it in and the text
    // expected in the database. An empty text, a single blank and exactly "SELECT" count as no
    // answer; "select", "NA" and two blanks do not. Cleaning replaces each UTF-16 unit, so the
    // thumb in "ok 👍", which takes two, leaves "ok" with three blanks.
    const answers: [string, Row, (kit: Kit) => void, string][] = [
      ['"A&B" is stored as "A B"', {}, (k) => (control(k, 11).value = 'A&B'), '[11:A B][0:ok]'],
      ['one blank is no answer', {}, (k) => (control(k, 11).value = ' '), '[0:ok]'],
      ['two blanks are an answer', {}, (k) => (control(k, 11).value = '  '), '[11:  ][0:ok]'],
      [
        'an astral character becomes two blanks',
        {},
        (k) => (control(k, 11).value = 'ok 👍'),
        '[11:ok   ][0:ok]',
      ],
      [
        'line breaks of a multi-line answer become blanks',
        { ControlId: 4 },
        (k) => (control(k, 11).value = 'a\nb'),
        '[11:a b][0:ok]',
      ],
      [
        'a drop-down left at SELECT ANY ONE is no answer',
        { ControlId: 2, DefaultValue: 'Yes,No' },
        () => undefined,
        '[0:ok]',
      ],
      [
        'a drop-down entry is stored cleaned',
        { ControlId: 2, DefaultValue: 'Yes (own),No' },
        (k) => choose(k, 11, 'Yes (own)'),
        '[11:Yes  own ][0:ok]',
      ],
      [
        'a list with nothing chosen is no answer',
        { ControlId: 3, DefaultValue: 'Yes,No' },
        () => undefined,
        '[0:ok]',
      ],
      [
        'a list whose one choice is "SELECT" is no answer',
        { ControlId: 3, DefaultValue: 'SELECT,No' },
        (k) => pick(k, 11, ['SELECT']),
        '[0:ok]',
      ],
      ['"NA" is an answer', {}, (k) => (control(k, 11).value = 'NA'), '[11:NA][0:ok]'],
      ['"select" is an answer', {}, (k) => (control(k, 11).value = 'select'), '[11:select][0:ok]'],
    ];
    for (const [what, values, fill, expected] of answers) {
      it(what, async () => {
        const kit = await open({ questions: [question(11, values)] });
        fill(kit);
        // The remark is mandatory, so without this the save would stop before anything was stored.
        remark(kit).value = 'ok';
        await kit.click('#btnsave');
        await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
        assert.equal((await stored(kit))?.['RemarkText'], expected);
        kit.close();
      });
    }

    it('stops at the first missing answer in SeqNo order, with the focus on it', async () => {
      // By `SeqNo` the order is 12, 23, 31. The optional 12 may stay empty, so 23 is the first one
      // missing, although it was stored last and 31 first.
      const kit = await open({
        questions: [
          question(31, { SeqNo: 3, RADU: 1 }),
          question(12, { SeqNo: 1 }),
          question(23, { SeqNo: 2, ControlId: 2, DefaultValue: 'Yes,No', RADU: 1 }),
        ],
      });
      remark(kit).value = '';
      await kit.click('#btnsave');
      // Question 31 and the remark are missing as well, but the check ends at the first gap.
      assert.deepEqual(kit.host.alerts, [ANSWER_ALL], 'one alert, not one per question');
      assert.equal(document.activeElement, control(kit, 23));
      assert.equal(kit.screen(), 'doclist');
      assert.deepEqual(await stored(kit), unchanged);

      choose(kit, 23, 'No');
      await kit.click('#btnsave');
      assert.deepEqual(kit.host.alerts, [ANSWER_ALL, ANSWER_ALL]);
      // With 23 answered the next press gets one step further, to 31, and adds the second alert.
      assert.equal(document.activeElement, control(kit, 31));
      kit.close();
    });

    it('checks a required question only while it is shown', async () => {
      const kit = await open({
        questions: [
          question(11, {
            ControlId: 2,
            DefaultValue: 'YES,NO',
            SubFieldId: '12',
            SubFieldOn: 'YES',
          }),
          question(12, { SubFieldOn: 'HD', RADU: 1 }),
        ],
      });
      remark(kit).value = 'Seen';
      // Choosing "YES" brings question 12 into view, and from then on its being required counts.
      choose(kit, 11, 'YES');
      await kit.click('#btnsave');
      assert.deepEqual(kit.host.alerts, [ANSWER_ALL]);
      assert.equal(document.activeElement, control(kit, 12));

      // Typed while shown, then hidden: neither checked nor encoded.
      control(kit, 12).value = 'typed';
      choose(kit, 11, 'NO');
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      // The text typed into 12 stays in its control but does not reach the database, because a
      // hidden question is skipped both when checking and when encoding.
      assert.equal((await stored(kit))?.['RemarkText'], '[11:NO][0:Seen]');
      kit.close();
    });

    it('passes over a question of an unknown kind, even a required one', async () => {
      // Kind 5 has no control, so there is nothing to fill in; insisting on an answer would make
      // the form impossible to save.
      const kit = await open({
        questions: [question(11, { ControlId: 5, RADU: 1 }), question(12)],
      });
      remark(kit).value = 'Seen';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      assert.equal((await stored(kit))?.['RemarkText'], '[0:Seen]');
      kit.close();
    });

    // The last element is the stored text, or null when Save must refuse. The remark follows the
    // same rule as an answer: empty, one blank and "SELECT" are nothing, and the preset "NA" is
    // accepted.
    const remarks: [string, string, string | null][] = [
      ['an empty remark', '', null],
      ['the remark "SELECT"', 'SELECT', null],
      ['a remark of one blank', ' ', null],
      ['the "NA" of the synchronisation', 'NA', '[0:NA]'],
      ['a remark of two blanks', '  ', '[0:  ]'],
    ];
    for (const [what, text, expected] of remarks) {
      it(`${what} ${expected ? `is stored as ${expected}` : 'asks for other details'}`, async () => {
        const kit = await open({ questions: [question(11)] });
        remark(kit).value = text;
        await kit.click('#btnsave');
        if (expected === null) {
          assert.deepEqual(kit.host.alerts, [ANSWER_OTHER]);
          assert.equal(kit.screen(), 'doclist');
          assert.deepEqual(await stored(kit), unchanged);
        } else {
          await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
          assert.equal((await stored(kit))?.['RemarkText'], expected);
        }
        kit.close();
      });
    }

    it('checks the questions before the remark', async () => {
      const kit = await open({ questions: [question(11, { RADU: 1 })] });
      // Both are missing here, and the single alert must be the one about the questions.
      remark(kit).value = '';
      await kit.click('#btnsave');
      assert.deepEqual(kit.host.alerts, [ANSWER_ALL]);
      kit.close();
    });

    describe('a draft of the form', () => {
      // One question for each way of keeping a value: typed text, several choices and a single
      // choice.
      const questions = [
        question(11, { ControlId: 1 }),
        question(12, { ControlId: 3, DefaultValue: 'Owned,Rented,Leased' }),
        question(13, { ControlId: 2, DefaultValue: 'Yes,No' }),
      ];
      // Looks for the table before reading it, since a select on a missing `FormDrafts` would
      // fail; no table counts as no draft.
      const drafts = async (kit: Kit) =>
        (await kit.query("SELECT name FROM sqlite_master WHERE name = 'FormDrafts'")).length === 0
          ? []
          : kit.query('SELECT CaseDocumentId AS c, FITypesId AS o FROM FormDrafts');
      // Opens a form, fills in all of it and returns only when the draft is in the database, so
      // the tests built on it do not race with the write.
      const typed = async () => {
        const kit = await open({ questions });
        await kit.waitFor(() => kit.$all('#txtremark').length === 1, 'the form');
        kit.type(`#${labelOf(kit, 11).htmlFor}`, 'Met the father');
        pick(kit, 12, ['Owned', 'Leased']);
        choose(kit, 13, 'No');
        kit.type('#txtremark', 'Gate is blue');
        // The remark is entered last, so a draft that contains it is the one written after the
        // other entries.
        await kit.waitFor(async () => {
          const rows = await kit.query('SELECT Draft FROM FormDrafts');
          return String(rows[0]?.['Draft'] ?? '').includes('Gate is blue');
        }, 'the draft to hold the remark');
        return kit;
      };
      // Starts the screen again on what the earlier kit left behind, as a reload does. Passing
      // another outcome opens the same case under a different form.
      const reopen = (kit: Kit, FITypesId = 4) =>
        runScreen('doclist', { typeid: 1, FormatId: FORMAT, FITypesId }, { after: kit });

      it('gives back what was typed when the form is built again after a reload', async () => {
        const kit = await typed();
        const again = await reopen(kit);
        await again.waitFor(() => remark(again)?.value === 'Gate is blue', 'the remark back');
        assert.equal(control(again, 11).value, 'Met the father');
        assert.deepEqual(
          [...control(again, 12).options].filter((o) => o.selected).map((o) => o.value),
          ['Owned', 'Leased'],
        );
        assert.equal(control(again, 13).value, 'No');
        again.close();
      });

      it('is the draft of its outcome only', async () => {
        const kit = await typed();
        const other = await reopen(kit, 5);
        await other.waitFor(() => other.$all('#txtremark').length === 1, 'the form');
        // Lets late work finish first, because a draft put back with a delay would otherwise go
        // unnoticed.
        await other.idle();
        assert.equal(remark(other).value, 'NA');
        other.close();
      });

      // Needs two separate forms, since Save and Home each end the one they are used on.
      it('is forgotten on Save and on leaving by Home, and left alone by a reload', async () => {
        const saved = await typed();
        await saved.click('#btnsave');
        await saved.waitFor(() => saved.screen() === 'addphoto', 'addphoto');
        await saved.waitFor(async () => (await drafts(saved)).length === 0, 'no draft after Save');

        const home = await typed();
        await home.click('#hdr-home');
        await home.waitFor(async () => (await drafts(home)).length === 0, 'no draft after Home');
        home.close();
        saved.close();
      });

      it("is kept when the phone's back action leads to the outcome choice", async () => {
        const kit = await typed();
        kit.host.pressBack();
        await kit.waitFor(() => kit.screen() === 'formtype', 'the outcome choice');
        // The address carries no outcome, because that is what the agent is about to choose again.
        assert.equal(kit.host.visited.at(-1), `formtype?typeid=1&FormatId=${FORMAT}`);
        // A draft is filed under case and outcome together, which is why choosing 4 again finds it
        // and 5 would not.
        assert.deepEqual(await drafts(kit), [{ c: '501', o: '4' }]);
        const again = await reopen(kit);
        await again.waitFor(() => remark(again)?.value === 'Gate is blue', 'the remark back');
        again.close();
        kit.close();
      });
    });

    it('keeps the stored answers after a restart of the app', async () => {
      const kit = await open({ questions: [question(11, { RADU: 1 })] });
      control(kit, 11).value = 'Met';
      remark(kit).value = 'Seen';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'addphoto', 'addphoto');
      const again = await runScreen(
        'doclist',
        { typeid: 1, FormatId: FORMAT, FITypesId: 4 },
        { after: kit },
      );
      // After the save the case is at state 3, so the box shows the whole encoded text and is
      // locked.
      assert.equal((again.$('#txtremark') as HTMLTextAreaElement).value, '[11:Met][0:Seen]');
      assert.equal((again.$('#txtremark') as HTMLTextAreaElement).readOnly, true);
      again.close();
    });

    it('says the storage is full and stays with the answers in place', async () => {
      const kit = await open({
        questions: [question(11)],
        // Only updates of `CaseMain` fail, so the form loads normally and the trouble begins with
        // Save. Code 13 is SQLite's code for a full database.
        database: (connection) => Promise.resolve(failingUpdates(connection, 13)),
      });
      control(kit, 11).value = 'Met';
      remark(kit).value = 'Seen';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.host.alerts.length > 0, 'an alert');
      assert.deepEqual(kit.host.alerts, [STORAGE_FULL_TEXT]);
      assert.equal(kit.screen(), 'doclist');
      // The typed answer must still be in the form, so that the agent can free some space and
      // press Save again.
      assert.equal(control(kit, 11).value, 'Met');
      assert.deepEqual(await stored(kit), unchanged);
      kit.close();
    });

    it('says the answers were not saved when the update fails for another reason, and stays', async () => {
      const kit = await open({
        questions: [question(11)],
        // Code 1 is SQLite's general error, for which the message must not speak of full storage.
        database: (connection) => Promise.resolve(failingUpdates(connection, 1)),
      });
      remark(kit).value = 'Seen';
      await kit.click('#btnsave');
      await kit.idle();
      assert.deepEqual(kit.host.alerts, [NOT_SAVED_TEXT]);
      assert.equal(kit.screen(), 'doclist');
      kit.close();
    });
  });

  describe('send back', () => {
    it('sends the cleaned remark and returns home, the case as it was', async () => {
      service.answer('MobileCasePass', { json: [{ mtext: 'anything' }] });
      // The only question is left unanswered, and sending back must not ask for it.
      const kit = await open({
        service,
        questions: [question(11, { RADU: 1 })],
        params: { typeid: 1, FormatId: FORMAT, FITypesId: 6 },
      });
      assert.ok(kit.$all('.question-label').length === 1, 'the questions of outcome 6 are shown');
      remark(kit).value = 'Door locked: shifted (2 days)';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
      // The remark is cleaned by the same rule as on a save: the colon and both brackets become
      // blanks, hence the double blanks and the one at the end. It travels bare, without the
      // "[0:...]" wrapping.
      assert.deepEqual(
        service.received('MobileCasePass').map((r) => r.fields),
        [
          [
            ['CaseDocumentId', '501'],
            ['Remark', 'Door locked  shifted  2 days '],
          ],
        ],
      );
      assert.deepEqual(kit.host.alerts, []);
      // The row keeps its state and remark, since sending back stores nothing on the phone.
      assert.deepEqual(await stored(kit), unchanged);
      kit.close();
    });

    it('sends an empty remark as it is, whatever the state', async () => {
      // Null is valid JSON and counts as success; the content of the answer is not looked at.
      service.answer('MobileCasePass', { json: null });
      const kit = await open({
        service,
        caseRow: { StatusId: 3 },
        params: { typeid: 1, FormatId: FORMAT, FITypesId: 6 },
      });
      remark(kit).value = '';
      await kit.click('#btnsave');
      await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
      assert.deepEqual(service.received('MobileCasePass')[0]?.fields, [
        ['CaseDocumentId', '501'],
        ['Remark', ''],
      ]);
      kit.close();
    });

    // Three ways to fail that lead to the same message: a status outside success, a body that does
    // not parse and no answer at all.
    const failures: [string, Parameters<ScriptedService['answer']>[1]][] = [
      ['an error status', { status: 500, json: [] }],
      ['a page that is not JSON', { body: '<html>busy</html>' }],
      ['a dropped connection', { close: true }],
    ];
    for (const [what, answer] of failures) {
      it(`says "You Are Off Line." on ${what}, and may be pressed again`, async () => {
        service.answer('MobileCasePass', answer);
        const kit = await open({ service, params: { typeid: 1, FormatId: FORMAT, FITypesId: 6 } });
        remark(kit).value = 'Shifted';
        await kit.click('#btnsave');
        await kit.waitFor(() => kit.host.alerts.length === 1, 'the alert');
        assert.deepEqual(kit.host.alerts, [OFF_LINE]);
        assert.equal(kit.screen(), 'doclist');
        service.answer('MobileCasePass', { json: [] });
        // The guard against double presses has to be released after a failure, or this second
        // press would do nothing and the count below would stay at 1.
        await kit.click('#btnsave');
        await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
        assert.equal(service.received('MobileCasePass').length, 2);
        assert.deepEqual(await stored(kit), unchanged);
        kit.close();
      });
    }

    it('sends once for presses made while the first is under way', async () => {
      // Holds the answer so that the later presses fall while the request is still open.
      const held = gate({ json: [] });
      service.answer('MobileCasePass', held.handler);
      const kit = await open({ service, params: { typeid: 1, FormatId: FORMAT, FITypesId: 6 } });
      await kit.click('#btnsave');
      // Waits for the first request to arrive before pressing again; otherwise the presses might
      // come too early to test anything.
      await kit.waitFor(() => service.received('MobileCasePass').length === 1, 'the request');
      await kit.click('#btnsave');
      await kit.click('#btnsave');
      held.open();
      await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
      assert.equal(service.received('MobileCasePass').length, 1);
      kit.close();
    });
  });

  describe('a left form', () => {
    // Leaves the form while its work is pending, lets that work finish and checks that nothing
    // shows. `release` ends the waiting and `settled` tells when the result has come back.
    const leaveWhile = async (
      kit: Kit,
      release: () => void,
      settled: () => boolean | Promise<boolean>,
    ) => {
      // A fresh showing of the form: the left one's work must not reach it either.
      await kit.go('doclist', { typeid: 1, FormatId: FORMAT, FITypesId: 6 });
      // Taken after the move and before the release. The new showing has the same screen name, so
      // a stray navigation is noticed by this count and not by the name alone.
      const visited = kit.host.visited.length;
      release();
      await kit.waitFor(settled, 'the pending work to end');
      await kit.idle();
      assert.deepEqual(kit.host.alerts, []);
      assert.equal(kit.screen(), 'doclist');
      assert.equal(kit.host.visited.length, visited, 'no navigation');
    };

    // Code 0 lets the held update run, and 13 fails it as full storage. A success would normally
    // navigate and a failure would alert, so both could disturb the new showing.
    for (const [what, code] of [
      ['a save write that succeeds', 0],
      ['a save write that finds the storage full', 13],
    ] as const) {
      it(`does nothing when ${what} comes back`, async () => {
        const held = heldUpdates(code);
        const kit = await open({ questions: [question(11)], database: held.database });
        remark(kit).value = 'Seen';
        await kit.click('#btnsave');
        // Leaving before the update has reached the connection would test a save that never began.
        await kit.waitFor(() => held.held() > 0, 'the update');
        await leaveWhile(kit, held.release, () => held.answered() > 0);
        kit.close();
      });
    }

    for (const [what, answer] of [
      ['a send back that succeeds', { json: [] }],
      ['a send back that fails', { status: 500, json: [] }],
    ] as const) {
      it(`does nothing when ${what} comes back`, async () => {
        const held = gate(answer);
        service.answer('MobileCasePass', held.handler);
        const kit = await open({ service, params: { typeid: 1, FormatId: FORMAT, FITypesId: 6 } });
        // The service is shared and its count runs on across tests, so the value before this test
        // is needed to see an increase of one.
        const abandoned = service.abandoned();
        await kit.click('#btnsave');
        await kit.waitFor(() => service.received('MobileCasePass').length === 1, 'the request');
        // Leaving has to give up the open request, so the wait is for the service to count one
        // more abandoned request and not for an answer to be delivered.
        await leaveWhile(kit, held.open, () => service.abandoned() === abandoned + 1);
        kit.close();
      });
    }
  });
});

/**
 * Looks at all statements of the transaction, so an update sent along with others is found too. It
 * depends on the SQL starting exactly this way.
 */
const isUpdate = (statements: readonly { sql: string }[]) =>
  statements.some((s) => s.sql.startsWith('UPDATE CaseMain'));

/**
 * The outcome of a transaction whose first statement failed, in the shape the connection reports
 * it. The message varies with the code, so code and text agree.
 */
const failed = (code: number): TransactionOutcome => ({
  ok: false,
  results: [
    {
      ok: false,
      error: { code, message: code === 13 ? 'database or disk is full' : 'SQL logic error' },
    },
  ],
  failedAt: 0,
});

/** A connection whose updates of `CaseMain` fail with the SQLite code given. */
function failingUpdates(connection: SqlConnection, code: number): SqlConnection {
  return {
    // A failed update is never handed to the real connection, so the row keeps its old values;
    // reads, inserts and drafts go through as usual.
    transaction: (statements, tag) =>
      isUpdate(statements)
        ? Promise.resolve(failed(code))
        : connection.transaction(statements, tag),
    drop: (tag) => connection.drop(tag),
  };
}

/**
 * Holds the updates of `CaseMain` until released, then runs them (code 0) or fails them with the
 * SQLite code given.
 */
const heldUpdates = (code: number) =>
  heldStatements(isUpdate, (connection, statements) =>
    code === 0 ? connection.transaction(statements) : Promise.resolve(failed(code)),
  );
