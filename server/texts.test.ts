/*
 * Pins down the text and byte formats the server reads and writes, by running parsers and
 * formatters on literal inputs and comparing whole results. Most tests walk a table of input and
 * expected value, where null means the parser refuses the input rather than throwing. The JPEG
 * tests share the PHOTO fixture and slice it with subarray, which gives views on the same memory,
 * so nothing here may write to those slices. Otherwise the tests keep no common state and can run
 * in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jpegSize, JpegScanner, makeDocumentPdf, makeDocumentPng } from './formats/documents';
import { parseForm } from './formats/forms';
import { PHOTO } from './testing';
import {
  distanceText,
  durationText,
  haversineKm,
  parseAnswerString,
  parsePhotoName,
  parsePosition,
  parseStamp,
} from './formats/texts';

// Near misses give null: a one-digit day, a date the calendar lacks, hour 24, four decimals
// instead of six, latitude 95, and a slash without its spaces.
test('visit stamps', () => {
  const cases: [string, ReturnType<typeof parseStamp>][] = [
    [
      'Mar 05 2026 09:04:07 / 21.145800, 79.088155',
      { day: '2026-03-05', time: '09:04:07', position: '21.145800, 79.088155' },
    ],
    ['Dec 31 2026 23:59:59 / N', { day: '2026-12-31', time: '23:59:59', position: 'N' }],
    [
      'Sep 01 2026 00:00:00 / -33.868820, 151.209295',
      { day: '2026-09-01', time: '00:00:00', position: '-33.868820, 151.209295' },
    ],
    ['Mar 5 2026 09:04:07 / N', null],
    ['Feb 30 2026 09:04:07 / N', null],
    ['Mar 05 2026 24:00:00 / N', null],
    ['Mar 05 2026 09:04:07 / 21.1458, 79.0881', null],
    ['Mar 05 2026 09:04:07 / 95.000000, 79.088155', null],
    ['Mar 05 2026 09:04:07/N', null],
    ['NA', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseStamp(text), expected, text);
});

// A hyphen both separates the parts and marks a negative coordinate, so splitting on hyphens would
// break "-70.100000-1766498709123". The photo id stays text and needs 13 digits; the 12-digit one
// is refused.
test('photo file names', () => {
  const cases: [string, ReturnType<typeof parsePhotoName>][] = [
    [
      '512-Mar 05 2026 09:04:07 / 21.145800, 79.088155-1766498709123.jpg',
      {
        caseId: 512,
        stamp: 'Mar 05 2026 09:04:07 / 21.145800, 79.088155',
        photoId: '1766498709123',
      },
    ],
    [
      '512-Mar 05 2026 09:04:07 / -33.868820, -70.100000-1766498709123.jpg',
      {
        caseId: 512,
        stamp: 'Mar 05 2026 09:04:07 / -33.868820, -70.100000',
        photoId: '1766498709123',
      },
    ],
    [
      '512-Mar 05 2026 09:04:07 / N-1766498709123.jpg',
      { caseId: 512, stamp: 'Mar 05 2026 09:04:07 / N', photoId: '1766498709123' },
    ],
    ['../512-Mar 05 2026 09:04:07 / N-1766498709123.jpg', null],
    ['512-Mar 05 2026 09:04:07 / N-1766498709123.jpg/../x.jpg', null],
    ['512-Mar 05 2026 09:04:07 / N-176649870912.jpg', null],
    ['512-Mar 05 2026 09:04:07 / N-1766498709123.png', null],
    ['photo.jpg', null],
  ];
  for (const [name, expected] of cases) assert.deepEqual(parsePhotoName(name), expected, name);
});

test('answer strings', () => {
  const ok = parseAnswerString('[11:Met Applicant][13:Owned,Rented][0:Flat  4B  2nd floor ]');
  // A null result fails here as a mismatch instead of throwing on the spread. Key 0 is absent
  // because its text becomes the remark, with inner and trailing spaces kept.
  assert.deepEqual(ok && [...ok.answers], [
    [11, 'Met Applicant'],
    [13, 'Owned,Rented'],
  ]);
  assert.equal(ok?.remark, 'Flat  4B  2nd floor ');
  assert.deepEqual(parseAnswerString('[0:NA]'), { answers: new Map(), remark: 'NA' });
  // Refused in turn: no brackets at all, twice; no remark; a remark that is not last; a repeated
  // key; text between groups; a bracket inside a value.
  for (const bad of [
    '',
    'NA',
    '[11:x]',
    '[0:x][11:y]',
    '[11:x][11:y][0:z]',
    '[11:x]junk[0:z]',
    '[0:a[b]',
  ]) {
    assert.equal(parseAnswerString(bad), null, bad);
  }
});

test('positions, distances and durations', () => {
  assert.deepEqual(parsePosition('21.145800, 79.088155'), { lat: 21.1458, lng: 79.088155 });
  assert.equal(parsePosition('N'), null);
  assert.equal(parsePosition('200.0, 1.0'), null);
  // Only latitude differs, by 0.01 degree; at about 111.2 km a degree that is 1.11 km.
  const km = haversineKm({ lat: 21.1458, lng: 79.088155 }, { lat: 21.1558, lng: 79.088155 });
  assert.equal(km.toFixed(2), '1.11');
  const durations: [number, string][] = [
    [10, '1 min'],
    [840, '14 mins'],
    [3600, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7260, '2 hours 1 min'],
    [90_000, '1 day 1 hour'],
  ];
  for (const [s, text] of durations) assert.equal(durationText(s), text);
  assert.equal(distanceText(850), '850 m');
  assert.equal(distanceText(1446), '1.4 km');
  assert.equal(distanceText(123_456), '123 km');
});

test('JPEG check and drawn documents', () => {
  assert.deepEqual(jpegSize(PHOTO), { width: 120, height: 90 });
  assert.equal(jpegSize(Buffer.from('not a jpeg')), null);
  // The size must be withheld from a truncated picture, so finding the dimensions alone is not
  // enough.
  assert.equal(jpegSize(PHOTO.subarray(0, PHOTO.length - 2)), null);
  assert.equal(
    jpegSize(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xd9])])),
    null,
  );
  const png = makeDocumentPng('PAN CARD', ['NAME: TEST']);
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  // The width follows the 8-byte signature and the 4-byte length and 4-byte type of the first
  // chunk, hence offset 16.
  assert.equal(png.readUInt32BE(16), 480);
  // Latin-1 turns each byte into one character, so the byte offset after startxref also works as a
  // string index.
  const pdf = makeDocumentPdf('Title (x)', ['line']).toString('latin1');
  assert.match(pdf, /^%PDF-1\.4/);
  const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
  assert.equal(pdf.slice(xref, xref + 4), 'xref');
  assert.match(pdf, /\(Title \\\(x\\\)\) Tj/);
});

test('a JPEG read piece by piece gives the answer of the whole', () => {
  // Comment segments before the frame, as cameras write them, so that pieces split every part.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x01, 0x02]), Buffer.alloc(256, 0x41)]);
  // The segment goes right after the two-byte start marker. Its length field 0x0102 is 258: 256
  // bytes of filler plus the field itself.
  const padded = Buffer.concat([PHOTO.subarray(0, 2), comment, PHOTO.subarray(2)]);
  for (const picture of [PHOTO, padded, PHOTO.subarray(0, PHOTO.length - 1)]) {
    for (const piece of [1, 2, 3, 7, 64, 4096]) {
      const scanner = new JpegScanner();
      for (let i = 0; i < picture.length; i += piece) scanner.push(picture.subarray(i, i + piece));
      assert.deepEqual(scanner.result(), jpegSize(picture), `pieces of ${piece}`);
    }
  }
  // The loop proves only that both readers agree; this fixes the actual answer for the padded
  // picture.
  assert.deepEqual(jpegSize(padded), { width: 120, height: 90 });
});

test('form bodies are read exactly as the phone encoded them', () => {
  const type = 'application/x-www-form-urlencoded; charset=UTF-8';
  const cases: [string, Record<string, string | string[]>][] = [
    ['a=1&b=two+words&c=%26%3D%2B', { a: '1', b: 'two words', c: '&=+' }],
    [
      'Name=Priya%20N%C3%A4ir&Remark=line%0Anext%09tab%0D',
      { Name: 'Priya Näir', Remark: 'line\nnext\ttab\r' },
    ],
    ['x=&&y&z=%F0%9F%93%B7', { x: '', y: '', z: '📷' }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['', {}],
  ];
  for (const [body, fields] of cases) {
    // Strict deepEqual compares prototypes too, so the null-prototype result is spread into a
    // plain object first.
    assert.deepEqual({ ...parseForm(Buffer.from(body), type) }, fields, body);
  }
  assert.deepEqual(
    { ...parseForm(Buffer.from('a=1'), 'application/x-www-form-urlencoded') },
    { a: '1' },
  );
  assert.equal(Object.getPrototypeOf(parseForm(Buffer.from('__proto__=x'), type)), null);
});
