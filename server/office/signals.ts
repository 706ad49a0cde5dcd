// Signals a reviewer would otherwise miss: what a visit's own data says about whether it took
// place where and when the report claims. Each says why in words; none blocks a decision.
import { haversineKm, parsePosition, parseStamp, type Point } from '../formats/texts';

export type SignalKind = 'far' | 'spread' | 'speed' | 'no position' | 'same photo';

export interface Signal {
  kind: SignalKind;
  /** The reason in plain words, for the board and the visit. */
  reason: string;
}

export interface SignalLimits {
  /** A photo stamped farther than this from the visit's end point is flagged, in metres. */
  farMetres: number;
  /** Photos of one visit stamped more than this apart are flagged, in minutes. */
  spreadMinutes: number;
  /** A route driven faster than this on average is flagged, in km/h. */
  maxKmh: number;
}

export interface SignalPhoto {
  /** The visit stamp the phone drew into the photo and sent in its file name. */
  stamp: string;
}

export interface SameBytes {
  /** The index of this visit's photo (in the order given) whose bytes another case holds too. */
  photo: number;
  /** The other case's reference number (CRN). */
  otherCrn: number;
}

export interface VisitFacts {
  /** The route's end point as the phone reported it ("N" or null while unknown). */
  endPoint: string | null;
  startPoint: string | null;
  /** The route's kilometres as text with two decimals, and its travel time as worded. */
  kms: string | null;
  time: string | null;
  /** Whether the report has arrived. */
  reported: boolean;
  /** The photos of the current visit, in the order the desk shows them. */
  photos: readonly SignalPhoto[];
  /** Photos of this visit whose bytes were sent for another case too. */
  sameBytes: readonly SameBytes[];
}

/** The label a reason gives a photo: its place in the visit's order and its stamp. */
function photoLabel(index: number, stamp: string): string {
  return `Photo ${index + 1} (${stamp})`;
}

/** Metres in words: "740 m", "3.2 km", "125 km". */
export function metresText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return `${km >= 100 ? Math.round(km) : km.toFixed(1)} km`;
}

/** Minutes in words: "45 min", "3 h", "3 h 10 min", "2 days 4 h". */
export function minutesText(minutes: number): string {
  const m = Math.round(minutes);
  if (m < 60) return `${m} min`;
  const days = Math.floor(m / 1440);
  const hours = Math.floor((m % 1440) / 60);
  const rest = m % 60;
  const parts: string[] = [];
  if (days) parts.push(`${days} day${days === 1 ? '' : 's'}`);
  if (hours) parts.push(`${hours} h`);
  if (rest && !days) parts.push(`${rest} min`);
  return parts.join(' ');
}

/**
 * A travel time as the distance service words it ("3 mins", "1 hour 5 mins", "2 days 3 hours"),
 * in minutes; null for "0" (the straight-line estimate has no time) and for anything else.
 */
export function travelMinutes(text: string | null): number | null {
  if (!text || !TRAVEL_TIME.test(text.trim())) return null;
  let minutes = 0;
  for (const m of text.matchAll(TRAVEL_PART))
    minutes += +m[1]! * UNIT_MINUTES[m[2]!.toLowerCase()]!;
  return minutes > 0 ? minutes : null;
}

const PART = String.raw`(\d+(?:\.\d+)?)\s*(day|hour|hr|min|sec)s?`;
const TRAVEL_PART = new RegExp(PART, 'gi');
/** Nothing but amounts with units: a stray word or a bare number is not read. */
const TRAVEL_TIME = new RegExp(String.raw`^(?:${PART}\s*)+$`, 'i');
const UNIT_MINUTES: Record<string, number> = { day: 1440, hour: 60, hr: 60, min: 1, sec: 1 / 60 };

/** The minutes since an arbitrary start of a stamp's local date and time; null when unreadable. */
function stampMinutes(stamp: string): number | null {
  const s = parseStamp(stamp);
  if (!s) return null;
  const [y, mo, d] = s.day.split('-').map(Number) as [number, number, number];
  const [h, mi, se] = s.time.split(':').map(Number) as [number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, se) / 60_000;
}

function stampPoint(stamp: string): Point | null {
  const s = parseStamp(stamp);
  return s ? parsePosition(s.position) : null;
}

/** The signals of one visit, from what the phone sent; empty while nothing has arrived. */
export function visitSignals(v: VisitFacts, limits: SignalLimits): Signal[] {
  const signals: Signal[] = [];
  const end = v.endPoint ? parsePosition(v.endPoint) : null;
  const start = v.startPoint ? parsePosition(v.startPoint) : null;
  const points = v.photos.map((p) => stampPoint(p.stamp));

  if (end) {
    v.photos.forEach((p, i) => {
      const at = points[i];
      if (!at) return;
      const metres = haversineKm(at, end) * 1000;
      if (metres > limits.farMetres) {
        signals.push({
          kind: 'far',
          reason:
            `${photoLabel(i, p.stamp)} was taken ${metresText(metres)} from the visit's end ` +
            `point (more than ${metresText(limits.farMetres)}).`,
        });
      }
    });
  }

  const times = v.photos
    .map((p, i) => ({ i, at: stampMinutes(p.stamp) }))
    .filter((t): t is { i: number; at: number } => t.at !== null);
  if (times.length > 1) {
    const first = times.reduce((a, b) => (b.at < a.at ? b : a));
    const last = times.reduce((a, b) => (b.at > a.at ? b : a));
    const span = last.at - first.at;
    if (span > limits.spreadMinutes) {
      signals.push({
        kind: 'spread',
        reason:
          `The photos of this visit were stamped ${minutesText(span)} apart: ` +
          `${photoLabel(first.i, v.photos[first.i]!.stamp)} and ` +
          `${photoLabel(last.i, v.photos[last.i]!.stamp)}.`,
      });
    }
  }

  const km = v.kms === null ? NaN : Number(v.kms);
  const minutes = travelMinutes(v.time);
  if (Number.isFinite(km) && km > 0 && minutes !== null) {
    const kmh = km / (minutes / 60);
    if (kmh > limits.maxKmh) {
      signals.push({
        kind: 'speed',
        reason:
          `The route of ${v.kms} km in ${v.time} means ${Math.round(kmh)} km/h on average ` +
          `(more than ${limits.maxKmh} km/h).`,
      });
    }
  }

  const visited = v.reported || v.photos.length > 0;
  if (visited && !end && !start && points.every((p) => p === null)) {
    signals.push({
      kind: 'no position',
      reason: v.photos.length
        ? 'No position at all: no photo carries one, and the visit has no start or end point.'
        : 'No position at all: the report came without photos, and the visit has no start or end point.',
    });
  }

  for (const same of v.sameBytes) {
    const p = v.photos[same.photo];
    if (!p) continue;
    signals.push({
      kind: 'same photo',
      reason: `${photoLabel(same.photo, p.stamp)} has the same bytes as a photo sent for case CRN ${same.otherCrn}.`,
    });
  }
  return signals;
}
