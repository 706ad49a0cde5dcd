/*
 * Checks the visit plot from its geometry to its markup. The first tests call plotVisit,
 * niceMetres and routeFacts directly and compare coordinates, scale lengths and facts; the last
 * renders the map view with plotVisit's result, so that escaping is tested in the template itself.
 * The tests share the two positions and the renderer below and keep no other state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Eta } from 'eta';
import { niceMetres, plotVisit, routeFacts, type PlotInput } from './formats/plot';
import { haversineKm, parsePosition } from './formats/texts';

const views = new URL('./desk/views', import.meta.url).pathname;
/**
 * autoEscape is what the escaping test at the end relies on.
 */
const eta = new Eta({ views, autoEscape: true, autoTrim: false });
const renderMap = (data: object) => eta.render('./map', { id: 'm', ...data });

/**
 * Both points have the same latitude and lie 0.01 degrees of longitude apart, a little over 1 km
 * here, so a line between them must be level.
 */
const START = '21.145800, 79.078155';
const END = '21.145800, 79.088155';

test('the plot keeps distances true: north up, east right, one scale for both axes', () => {
  const inputs: PlotInput[] = [
    { kind: 'start', label: 'Start point', position: START },
    { kind: 'end', label: 'End point', position: END },
    { kind: 'photo', label: 'Photo 1', position: '21.150800, 79.088155' },
  ];
  const p = plotVisit(inputs);
  // Marks come back in the order of the inputs.
  const [s, e, ph] = p.marks;
  assert.ok(s && e && ph);
  assert.deepEqual(
    p.marks.map((m) => m.tag),
    ['S', 'E', '1'],
  );
  assert.ok(e.x > s.x, 'east is to the right');
  assert.equal(e.y, s.y, 'same latitude, same height');
  assert.ok(ph.y < e.y, 'north is up');
  assert.equal(ph.x, e.x);
  for (const m of p.marks) {
    // Each mark keeps at least 40 units from the edges of the drawing.
    assert.ok(m.x >= 40 && m.x <= p.width - 40 && m.y >= 40 && m.y <= p.height - 40, m.label);
  }
  // The scale bar's length matches the plot's distances.
  const unitsPerMetre =
    (e.x - s.x) / (haversineKm(parsePosition(START)!, parsePosition(END)!) * 1000);
  // Turns the drawn bar back into metres by the scale measured between the two marks, so a bar
  // that disagrees with its label fails.
  const metres = p.scale!.length / unitsPerMetre;
  // A label in kilometres is brought to metres first: "1 km" counts as 1000, "500 m" as 500.
  const named = p.scale!.label.endsWith(' km')
    ? parseFloat(p.scale!.label) * 1000
    : parseFloat(p.scale!.label);
  assert.ok(Math.abs(metres - named) / named < 0.01, `${metres} m drawn as ${p.scale!.label}`);
  assert.deepEqual(p.line, { x1: s.x, y1: s.y, x2: e.x, y2: e.y });
});

test('points without a position are listed, and one place still gets a scale', () => {
  const p = plotVisit([
    { kind: 'start', label: 'Start point', position: 'N' },
    { kind: 'end', label: 'End point', position: END },
    { kind: 'photo', label: 'Photo 1', position: 'N' },
    { kind: 'photo', label: 'Photo 2', position: END },
  ]);
  // With one distinct place there is no extent to scale by, so both marks sit at the middle of the
  // 640 by 400 drawing. Photo 2 keeps its tag although Photo 1 has no position.
  assert.deepEqual(
    p.marks.map((m) => [m.tag, m.x, m.y]),
    [
      ['E', 320, 200],
      ['2', 320, 200],
    ],
  );
  assert.deepEqual(p.unplaced, ['Start point', 'Photo 1']);
  // The line needs both a start and an end, and the start has no position here.
  assert.equal(p.line, null);
  assert.ok(p.scale && p.scale.length > 0);
  const none = plotVisit([{ kind: 'end', label: 'End point', position: null }]);
  assert.deepEqual([none.marks, none.scale, none.unplaced], [[], null, ['End point']]);
});

test('scale bar lengths', () => {
  // Lengths are rounded down to 1, 2 or 5 times a power of ten, so the bar never exceeds the room
  // given: 260 becomes 200, 999 becomes 500, while 1000 stays. Zero gives zero.
  const cases: [number, number][] = [
    [0, 0],
    [7, 5],
    [160, 100],
    [260, 200],
    [999, 500],
    [1000, 1000],
    [48_000, 20_000],
  ];
  for (const [max, nice] of cases) assert.equal(niceMetres(max), nice, String(max));
});

test('the route as the case holds it', () => {
  // The values 'N' and '0' stand for nothing reported and must come out as null, each field on its
  // own: a known distance is kept while the time is still missing.
  const base = { Kms: '0', VTime: '0', SAPoint: 'N', VAPoint: 'N', route_at: null };
  assert.deepEqual(routeFacts(base), { kms: null, time: null, from: null, to: null });
  assert.deepEqual(routeFacts({ ...base, Kms: '1.11', route_at: '2026-03-05T09:10:00.000Z' }), {
    kms: '1.11',
    time: null,
    from: null,
    to: null,
  });
  assert.deepEqual(
    routeFacts({
      Kms: '6.40',
      VTime: '14 mins',
      SAPoint: 'Civil Lines',
      VAPoint: 'Sadar',
      route_at: '2026-03-05T09:10:00.000Z',
    }),
    { kms: '6.40', time: '14 mins', from: 'Civil Lines', to: 'Sadar' },
  );
});

test('the map is SVG in which everything a phone sent is text', () => {
  // Holds all five characters that need escaping in text and quoted attributes.
  const evil = '<script>alert(1)</script>"&\'';
  const html = renderMap({
    plot: plotVisit([
      { kind: 'start', label: 'Start point', position: START },
      { kind: 'end', label: 'End point', position: END },
      { kind: 'photo', label: `Photo 1 (${evil})`, position: END },
    ]),
    route: {
      kms: '1.04',
      time: `3 mins${evil}`,
      from: `From ${evil}`,
      to: `<img src=x onerror=alert(1)>`,
    },
  });
  assert.ok(!html.includes('<script>'), html);
  assert.ok(!html.includes('<img'), html);
  // Shows that the text is kept in escaped form; the two checks before it would also pass if it
  // were dropped.
  assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&amp;&#39;'), html);
  assert.match(html, /<svg class="plot" viewBox="0 0 640 400" role="img"/);
  assert.match(html, /<circle cx="[\d.]+" cy="[\d.]+" r="10" \/>/);
  assert.match(html, /Route: 1\.04 km, 3 mins/);
  assert.match(html, /class="plot-scale"/);
  // Without a single placed point the view gives a sentence instead of an empty drawing, and still
  // lists the point.
  const none = renderMap({
    plot: plotVisit([{ kind: 'end', label: 'End point', position: 'N' }]),
    route: { kms: null, time: null, from: null, to: null },
  });
  assert.ok(!none.includes('<svg'));
  assert.match(none, /No position to draw/);
  assert.match(none, /Route: not reported yet/);
  assert.match(none, /<dt>End point<\/dt><dd>no position<\/dd>/);
});
