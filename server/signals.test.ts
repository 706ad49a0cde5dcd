/*
 * Pins down which warnings a visit's facts raise, in what order and with what exact wording, and
 * checks the helpers that turn travel times, distances and spans into numbers or words. The visit
 * tests start from one quiet visit, lay changed facts over it and pass the result with the limits
 * to visitSignals. The facts are plain values built in memory, so no database or photo file is
 * needed, and the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  metresText,
  minutesText,
  travelMinutes,
  visitSignals,
  type SignalKind,
  type VisitFacts,
} from './office/signals';
import { defaultSettings } from './settings';

/**
 * Taken from the default settings, while the expected sentences below spell out 500 m and 150
 * km/h, so changing those defaults breaks the texts too.
 */
const LIMITS = {
  farMetres: defaultSettings.signalFarMetres,
  spreadMinutes: defaultSettings.signalSpreadMinutes,
  maxKmh: defaultSettings.signalMaxKmh,
};

/**
 * Serves both as the visit's end point and as the default photo position, so a photo is at
 * distance zero unless a test moves it.
 */
const END = '21.145800, 79.088155';
/**
 * Builds the stamp as date, time, slash, position; passing 'N' as the position makes a photo
 * without one.
 */
const at = (time: string, position = END, day = 'Mar 05 2026') => ({
  stamp: `${day} ${time} / ${position}`,
});

/** A visit that raises nothing: two photos at the end point, minutes apart, a plausible route. */
const CLEAN: VisitFacts = {
  startPoint: '21.100000, 79.050000',
  endPoint: END,
  kms: '6.40',
  time: '14 mins',
  reported: true,
  photos: [at('09:04:07'), at('09:06:30')],
  sameBytes: [],
};

test('the signals of a visit: each fault alone raises its own, with its reason', () => {
  // Each entry holds a label, the facts to change and the full expected list of kind and reason.
  // Photo indexes count from 0 but the sentences count from 1, so photo: 1 reads "Photo 2". The
  // spread sentence names the earliest stamp first, whatever the array order: 12:14:07 less
  // 09:04:07 gives 3 h 10 min. For speed, 80 km in 10 minutes is 80 × 60 / 10 = 480 km/h, while
  // 180 km in 150 minutes is 72 and stays quiet.
  const cases: [string, Partial<VisitFacts>, [SignalKind, string][]][] = [
    ['a clean visit', {}, []],
    ['nothing arrived yet', { reported: false, photos: [], endPoint: 'N', startPoint: 'N' }, []],
    [
      // 0.004 degree of latitude is about 445 m: inside the default 500 m.
      'a photo just inside the distance',
      { photos: [at('09:04:07'), at('09:05:00', '21.149800, 79.088155')] },
      [],
    ],
    [
      'a photo 1.1 km from the end point',
      { photos: [at('09:04:07'), at('09:05:00', '21.155800, 79.088155')] },
      [
        [
          'far',
          "Photo 2 (Mar 05 2026 09:05:00 / 21.155800, 79.088155) was taken 1.1 km from the visit's end point (more than 500 m).",
        ],
      ],
    ],
    [
      'a photo without a position is not called far',
      { photos: [at('09:04:07'), at('09:05:00', 'N')] },
      [],
    ],
    [
      'photos stamped three hours apart',
      { photos: [at('12:14:07'), at('09:04:07'), at('09:30:00')] },
      [
        [
          'spread',
          'The photos of this visit were stamped 3 h 10 min apart: Photo 2 (Mar 05 2026 09:04:07 / 21.145800, 79.088155) and Photo 1 (Mar 05 2026 12:14:07 / 21.145800, 79.088155).',
        ],
      ],
    ],
    [
      'photos two hours apart exactly are not flagged',
      { photos: [at('09:00:00'), at('11:00:00')] },
      [],
    ],
    [
      'photos across midnight, minutes apart',
      { photos: [at('23:58:00', END, 'Mar 05 2026'), at('00:03:00', END, 'Mar 06 2026')] },
      [],
    ],
    [
      'photos a day apart',
      { photos: [at('09:00:00', END, 'Mar 05 2026'), at('09:00:00', END, 'Mar 06 2026')] },
      [
        [
          'spread',
          'The photos of this visit were stamped 1 day apart: Photo 1 (Mar 05 2026 09:00:00 / 21.145800, 79.088155) and Photo 2 (Mar 06 2026 09:00:00 / 21.145800, 79.088155).',
        ],
      ],
    ],
    [
      'a route of 80 km in 10 minutes',
      { kms: '80.00', time: '10 mins' },
      [
        [
          'speed',
          'The route of 80.00 km in 10 mins means 480 km/h on average (more than 150 km/h).',
        ],
      ],
    ],
    ['a long route in its time', { kms: '180.00', time: '2 hours 30 mins' }, []],
    ['the straight-line estimate has no time', { kms: '80.00', time: '0' }, []],
    ['a time that is not words of time', { kms: '80.00', time: 'soon' }, []],
    [
      'no position at all',
      { startPoint: 'N', endPoint: 'N', photos: [at('09:04:07', 'N')] },
      [
        [
          'no position',
          'No position at all: no photo carries one, and the visit has no start or end point.',
        ],
      ],
    ],
    [
      'a report without photos or positions',
      { startPoint: null, endPoint: null, photos: [] },
      [
        [
          'no position',
          'No position at all: the report came without photos, and the visit has no start or end point.',
        ],
      ],
    ],
    [
      'a photo with a position is a position',
      { startPoint: 'N', endPoint: 'N', photos: [at('09:04:07')] },
      [],
    ],
    [
      'the same bytes as a photo of another case',
      { sameBytes: [{ photo: 1, otherCrn: 880123 }] },
      [
        [
          'same photo',
          'Photo 2 (Mar 05 2026 09:06:30 / 21.145800, 79.088155) has the same bytes as a photo sent for case CRN 880123.',
        ],
      ],
    ],
  ];
  for (const [name, change, expected] of cases) {
    // The spread is shallow: a changed photos array replaces the clean one whole, and fields not
    // named keep their clean values.
    const got = visitSignals({ ...CLEAN, ...change }, LIMITS).map((s) => [s.kind, s.reason]);
    // Compares the whole list, so an extra signal fails as surely as a missing one; the label
    // tells which entry failed.
    assert.deepEqual(got, expected, name);
  }
});

test('several faults of one visit each raise their signal', () => {
  // Photo 1 lies 0.1 degree of latitude away, about 11 km, and four hours before photo 2; 90 km in
  // 5 minutes is 1080 km/h.
  const kinds = visitSignals(
    {
      ...CLEAN,
      kms: '90.00',
      time: '5 mins',
      photos: [at('06:00:00', '21.245800, 79.088155'), at('10:00:00')],
      sameBytes: [{ photo: 0, otherCrn: 5 }],
    },
    LIMITS,
  ).map((s) => s.kind);
  // The order is part of the check: it stays fixed by kind.
  assert.deepEqual(kinds, ['far', 'spread', 'speed', 'same photo']);
});

test('the limits are settings', () => {
  const facts = { ...CLEAN, photos: [at('09:04:07'), at('09:05:00', '21.149800, 79.088155')] };
  assert.deepEqual(visitSignals(facts, LIMITS), []);
  // The same photo, about 445 m away, passes the default limit above but not one of 100 m.
  assert.deepEqual(
    visitSignals(facts, { ...LIMITS, farMetres: 100 }).map((s) => s.kind),
    ['far'],
  );
});

test('travel times, distances and spans in words', () => {
  // Units add up, so 1 day 3 hours is 1440 + 180 = 1620. Zero, empty or partly understood text
  // gives null, not 0, which keeps "no time known" apart from a real duration.
  const times: [string | null, number | null][] = [
    ['3 mins', 3],
    ['1 min', 1],
    ['1 hour 5 mins', 65],
    ['2 hours', 120],
    ['1 day 3 hours', 1620],
    ['0', null],
    ['', null],
    [null, null],
    ['3 mins extra', null],
    ['0 mins', null],
  ];
  for (const [text, minutes] of times) assert.equal(travelMinutes(text), minutes, String(text));
  // Metres round to whole numbers, short kilometres keep one decimal even when it is 0, and 125 km
  // drops it.
  const metres: [number, string][] = [
    [499.6, '500 m'],
    [1049, '1.0 km'],
    [125_400, '125 km'],
  ];
  for (const [m, text] of metres) assert.equal(metresText(m), text);
  // Zero parts are left out, and minutes vanish once there are days: 3125 is 2 × 1440 + 245, and
  // the 245 shows as 4 h, without its 5 minutes.
  const spans: [number, string][] = [
    [45, '45 min'],
    [180, '3 h'],
    [190, '3 h 10 min'],
    [1440, '1 day'],
    [3125, '2 days 4 h'],
  ];
  for (const [m, text] of spans) assert.equal(minutesText(m), text);
});
