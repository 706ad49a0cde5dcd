/*
 * Pins how the answers of a visit become one string of bracketed items such as `[11:Met
 * Applicant][0:NA]`. The suites follow the building of that string: which values count as empty
 * and are left out, how the characters of a text are cleaned, how an id and a value form an item,
 * and how the items are joined with the remark last. Most cases are table rows whose first entry
 * is the test's title. The functions get plain values and the tests share no state, so the order
 * of the cases does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  answerItem,
  answerString,
  cleanAnswer,
  empty,
  remarkItem,
  type AnswerValue,
} from '../src/state/answers';

describe('emptiness test', () => {
  // Each row holds a title, a value and whether it is empty. The match is exact: "SELECT" and one
  // blank are empty, but "Select", "SELECT " and two blanks are answers. A list is empty with no
  // entry, or with a single entry that is "SELECT" or one blank. A single empty text in a list
  // counts as an answer, although the same text alone does not.
  const rows: [string, AnswerValue, boolean][] = [
    ['no value (undefined)', undefined, true],
    ['no value (null)', null, true],
    ['empty text', '', true],
    ['"SELECT"', 'SELECT', true],
    ['one blank', ' ', true],
    ['empty list', [], true],
    ['list of "SELECT"', ['SELECT'], true],
    ['list of one blank', [' '], true],
    ['list of one empty entry', [''], false],
    ['two blanks', '  ', false],
    ['a tab', '\t', false],
    ['a non-breaking blank', '\u00a0', false],
    ['"select" in small letters', 'select', false],
    ['"Select"', 'Select', false],
    ['"SELECT" with a blank', 'SELECT ', false],
    ['"NA"', 'NA', false],
    ['"0"', '0', false],
    ['list of two, "SELECT" among them', ['SELECT', 'Owned'], false],
    ['list of two blanks', [' ', ' '], false],
    ['list of "NA"', ['NA'], false],
    ['list of two blanks in one entry', ['  '], false],
  ];
  for (const [what, value, expected] of rows) {
    it(`${what} is ${expected ? '' : 'not '}empty`, () => assert.equal(empty(value), expected));
  }
});

describe('answer cleaning', () => {
  // Each row holds a title, the input and the cleaned text. Letters A to Z in both cases, digits 0
  // to 9, the blank and the marks , - . / stay; any other code unit in these rows becomes one
  // blank. In `*+,-./0:` the first two characters and the last fall just outside the kept ranges,
  // so a range drawn one too wide would show here.
  const rows: [string, string, string][] = [
    ['kept characters stay', 'AZaz09,-./', 'AZaz09,-./'],
    ['an ampersand', 'A&B', 'A B'],
    ['two blanks stay two', '  ', '  '],
    ['nothing is trimmed or collapsed', ' a  b ', ' a  b '],
    ['line breaks and tabs', 'a\r\nb\tc', 'a  b c'],
    ['the item marks', '[11:x]', ' 11 x '],
    ['the neighbours of the kept marks', '*+,-./0:', '  ,-./0 '],
    ['an accented letter (one code unit)', 'Café', 'Caf '],
    ['a decomposed accent (two code units)', 'Cafe\u0301', 'Cafe '],
    ['a character outside the Basic Multilingual Plane', 'a😀b', 'a  b'],
    ['two astral characters', '𝐀😀', '    '],
    ['a lone surrogate', 'x\ud83dy', 'x y'],
    ['digits of other scripts', '१२३', '   '],
    ['full-width letters', 'ＡＢ', '  '],
    ['the empty text', '', ''],
    ['the remark of the example', 'Flat #4B (2nd floor)', 'Flat  4B  2nd floor '],
  ];
  for (const [what, input, expected] of rows) {
    it(what, () => {
      const cleaned = cleanAnswer(input);
      assert.equal(cleaned, expected);
      // A character outside the Basic Multilingual Plane takes two code units and must leave two
      // blanks: "a😀b" has length 4 and becomes "a", two blanks, "b". Replacing by whole character
      // would give length 3 and fail here.
      assert.equal(cleaned.length, input.length, 'the length in code units stays');
    });
  }
});

describe('answer items', () => {
  // Columns are title, id, value and item. The id is cleaned like the value, so `1:2]` turns into
  // `1 2 ` and cannot end the item early. List entries are joined by a comma with no blank added;
  // the blank in `[14:Own house, Rented]` belongs to the second entry.
  const rows: [string, unknown, string | string[], string][] = [
    ['a text', 11, 'Met Applicant', '[11:Met Applicant]'],
    ['a list joined by bare commas', 13, ['Owned', 'Rented'], '[13:Owned,Rented]'],
    ['a list whose entries hold blanks', 14, ['Own house', ' Rented'], '[14:Own house, Rented]'],
    ['a list entry with a mark', 15, ['A&B', 'C'], '[15:A B,C]'],
    ['two blanks', 16, '  ', '[16:  ]'],
    ['an id stored as text', '17', 'x', '[17:x]'],
    ['an id that is no whole number', '1:2]', 'x', '[1 2 :x]'],
  ];
  for (const [what, id, value, expected] of rows) {
    it(what, () => assert.equal(answerItem(id, value), expected));
  }
  // Unlike an empty answer, an empty remark keeps its item.
  it('the remark item has the id 0', () => {
    assert.equal(remarkItem('NA'), '[0:NA]');
    assert.equal(remarkItem(''), '[0:]');
  });
});

describe('answer string', () => {
  // Columns are title, answers, remark and the whole string. Emptiness is judged before cleaning:
  // `A&B 😀` is an answer, and its last three characters end up as three blanks, one for the blank
  // and two for the emoji.
  const rows: [string, { id: unknown; value: AnswerValue }[], string, string][] = [
    [
      'the worked example',
      [
        { id: 11, value: 'Met Applicant' },
        { id: 12, value: '' },
        { id: 13, value: ['Owned', 'Rented'] },
      ],
      'Flat #4B (2nd floor)',
      '[11:Met Applicant][13:Owned,Rented][0:Flat  4B  2nd floor ]',
    ],
    ['no question answered: the remark item alone', [{ id: 5, value: 'SELECT' }], 'NA', '[0:NA]'],
    ['no questions at all', [], 'seen', '[0:seen]'],
    [
      'empty values of every kind leave no item',
      [
        { id: 1, value: undefined },
        { id: 2, value: ' ' },
        { id: 3, value: [] },
        { id: 4, value: ['SELECT'] },
        { id: 5, value: [' '] },
        { id: 6, value: 'NA' },
      ],
      'ok',
      '[6:NA][0:ok]',
    ],
    [
      'items keep the order given, not the order of the ids',
      [
        { id: 30, value: 'c' },
        { id: 4, value: 'a' },
      ],
      'r',
      '[30:c][4:a][0:r]',
    ],
    [
      'astral characters and marks in answers and remark',
      [{ id: 9, value: 'A&B 😀' }],
      'x\ny',
      '[9:A B   ][0:x y]',
    ],
  ];
  for (const [what, answers, remark, expected] of rows) {
    it(what, () => assert.equal(answerString(answers, remark), expected));
  }

  it('splits back at the item brackets, the id before the first colon', () => {
    // The values and the remark carry the very marks that build the string. If one of them
    // survived the cleaning, the split below would find extra items or cut an id in the wrong
    // place.
    const text = answerString(
      [
        { id: 21, value: 'a:b]c[d' },
        { id: 22, value: ['x:y', 'z'] },
      ],
      '[0:fake]',
    );
    // Reads the string as a receiver could: an item runs to the next closing bracket, and its id
    // to the first colon. This works only because cleaning leaves neither mark inside an id or a
    // value.
    const items = [...text.matchAll(/\[([^\]]*)\]/g)].map((m) => {
      const body = m[1] ?? '';
      const at = body.indexOf(':');
      return [body.slice(0, at), body.slice(at + 1)];
    });
    // The remark `[0:fake]` comes back as the text ` 0 fake ` under the id 0, not as an item of
    // its own.
    assert.deepEqual(items, [
      ['21', 'a b c d'],
      ['22', 'x y,z'],
      ['0', ' 0 fake '],
    ]);
  });
});
