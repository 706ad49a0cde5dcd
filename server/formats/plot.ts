// The map of a visit without outside tiles: its start point, end point and photos placed on a
// plain plot, north up, with a scale bar. Only numbers and the labels given come out; the page's
// template writes them into SVG, escaping every text.
import { parsePosition, type Point } from './texts';

export type PlotKind = 'start' | 'end' | 'photo';

export interface PlotInput {
  kind: PlotKind;
  /** What the mark is called in the legend and its tooltip, for example "Photo 2". */
  label: string;
  /** A position text ("21.145800, 79.088155") or "N". */
  position: string | null;
}

export interface PlotMark {
  kind: PlotKind;
  label: string;
  position: string;
  /** The short text drawn beside the mark: "S", "E", or the photo's number. */
  tag: string;
  x: number;
  y: number;
}

export interface Plot {
  width: number;
  height: number;
  marks: PlotMark[];
  /** The straight line from the start point to the end point, when both are known. */
  line: { x1: number; y1: number; x2: number; y2: number } | null;
  /** The scale bar: its left end, its length in the plot's units and what that length is. */
  scale: { x: number; y: number; length: number; label: string } | null;
  /** The labels of the marks that have no position and so are not drawn. */
  unplaced: string[];
}

const WIDTH = 640;
const HEIGHT = 400;
const PAD = 40;
/** A plot of one place, or of points closer than this, spans this many metres. */
const MIN_SPAN_M = 200;
const M_PER_DEG_LAT = 111_320;

/** A length for the scale bar: 1, 2 or 5 times a power of ten, at most `max` metres. */
export function niceMetres(max: number): number {
  if (!(max > 0)) return 0;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const f of [5, 2, 1]) if (f * power <= max) return f * power;
  return power;
}

function lengthText(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** Places the visit's points on the plot; those without a position are listed as unplaced. */
export function plotVisit(inputs: readonly PlotInput[]): Plot {
  const placed: { input: PlotInput; at: Point; tag: string }[] = [];
  const unplaced: string[] = [];
  let photo = 0;
  for (const input of inputs) {
    const tag = input.kind === 'start' ? 'S' : input.kind === 'end' ? 'E' : String(++photo);
    const at = input.position ? parsePosition(input.position) : null;
    if (at) placed.push({ input, at, tag });
    else unplaced.push(input.label);
  }
  const empty: Plot = {
    width: WIDTH,
    height: HEIGHT,
    marks: [],
    line: null,
    scale: null,
    unplaced,
  };
  if (!placed.length) return empty;

  const lats = placed.map((p) => p.at.lat);
  const lngs = placed.map((p) => p.at.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const midLng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
  // Metres east and north of the middle: an equirectangular view, true enough over a town.
  const mPerDegLng = M_PER_DEG_LAT * Math.cos((midLat * Math.PI) / 180);
  const east = (p: Point) => (p.lng - midLng) * mPerDegLng;
  const north = (p: Point) => (p.lat - midLat) * M_PER_DEG_LAT;
  const spanE = Math.max(...placed.map((p) => Math.abs(east(p.at)))) * 2;
  const spanN = Math.max(...placed.map((p) => Math.abs(north(p.at)))) * 2;
  const innerW = WIDTH - 2 * PAD;
  const innerH = HEIGHT - 2 * PAD;
  const metresPerUnit = Math.max(spanE / innerW, spanN / innerH, MIN_SPAN_M / innerH);
  const x = (p: Point) => round(WIDTH / 2 + east(p) / metresPerUnit);
  const y = (p: Point) => round(HEIGHT / 2 - north(p) / metresPerUnit);

  const marks = placed.map(({ input, at, tag }) => ({
    kind: input.kind,
    label: input.label,
    position: input.position!,
    tag,
    x: x(at),
    y: y(at),
  }));
  const start = marks.find((m) => m.kind === 'start');
  const end = marks.find((m) => m.kind === 'end');
  const line = start && end ? { x1: start.x, y1: start.y, x2: end.x, y2: end.y } : null;
  const metres = niceMetres((WIDTH / 4) * metresPerUnit);
  const scale = {
    x: 16,
    y: HEIGHT - 16,
    length: round(metres / metresPerUnit),
    label: lengthText(metres),
  };
  return { width: WIDTH, height: HEIGHT, marks, line, scale, unplaced };
}

export interface RouteFacts {
  /** Kilometres with two decimals; null while the phone has not reported the route. */
  kms: string | null;
  /** The travel time as worded; null for none ("0", the straight-line estimate). */
  time: string | null;
  /** The start and end addresses; null while unknown ("N"). */
  from: string | null;
  to: string | null;
}

const known = (text: string | null | undefined, none: string) =>
  text === null || text === undefined || text === none || text === '' ? null : text;

/** The route as a case row holds it, with the phone's not-known markers taken out. */
export function routeFacts(c: {
  Kms: string | null;
  VTime: string | null;
  SAPoint: string | null;
  VAPoint: string | null;
  route_at: string | null;
}): RouteFacts {
  return {
    kms: c.route_at === null ? null : (c.Kms ?? '0'),
    time: known(c.VTime, '0'),
    from: known(c.SAPoint, 'N'),
    to: known(c.VAPoint, 'N'),
  };
}
