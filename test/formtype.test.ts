/*
 * Checks how icon names from the case service are turned into drawn icons, and how the formtype
 * screen lists outcome types and opens the form for the chosen one. The rows of ConfigMain go
 * through show into the kit's database, the screen reads them, and the tests compare the drawn
 * names and icons or follow a tap to doclist. The remaining tests cover input that must leave the
 * screen quiet: no format, no current case, a failed read, or a screen left before its read has
 * finished.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SqlStatement, SqlValue } from '../src/platform/sql';
import { HEADING, NO_DATA } from '../src/screens/formtype';
import type { ScreenParams } from '../src/state/navigation';
import { createTable } from '../src/store/schema';
import { insertValues } from './kit/rows';
import { namedIcon } from '../src/ui/icons';
import { heldStatements, mentioning } from './kit/heldStatements';
import { runScreen, type Kit, type KitOptions, stubbing } from './kit/runScreen';

/** A statement as the kit's set-up takes it. */
const asSetup = (st: SqlStatement) => ({ sql: st.sql, params: [...(st.params ?? [])] });

/**
 * Values are positional: id, sequence, name, icon name. The icon may be null, which the list has
 * to cope with.
 */
const outcome = (id: SqlValue, seq: SqlValue, name: SqlValue, iconName: SqlValue): SqlStatement =>
  insertValues('ConfigMain', [id, seq, name, iconName]);

/**
 * Stored out of sequence on purpose of the order check: reading the rows as inserted would put
 * 'Door Locked' first. Id and sequence are equal here, so tests that need to tell them apart add
 * rows of their own.
 */
const DEMO = [
  outcome(3, 3, 'Door Locked', 'lock'),
  outcome(1, 1, 'Positive - Applicant Met', 'user-check'),
  outcome(2, 2, 'Positive - Family Member Met', 'users'),
  outcome(6, 6, 'Send Back To Office', 'rotate-left'),
  outcome(5, 5, 'Applicant Shifted', 'truck-moving'),
  outcome(4, 4, 'Address Not Traceable', 'map-location-dot'),
];

/**
 * The options come last and replace defaults as a whole. A test passing setup therefore gets no
 * ConfigMain table unless it creates one, and a test passing keys must include loginkey again.
 */
async function show(
  params: ScreenParams,
  rows: SqlStatement[],
  options: KitOptions = {},
): Promise<Kit> {
  return runScreen('formtype', params, {
    keys: { loginkey: '42', casekey: '61' },
    setup: [createTable('ConfigMain'), ...rows].map(asSetup),
    load: stubbing('doclist', 'homepage', 'index'),
    ...options,
  });
}

const shownNames = (kit: Kit) => kit.$all('.outcome-name').map((el) => el.textContent);
/**
 * Reads the icon's name from data-icon, where 'neutral' marks the fallback for a name that denotes
 * nothing.
 */
const shownIcons = (kit: Kit) =>
  kit.$all('.outcome-icon').map((el) => el.getAttribute('data-icon'));

describe('icon names of the case service', () => {
  // Names match after trimming, lower-casing and ignoring "fa" prefixes and size classes, and
  // several spellings may share one icon: 'fa-check-circle' and 'circle-check' both give
  // checkCircle. Unknown names, a bare prefix and values that are not text give null.
  const cases: [unknown, string | null][] = [
    ['user-check', 'userCheck'],
    ['users', 'users'],
    ['lock', 'lock'],
    ['map-location-dot', 'mapLocation'],
    ['truck-moving', 'truckMoving'],
    ['rotate-left', 'rotateLeft'],
    ['fa-check', 'check'],
    ['fa-check-circle', 'checkCircle'],
    ['circle-check', 'checkCircle'],
    ['fa fa-undo-alt', 'rotateLeft'],
    ['fas fa-map-marked-alt fa-2x', 'mapLocation'],
    ['  FA-TIMES ', 'xmark'],
    ['home', 'home'],
    ['no-such-icon', null],
    ['fa', null],
    ['', null],
    [null, null],
    [7, null],
  ];
  for (const [name, expected] of cases) {
    it(`${JSON.stringify(name)} denotes ${expected ?? 'no icon'}`, () =>
      assert.equal(namedIcon(name), expected));
  }
});

describe('outcome selection', () => {
  it('lists every outcome type in ascending order with the icon its name denotes', async () => {
    // The two added rows have ids 7 and 8 but sequences 0 and 9, so one must come first and the
    // other last. Sorting by id would put both at the end.
    const kit = await show({ typeid: 1, FormatId: 12 }, [
      ...DEMO,
      outcome(7, 0, 'Unknown Icon', 'no-such-icon'),
      outcome(8, 9, 'No Icon', null),
    ]);
    assert.equal(kit.$('h2').textContent, ' RESIDENCE VERIFICATION');
    assert.deepEqual(shownNames(kit), [
      'Unknown Icon',
      'Positive - Applicant Met',
      'Positive - Family Member Met',
      'Door Locked',
      'Address Not Traceable',
      'Applicant Shifted',
      'Send Back To Office',
      'No Icon',
    ]);
    assert.deepEqual(shownIcons(kit), [
      'neutral',
      'userCheck',
      'users',
      'lock',
      'mapLocation',
      'truckMoving',
      'rotateLeft',
      'neutral',
    ]);
    // Six demo rows and two added ones. The rows with the neutral fallback must have a drawing
    // too, not just a label.
    assert.equal(kit.$all('.outcome-icon svg').length, 8, 'every row has a drawn icon');
    assert.equal(kit.$all('.no-data').length, 0);
    kit.close();
  });

  // The type is matched as exact text: '02' is not '2' and falls back to the general heading, as
  // do '0' and an absent type.
  for (const [typeid, heading] of [
    ['2', ' OFFICE VERIFICATION'],
    ['3', ' DOCUMENTS VERIFICATION'],
    ['0', HEADING],
    [undefined, HEADING],
    ['02', HEADING],
  ] as const) {
    it(`typeid ${typeid ?? 'absent'} heads the screen "${heading}"`, async () => {
      const kit = await show({ typeid, FormatId: 12 }, DEMO);
      assert.equal(kit.$('h2').textContent, heading);
      kit.close();
    });
  }

  for (const FormatId of ['0', undefined, '', '-3']) {
    // JSON.stringify gives undefined for undefined, so the title falls through to "absent", while
    // an empty text still shows as a pair of quotes.
    it(`FormatId ${JSON.stringify(FormatId) ?? 'absent'} lists nothing and says nothing`, async () => {
      const kit = await show({ typeid: 1, FormatId }, DEMO);
      assert.equal(kit.$all('#tbl_outcomes tr').length, 0);
      // The message belongs to a configuration that was read and found empty. Without a usable
      // format the list stays blank instead.
      assert.doesNotMatch(kit.text(), /No Data Found/);
      kit.close();
    });
  }

  it('an empty configuration shows one row: "No Data Found."', async () => {
    const kit = await show({ typeid: 1, FormatId: 12 }, []);
    const rows = kit.$all('#tbl_outcomes tr');
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.textContent?.trim(), NO_DATA);
    assert.equal(rows[0]?.querySelector('b')?.textContent, NO_DATA);
    assert.ok(rows[0]?.querySelector('svg'), 'with the database icon');
    kit.close();
  });

  it('a failed read leaves the list empty, unreported', async () => {
    // SQLite accepts a view over a table that does not exist and fails when the view is queried.
    // The set-up therefore succeeds and the error arises in the screen's own read.
    const kit = await show({ typeid: 1, FormatId: 12 }, [], {
      setup: ['CREATE VIEW ConfigMain AS SELECT * FROM gone'],
    });
    assert.equal(kit.$all('#tbl_outcomes tr').length, 0);
    assert.deepEqual(kit.host.alerts, []);
    kit.close();
  });

  it('shows a name made of markup as its characters', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    // The same markup serves as name and as icon name: the first must appear as characters, the
    // second must find no icon.
    const kit = await show({ typeid: 1, FormatId: 12 }, [outcome(1, 1, markup, markup)]);
    assert.deepEqual(shownNames(kit), [markup]);
    assert.deepEqual(shownIcons(kit), ['neutral']);
    assert.equal(kit.$all('img').length, 0);
    kit.close();
  });

  describe('choosing', () => {
    // The icon must react to a tap just as the choice does, so both are tried on the same row.
    for (const target of ['.outcome-choice', '.outcome-icon']) {
      it(`a tap on ${target} opens the form with the group, the format and the type`, async () => {
        const kit = await show({ typeid: 1, FormatId: 12 }, DEMO);
        const row = kit.$('[data-outcome="4"]');
        // This is the DOM's own click, which returns at once, so the test has to wait for the next
        // screen itself.
        (row.querySelector(target) as HTMLElement).click();
        await kit.waitFor(() => kit.screen() === 'doclist', 'doclist');
        assert.equal(kit.host.visited.at(-1), 'doclist?typeid=1&FormatId=12&FITypesId=4');
        kit.close();
      });
    }

    it('passes on the parameters as received', async () => {
      // Turning the format into a number would lose the leading zero of '012', and treating 0 as
      // missing would drop typeid. Both must arrive in the next address unchanged.
      const kit = await show({ typeid: 0, FormatId: '012' }, DEMO);
      (kit.$('[data-outcome="6"] .outcome-choice') as HTMLElement).click();
      await kit.waitFor(() => kit.screen() === 'doclist', 'doclist');
      assert.equal(kit.host.visited.at(-1), 'doclist?typeid=0&FormatId=012&FITypesId=6');
      kit.close();
    });

    for (const casekey of [null, '0', '']) {
      it(`without a current case (casekey ${JSON.stringify(casekey)}) a choice is ignored`, async () => {
        const keys: Record<string, string> = { loginkey: '42' };
        // For null the key is left out altogether, which is a different start from a stored '0' or
        // empty text. All three must count as having no case.
        if (casekey !== null) keys['casekey'] = casekey;
        const kit = await show({ typeid: 1, FormatId: 12 }, DEMO, { keys });
        await kit.click('[data-outcome="1"] .outcome-choice');
        await kit.click('[data-outcome="1"] .outcome-icon');
        assert.equal(kit.screen(), 'formtype');
        kit.close();
      });
    }

    it('reads the current case once, when the screen opens', async () => {
      const kit = await show({ typeid: 1, FormatId: 12 }, DEMO, { keys: { loginkey: '42' } });
      // The key is stored after the screen has opened, and the tap is still ignored, because the
      // screen keeps the value it read at the start.
      kit.keys.values.set('casekey', '61');
      await kit.click('[data-outcome="1"] .outcome-choice');
      assert.equal(kit.screen(), 'formtype');
      kit.close();
    });
  });

  it('left while the outcome types are read: nothing is shown or opened', async () => {
    // Holds back the statements that mention ConfigMain in a FROM clause, so the screen can be
    // left while its read is pending.
    const held = heldStatements(mentioning('FROM ConfigMain'));
    const shownOn: string[] = [];
    // Opened first with FormatId 0, which lists nothing, so that runScreen can finish its own
    // waiting. The visit that matters follows with FormatId 12.
    const kit = await runScreen(
      'formtype',
      { typeid: 1, FormatId: 0 },
      {
        keys: { loginkey: '42', casekey: '61' },
        setup: [createTable('ConfigMain'), ...DEMO].map(asSetup),
        database: held.database,
        load: stubbing('doclist', 'index', 'homepage'),
      },
    );
    // Shown without the kit's waiting, which would wait for the held read.
    kit.app.go('formtype', { typeid: 1, FormatId: 12 });
    await kit.waitFor(() => kit.$all('#tbl_outcomes').length === 1, 'the list area');
    // Kept from before leaving, since the page no longer offers it afterwards; rows drawn too late
    // would still be found in it.
    const table = kit.$('#tbl_outcomes');
    await kit.click('#hdr-home');
    assert.equal(kit.screen(), 'homepage');
    // Taken before the read is released, so that a navigation set off by the late result would
    // change the count.
    const visited = kit.host.visited.length;
    held.release();
    await kit.idle();
    shownOn.push(...[...table.querySelectorAll('tr')].map((tr) => tr.textContent ?? ''));
    assert.deepEqual(shownOn, [], 'the left screen drew no rows');
    assert.equal(kit.screen(), 'homepage');
    assert.equal(kit.host.visited.length, visited);
    kit.close();
  });
});
