/*
 * Checks the export formats on small fixed inputs: CSV cells and the reports table, GeoJSON points
 * of the visits, and a ZIP of photos. The reports test builds its rows as variations of one sample
 * case and compares whole lines, so a shifted column shows up. The ZIP test reads the archive back
 * with fflate and also checks that photos are opened one at a time. The tests share only constants
 * and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { unzipSync } from 'fflate';
import {
  csv,
  csvCell,
  photoEntryName,
  reportsCsv,
  visitsGeoJson,
  type ExportCase,
} from './formats/exports';
import { zipStream } from './formats/zip';
import { PHOTO } from './testing';

test('CSV cells: no cell is read as a formula, and quoting keeps every cell whole', () => {
  // Each pair is an input and its cell. A leading =, +, -, @, tab or carriage return gets an
  // apostrophe in front, then a cell with a comma, quote or line break is quoted. The coordinates
  // need both steps, while 'a = b' stays as it is because its equals sign is not first.
  const cases: [string | number | null, string][] = [
    ['Met Applicant', 'Met Applicant'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['-33.868820, 151.209295', `"'-33.868820, 151.209295"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\r=1', `"'\r=1"`],
    ['a,b', '"a,b"'],
    ['two\nlines', '"two\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    ['a = b', 'a = b'],
    [42, '42'],
    [null, ''],
    ['', ''],
  ];
  for (const [value, cell] of cases) assert.equal(csvCell(value), cell, String(value));
  // The text starts with a byte order mark, every row ends in CRLF, the last one too, and a short
  // row is not padded.
  assert.equal(csv([['a', 'b'], ['c']]), '\uFEFFa,b\r\nc\r\n');
});

/**
 * Question 13 is listed before 12 although its SeqNo is higher, so the header shows that columns
 * follow SeqNo. 'Person met' occurs in two formats but gets one column, and format 3, which no
 * case uses, gets none.
 */
const QUESTIONS = [
  { FormFieldsId: 11, FormatId: 1, SeqNo: 1, FieldName: 'Person met' },
  { FormFieldsId: 13, FormatId: 1, SeqNo: 3, FieldName: 'Residence' },
  { FormFieldsId: 12, FormatId: 1, SeqNo: 2, FieldName: 'Years at address' },
  { FormFieldsId: 21, FormatId: 2, SeqNo: 1, FieldName: 'Person met' },
  { FormFieldsId: 22, FormatId: 2, SeqNo: 2, FieldName: 'Office board seen' },
  { FormFieldsId: 31, FormatId: 3, SeqNo: 1, FieldName: 'Not in any exported case' },
];

/**
 * Answers are [question id:text] groups, and id 0 carries the remark. The double spaces and the
 * trailing space in it must survive, and the 'N' in SAPoint must come out as an empty cell.
 */
const CASE: ExportCase = {
  CaseDocumentId: 512,
  CaseMainId: 880123,
  RemarkName: 'Asha Rao',
  BankName: 'Bank',
  FormatId: 1,
  FormatName: 'Residence format',
  group: 'Residence',
  agent: 'Rahul',
  state: 'accepted',
  outcome: 'Door locked',
  reportedAt: '2026-03-05 09:20 UTC',
  answers: '[11:Met Applicant][13:Owned,Rented][0:Flat  4B  2nd floor ]',
  Kms: '6.40',
  VTime: '14 mins',
  SAPoint: 'N',
  VAPoint: 'Sadar, Nagpur',
};

test('the reports as CSV: one row per case, each answer under its question text', () => {
  // The variations cover another format with a formula-like name and an unknown question id, a
  // string that doesn't parse, and no answers at all.
  const text = reportsCsv(
    [
      CASE,
      {
        ...CASE,
        CaseDocumentId: 513,
        CaseMainId: 880124,
        RemarkName: '=cmd|" /C calc"!A0',
        FormatId: 2,
        FormatName: 'Office format',
        answers: '[21:Manager][22:Yes][99:from an old form][0:ok]',
      },
      { ...CASE, CaseDocumentId: 514, CaseMainId: 880125, answers: 'not an answer string' },
      { ...CASE, CaseDocumentId: 515, CaseMainId: 880126, answers: null },
    ],
    QUESTIONS,
  );
  // slice(1) drops the byte order mark. The final CRLF leaves one empty string after the split,
  // which the next line removes and checks.
  const rows = text.slice(1).split('\r\n');
  assert.equal(rows.pop(), '');
  assert.equal(
    rows[0],
    'CRN,Case id,Applicant,Bank,Report format,Group,Agent,State,Visit outcome,Report received,' +
      'Route km,Route time,From,To,Person met,Years at address,Residence,Office board seen,Remark,' +
      'Answers to questions no longer in the format',
  );
  // The cells from Bank to To are the same in each row but for the format name; the two commas
  // after '14 mins' enclose the empty From.
  const fixed =
    'Bank,Residence format,Residence,Rahul,accepted,Door locked,2026-03-05 09:20 UTC,6.40,14 mins,,"Sadar, Nagpur"';
  // After the fixed cells come the four question columns, the remark and the old answers. Years at
  // address and Office board seen are empty here: one was not answered, the other belongs to
  // format 2.
  assert.equal(
    rows[1],
    `880123,512,Asha Rao,${fixed},Met Applicant,,"Owned,Rented",,Flat  4B  2nd floor ,`,
  );
  // Id 99 matches no question, so its text moves to the last column instead of being dropped.
  assert.equal(
    rows[2],
    `880124,513,"'=cmd|"" /C calc""!A0",${fixed.replace('Residence format', 'Office format')},Manager,,,Yes,ok,from an old form`,
  );
  // Text that cannot be split into answers is kept whole in the Remark column.
  assert.equal(rows[3], `880125,514,Asha Rao,${fixed},,,,,not an answer string,`);
  assert.equal(rows[4], `880126,515,Asha Rao,${fixed},,,,,,`);
  assert.equal(rows.length, 5);
  assert.ok(!/\b(11|13|21|22|99):/.test(text), 'no answer under a bare id');
});

test('the visits as GeoJSON points, longitude first, only where a position is known', () => {
  // The input points are written latitude first. Of the possible points in two cases only three
  // have coordinates; 'N' and null must give no feature rather than one at 0, 0.
  const geo = JSON.parse(
    visitsGeoJson([
      {
        CaseDocumentId: 512,
        CaseMainId: 880123,
        RemarkName: '<b>Asha</b>',
        SPoint: '21.100000, 79.050000',
        EPoint: '21.145800, 79.088155',
        photos: [
          { stamp: 'Mar 05 2026 09:04:07 / 21.145900, 79.088255' },
          { stamp: 'Mar 05 2026 09:05:07 / N' },
        ],
      },
      {
        CaseDocumentId: 513,
        CaseMainId: 880124,
        RemarkName: 'B',
        SPoint: 'N',
        EPoint: null,
        photos: [],
      },
    ]),
  ) as {
    type: string;
    features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[];
  };
  assert.equal(geo.type, 'FeatureCollection');
  assert.deepEqual(
    geo.features.map((f) => [f.properties['point'], ...f.geometry.coordinates]),
    [
      ['start', 79.05, 21.1],
      ['end', 79.088155, 21.1458],
      ['photo', 79.088255, 21.1459],
    ],
  );
  // Photos are numbered from 1, and the name keeps its angle brackets, as JSON needs no HTML
  // escaping.
  assert.deepEqual(geo.features[2]!.properties, {
    crn: 880123,
    caseId: 512,
    applicant: '<b>Asha</b>',
    point: 'photo',
    photo: 1,
    stamp: 'Mar 05 2026 09:04:07 / 21.145900, 79.088255',
  });
});

test("a ZIP of a case's photos holds each photo's bytes whole, under a plain name", async () => {
  // The index counts from 0 but the name from 01. A run of other characters becomes one
  // underscore, so ' / ' gives '_', and without slashes the last name cannot point into another
  // folder.
  const names = [
    photoEntryName(880123, 0, 'Mar 05 2026 09:04:07 / 21.145800, 79.088155'),
    photoEntryName(880123, 1, 'Mar 05 2026 09:05:07 / N'),
    photoEntryName(880123, 2, '../../etc/passwd'),
  ];
  assert.deepEqual(names, [
    '880123-01-Mar_05_2026_09_04_07_21.145800_79.088155.jpg',
    '880123-02-Mar_05_2026_09_05_07_N.jpg',
    '880123-03-.._.._etc_passwd.jpg',
  ]);
  // The second photo differs from the first only by its tail, so swapped or truncated contents
  // would fail the comparison.
  const second = Buffer.concat([PHOTO, Buffer.from('tail')]);
  let opened = 0;
  // The photo is read in chunks, as the blob store hands it out.
  const chunks = async (bytes: Buffer) => {
    opened++;
    return (async function* () {
      for (let i = 0; i < bytes.length; i += 1000) yield bytes.subarray(i, i + 1000);
    })();
  };
  const parts: Uint8Array[] = [];
  const stream = zipStream([
    { name: names[0]!, data: () => chunks(PHOTO), mtime: new Date('2026-03-05T09:04:07Z') },
    { name: names[1]!, data: () => chunks(second) },
  ]);
  // Pulling a single piece shows that opening is lazy. That piece must be kept before the loop,
  // which carries on with the same generator and won't yield it again.
  const first = await stream.next();
  assert.equal(opened, 1, 'the second photo is opened only when its turn comes');
  parts.push(first.value as Uint8Array);
  for await (const p of stream) parts.push(p);
  const files = unzipSync(Buffer.concat(parts));
  assert.deepEqual(Object.keys(files), names.slice(0, 2));
  assert.ok(Buffer.from(files[names[0]!]!).equals(PHOTO));
  assert.ok(Buffer.from(files[names[1]!]!).equals(second));
  // An export without photos must still be a readable archive with no entries, not zero bytes.
  const none: Uint8Array[] = [];
  for await (const p of zipStream([])) none.push(p);
  const empty = Buffer.concat(none);
  assert.deepEqual(Object.keys(unzipSync(empty)), []);
});
