/*
 * Feeds tables of literal inputs to four route functions and compares the texts and objects they
 * return. Kilometres reach a case in two ways: from the metres in a service answer, or from the
 * straight line between two "latitude, longitude" texts. Both end in a text with two decimals, and
 * "0" without decimals is kept for "not known". The tests share no state that changes, so they can
 * run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  distanceQuery,
  estimateKms,
  GPS_Distance,
  kmsText,
  readDistanceAnswer,
} from '../src/capture/route';

describe('kilometres from metres', { timeout: 10_000 }, () => {
  // The 345 and 1005 rows pin rounding on the double quotient. Rounding half up in decimal would
  // give 0.35 and 1.01 instead. A positive 4 m stays "0.00", which differs from the "0" of zero,
  // negative and NaN input.
  const cases: [number, string][] = [
    [125, '0.13'], // 0.125 is exact in a double: the half rounds up
    [345, '0.34'], // the double of 0.345 lies just below the half
    [5, '0.01'], // the double of 0.005 lies just above it
    [1005, '1.00'], // just below again
    [12345, '12.35'],
    [900, '0.90'],
    [1000, '1.00'],
    [4, '0.00'], // positive but short of 5 m
    [999999, '1000.00'],
    [0, '0'],
    [-20, '0'],
    [Number.NaN, '0'],
  ];
  for (const [metres, kms] of cases) {
    it(`${metres} m gives ${kms}`, () => assert.equal(kmsText(metres), kms));
  }
});

describe('straight-line distance', { timeout: 10_000 }, () => {
  // Two equal points are a measured distance and give "0.00", not "0". The first row is 6371 x
  // 0.01 x pi / 180 = 1.112, cut to "1.11".
  const cases: [string, string, string][] = [
    ['21.145800, 79.088155', '21.155800, 79.088155', '1.11'], // 0.01 degree of latitude
    ['21.145800, 79.088155', '21.145800, 79.088155', '0.00'],
    ['0.000000, 0.000000', '1.000000, 0.000000', '111.19'], // 6371 x pi / 180
    ['0.000000, 0.000000', '0.000000, 1.000000', '111.19'], // on the equator too
    ['60.000000, 10.000000', '60.000000, 11.000000', '55.60'], // shrinks with cos 60
    ['0.000000, 0.000000', '0.000000, 180.000000', '20015.09'], // half the circumference
    ['-33.868820, 151.209290', '33.868820, -28.790710', '20015.09'], // antipodes off the axes
    [' 21.145800 ,79.088155 ', '21.155800,  79.088155', '1.11'], // blanks around the parts
  ];
  for (const [from, to, kms] of cases) {
    it(`${from} to ${to}: ${kms}`, () => assert.equal(estimateKms(from, to), kms));
  }

  // Compared without a tolerance, so both orders must come to the very same double.
  it('is the same either way round', () => {
    const a = '21.145800, 79.088155';
    const b = '19.076090, 72.877426';
    assert.equal(GPS_Distance(a, b), GPS_Distance(b, a));
  });

  // No number can be measured from these: the case keeps "0", the not-known distance.
  const unmeasurable: [string, string][] = [
    ['N', '21.145800, 79.088155'],
    ['21.145800, 79.088155', 'N'],
    ['N', 'N'],
    ['', '21.145800, 79.088155'],
    ['21.145800', '21.145800, 79.088155'],
    ['21.145800, ', '21.145800, 79.088155'],
    ['0x15, 79.088155', '21.145800, 79.088155'],
    ['21.1458abc, 79.088155', '21.145800, 79.088155'],
    ['Infinity, 79.088155', '21.145800, 79.088155'],
    ['21.145800, 79.088155, 3', '21.145800, 79.088155'],
  ];
  // Several of these would pass a loose conversion: Number('0x15') is 21, Number(' ') is 0 and
  // parseFloat('21.1458abc') is 21.1458. A parser that relies on one of them alone would measure
  // from a wrong point.
  for (const [from, to] of unmeasurable) {
    it(`"${from}" to "${to}" measures nothing and stores 0`, () => {
      // NaN is the unmeasured result of the raw distance; the text form turns it into "0", as
      // kmsText does with NaN.
      assert.ok(Number.isNaN(GPS_Distance(from, to)));
      assert.equal(estimateKms(from, to), '0');
    });
  }
});

describe('the distance query', { timeout: 10_000 }, () => {
  it('sends the end point first and encodes a blank as "+"', () => {
    // The start is the first argument but comes second in the query, so swapped arguments would
    // show here.
    const q = distanceQuery('21.145800, 79.088155', '21.155800, 79.088155', 'k');
    assert.deepEqual(
      q.map(([k]) => k),
      ['destinations', 'origins', 'units', 'mode', 'key'],
    );
    // URLSearchParams writes the comma as %2C and keeps the order of the pairs it is given.
    assert.equal(
      new URLSearchParams(q).toString(),
      'destinations=21.155800%2C+79.088155&origins=21.145800%2C+79.088155&units=metric&mode=driving&key=k',
    );
  });
});

describe('reading a distance answer', { timeout: 10_000 }, () => {
  const element = { distance: { text: '0.9 km', value: 900 }, duration: { text: '3 mins' } };
  // The overrides are spread last and replace whole top-level fields. A field set to undefined is
  // dropped by JSON.stringify, so "no rows" below means that the key is absent.
  const answer = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      origin_addresses: ['Sitabuldi, Nagpur', 'Civil Lines'],
      destination_addresses: ['Dharampeth (West) & Co, Nagpur'],
      rows: [{ elements: [element] }],
      status: 'OK',
      ...over,
    });

  it('joins the addresses with bare commas and keeps them raw', () => {
    // Kms comes from the 900 metres of the value, not from the text "0.9 km", which would lack the
    // second decimal.
    assert.deepEqual(readDistanceAnswer(answer()), {
      kind: 'found',
      route: {
        SAPoint: 'Sitabuldi, Nagpur,Civil Lines',
        VAPoint: 'Dharampeth (West) & Co, Nagpur',
        Kms: '0.90',
        VTime: '3 mins',
      },
    });
  });

  it('ignores the status and every other field', () => {
    const read = readDistanceAnswer(answer({ status: 'OVER_QUERY_LIMIT', extra: [1] }));
    assert.equal(read.kind, 'found');
  });

  // Valid JSON that lacks a needed piece or has it in the wrong type. The element marked NOT_FOUND
  // carries neither distance nor duration, so it fits here without its status being looked at.
  const incomplete: [string, string][] = [
    ['no rows', answer({ rows: undefined })],
    ['empty rows', answer({ rows: [] })],
    ['a row without elements', answer({ rows: [{}] })],
    ['no elements', answer({ rows: [{ elements: [] }] })],
    ['an element of another status', answer({ rows: [{ elements: [{ status: 'NOT_FOUND' }] }] })],
    ['no duration', answer({ rows: [{ elements: [{ distance: { value: 900 } }] }] })],
    ['no distance', answer({ rows: [{ elements: [{ duration: { text: '3 mins' } }] }] })],
    [
      'a distance as text',
      answer({
        rows: [{ elements: [{ distance: { value: '900' }, duration: { text: '3 mins' } }] }],
      }),
    ],
    [
      'a duration text that is no text',
      answer({ rows: [{ elements: [{ distance: { value: 900 }, duration: { text: 3 } }] }] }),
    ],
    ['no destination addresses', answer({ destination_addresses: undefined })],
    ['addresses that are no texts', answer({ origin_addresses: [{ a: 1 }] })],
    [
      'a refusal',
      '{"destination_addresses":[],"origin_addresses":[],"rows":[],"status":"REQUEST_DENIED"}',
    ],
    ['a list', '[]'],
    ['a number', '42'],
    ['null', 'null'],
  ];
  for (const [name, body] of incomplete) {
    it(`${name} is incomplete`, () => assert.equal(readDistanceAnswer(body).kind, 'incomplete'));
  }

  // Bodies that JSON.parse rejects, NaN among them, are "failed"; 42 and null above do parse and
  // are only "incomplete".
  for (const body of ['', '<html>busy</html>', '{"rows": [', 'NaN']) {
    it(`${JSON.stringify(body)} is no answer`, () =>
      assert.equal(readDistanceAnswer(body).kind, 'failed'));
  }
});
