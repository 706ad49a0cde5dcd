/*
 * Checks the text burnt into a photo, from the choice of its lines to the shapes to draw. Lines
 * are wrapped and placed by layoutWatermark, whose result watermarkOverlay turns into a box and
 * texts. A fixed-width measure replaces real font metrics, so each expected pixel can be worked
 * out by hand. The last two groups cover the file name with the optional address line, and the
 * number of photos a report needs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  EM,
  GAP,
  MARGIN,
  layoutWatermark,
  watermarkOverlay,
  wrapLine,
  type TextMeasure,
} from '../src/capture/watermark';
import { photoFileName, watermarkLines } from '../src/capture/photo';
import { requiredPhotos } from '../src/store/cases';

/** 9 pixels a character, 20 pixels a line, the baseline 16 pixels down. */
const measure: TextMeasure = { width: (t) => t.length * 9, lineHeight: 20, ascent: 16 };

const CAPTION = 'RESIDENCE VERIFICATION';
const STAMP = 'Mar 05 2027 09:04:07 / 21.145800, 79.088155';
const LONG_ADDRESS =
  'Plot 14 Shivaji Nagar Near Old Water Tank Dharampeth Extension Nagpur Maharashtra 440010 India';

describe('watermark layout', () => {
  it('has the same box in pixels on a 600 and a 2048 pixel picture, anchored bottom-left', () => {
    const small = layoutWatermark([CAPTION, STAMP], 600, 600, measure);
    const large = layoutWatermark([CAPTION, STAMP], 2048, 2048, measure);
    // STAMP is the longer line: 43 characters make 387 pixels, and two margins of 13/3 bring the
    // box to about 395.67. The height is 40 plus the same margins, about 48.67.
    const width = STAMP.length * 9 + 2 * MARGIN;
    const height = 2 * 20 + 2 * MARGIN;
    for (const [layout, side] of [
      [small, 600],
      [large, 2048],
    ] as const) {
      assert.equal(layout.box.x, 0);
      assert.ok(Math.abs(layout.box.width - width) < 1e-9);
      assert.ok(Math.abs(layout.box.height - height) < 1e-9);
      // The bottom edge stays GAP above the picture's own, so y is about 549.17 on the small
      // picture and 1997.17 on the large one.
      assert.ok(Math.abs(layout.box.y + layout.box.height - (side - GAP)) < 1e-9);
      assert.ok(Math.abs(layout.box.radius - EM / 4) < 1e-9);
      assert.deepEqual(
        layout.lines.map((l) => l.text),
        [CAPTION, STAMP],
      );
      assert.deepEqual(
        layout.lines.map((l) => l.x),
        [MARGIN, MARGIN],
      );
    }
    // 1 em is 13 pt: 17 1/3 pixels; the margins a quarter of it, the gap an eighth.
    assert.ok(Math.abs(EM - 52 / 3) < 1e-12);
    assert.ok(Math.abs(MARGIN - 13 / 3) < 1e-12);
    assert.ok(Math.abs(GAP - 13 / 6) < 1e-12);
  });

  // At 600 the first address line has 62 characters, and the next word would make it 69, over the
  // limit. At 2048 there is room for 226, so all 94 stay together.
  const rows: {
    name: string;
    lines: string[];
    side: number;
    /**
     * A side of 200 leaves about 189.17 pixels, or 21 characters. The caption has 22 and breaks;
     * date and time take 20, so the slash moves to the next line.
     */
    wrapped: string[];
  }[] = [
    {
      name: 'two lines without an end address',
      lines: [CAPTION, STAMP],
      side: 600,
      wrapped: [CAPTION, STAMP],
    },
    {
      name: 'three lines with a short end address',
      lines: [CAPTION, STAMP, 'Dharampeth Nagpur'],
      side: 600,
      wrapped: [CAPTION, STAMP, 'Dharampeth Nagpur'],
    },
    {
      name: 'a long end address wraps at blanks on a 600 pixel picture',
      lines: [CAPTION, STAMP, LONG_ADDRESS],
      side: 600,
      wrapped: [
        CAPTION,
        STAMP,
        // 65 characters fit in 600 - 1/8 em - 2 × 1/4 em.
        'Plot 14 Shivaji Nagar Near Old Water Tank Dharampeth Extension',
        'Nagpur Maharashtra 440010 India',
      ],
    },
    {
      name: 'the same address stays whole on a 2048 pixel picture',
      lines: [CAPTION, STAMP, LONG_ADDRESS],
      side: 2048,
      wrapped: [CAPTION, STAMP, LONG_ADDRESS],
    },
    {
      name: 'the stamp itself wraps on a tiny picture',
      lines: [CAPTION, STAMP],
      side: 200,
      wrapped: ['RESIDENCE', 'VERIFICATION', 'Mar 05 2027 09:04:07', '/ 21.145800,', '79.088155'],
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const layout = layoutWatermark(row.lines, row.side, row.side, measure);
      assert.deepEqual(
        layout.lines.map((l) => l.text),
        row.wrapped,
      );
      // No box reaches closer than the gap to the right edge; the box grows upwards.
      assert.ok(layout.box.x + layout.box.width <= row.side - GAP + 1e-9);
      assert.ok(Math.abs(layout.box.height - (row.wrapped.length * 20 + 2 * MARGIN)) < 1e-9);
      assert.ok(Math.abs(layout.box.y + layout.box.height - (row.side - GAP)) < 1e-9);
      const baselines = layout.lines.map((l) => l.y);
      // Compared exactly, without the 1e-9 tolerance, so the layout's sums must round to the same
      // floating-point values. Two lines at 600 have baselines near 569.5 and 589.5.
      assert.deepEqual(
        baselines,
        row.wrapped.map((_, i) => layout.box.y + MARGIN + i * 20 + 16),
      );
      // Every line here fits after wrapping, so none may carry a width limit that would squeeze
      // its text.
      assert.ok(layout.lines.every((l) => l.maxWidth === undefined));
    });
  }

  it('narrows a single word wider than the picture instead of letting it leave the box', () => {
    // The word measures 720 pixels against a room of about 289.17 and has no blank to break at. It
    // stays one line, with the room as its maxWidth.
    const word = 'X'.repeat(80);
    const layout = layoutWatermark([word], 300, 300, measure);
    const room = 300 - GAP - 2 * MARGIN;
    assert.equal(layout.lines.length, 1);
    assert.ok(Math.abs((layout.lines[0]?.maxWidth ?? 0) - room) < 1e-9);
    assert.ok(Math.abs(layout.box.width - (300 - GAP)) < 1e-9);
  });

  it('keeps the blanks inside a line', () => {
    assert.deepEqual(
      wrapLine('a  b c', 1000, (t) => t.length),
      ['a  b c'],
    );
    // An empty text gives one empty line, not an empty array.
    assert.deepEqual(
      wrapLine('', 10, (t) => t.length),
      [''],
    );
  });
});

describe('watermark overlay', () => {
  it('is a black box at 0.8 and the lines in white, in the watermark font', () => {
    const layout = layoutWatermark([CAPTION, STAMP, LONG_ADDRESS], 600, 600, measure);
    // The box must come first and the texts after it in line order. The address wraps at 600, so
    // three input lines give four texts.
    const [box, ...texts] = watermarkOverlay(layout);
    assert.deepEqual(box, { kind: 'box', ...layout.box, fill: 'rgba(0, 0, 0, 0.8)' });
    assert.deepEqual(
      texts.map((t) => (t.kind === 'text' ? [t.text, t.x, t.y, t.fill, t.font] : t.kind)),
      layout.lines.map((l) => [
        l.text,
        l.x,
        l.y,
        '#fff',
        "normal 13pt Tahoma, Verdana, 'DejaVu Sans', 'Noto Sans', sans-serif",
      ]),
    );
  });
});

describe('photo file name and lines', () => {
  // Case id, stamp and photo id are joined by hyphens, the stamp unchanged with its blanks, colons
  // and slash. A negative latitude brings a hyphen of its own, so splitting at hyphens does not
  // give the parts back.
  const rows: [string, string, string, string][] = [
    [
      '512',
      'Mar 05 2027 09:04:07 / 21.145800, 79.088155',
      '1772701447000',
      '512-Mar 05 2027 09:04:07 / 21.145800, 79.088155-1772701447000.jpg',
    ],
    [
      '7',
      'Dec 31 2026 23:59:59 / N',
      '1798757999000',
      '7-Dec 31 2026 23:59:59 / N-1798757999000.jpg',
    ],
    [
      '90001',
      'Jan 01 2027 00:00:00 / -33.868820, 151.209295',
      '1798761600123',
      '90001-Jan 01 2027 00:00:00 / -33.868820, 151.209295-1798761600123.jpg',
    ],
  ];
  for (const [caseId, stamp, id, name] of rows) {
    it(name, () => assert.equal(photoFileName(caseId, stamp, id), name));
  }

  it('adds the end address as a third line only once it is known', () => {
    // An end address of 'N' adds no line, while a caption of 'NA' is kept as it stands.
    assert.deepEqual(watermarkLines(CAPTION, STAMP, 'N'), [CAPTION, STAMP]);
    assert.deepEqual(watermarkLines('NA', STAMP, 'Nagpur'), ['NA', STAMP, 'Nagpur']);
  });
});

describe('photos a report needs', () => {
  // Outcomes 0, 1 and 2 keep the IsPhoto count, even when it is 0. Outcomes 3 and 7 need one photo
  // whatever the count: 4, 0 and 6 all become 1.
  const rows: [isPhoto: number, fiTypesId: number, required: number][] = [
    [4, 1, 4],
    [4, 2, 4],
    [4, 3, 1],
    [0, 3, 1],
    [6, 7, 1],
    [0, 1, 0],
    [0, 2, 0],
    [2, 0, 2],
  ];
  for (const [isPhoto, fiTypesId, required] of rows) {
    it(`IsPhoto ${isPhoto}, outcome ${fiTypesId}: ${required}`, () =>
      assert.equal(requiredPhotos(isPhoto, fiTypesId), required));
  }
});
