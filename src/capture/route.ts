// The route of a visit: the road distance, travel time and place names of its start and end point
// from the distance-matrix service, or a straight-line estimate when the service cannot help or
// the agent does not wait for it. The course is reported through callbacks; the screen only shows.

import type { Settings } from '../config';
import type { HttpClient } from '../platform/types';
import { cleanAnswer } from '../state/answers';
import { caseKeySet } from '../state/keys';
import { NONE, NOT_KNOWN } from '../state/caseLifecycle';
import {
  endPointFixed,
  readRoute,
  storeEstimate,
  storeFoundRoute,
  unreadRoute,
  type RouteValues,
} from '../store/cases';
import type { Db } from '../store/db';

export const DISTANCE_PATH = '/maps/api/distancematrix/json';
export const DISTANCE_TIMEOUT_MS = 25_000;
export const EARTH_RADIUS_KM = 6371.0;

/**
 * Kilometres with two decimals, the nearest to the metres / 1000 as a double holds it, an exact
 * half up: toFixed works on the double's exact value, so 345 m (just below 0.345) gives 0.34.
 * No positive distance gives "0".
 */
export function kmsText(metres: number): string {
  return metres > 0 ? (metres / 1000).toFixed(2) : NONE;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function degrees(part: string | undefined): number {
  const t = part?.trim() ?? '';
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** Latitude and longitude of a position text, NaN where it holds no decimal number. */
function parsePoint(text: string): [number, number] {
  const parts = text.split(',');
  if (parts.length !== 2) return [Number.NaN, Number.NaN];
  return [degrees(parts[0]), degrees(parts[1])];
}

/** `GPS_Distance`: the haversine distance in km between two position texts; NaN for "N". */
export function GPS_Distance(start: string, end: string): number {
  const rad = Math.PI / 180;
  const [lat1, lon1] = parsePoint(start).map((d) => d * rad) as [number, number];
  const [lat2, lon2] = parsePoint(end).map((d) => d * rad) as [number, number];
  const dLat = lat2 - lat1;
  const dLon = lon2 - lon1;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  // Rounding can push a of two antipodes a hair above 1, where the square root of 1 - a fails.
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
  return EARTH_RADIUS_KM * c;
}

/**
 * The estimate as stored. Without two positions there is nothing to measure: the case keeps the
 * column's "nothing known" value "0" rather than a text that no reader can take for a number.
 */
export function estimateKms(start: string, end: string): string {
  const km = GPS_Distance(start, end);
  return Number.isFinite(km) ? km.toFixed(2) : NONE;
}

/** What a distance answer gives the case. */
export interface FoundRoute {
  readonly SAPoint: string;
  readonly VAPoint: string;
  readonly Kms: string;
  readonly VTime: string;
}

export type DistanceAnswer =
  /** Not JSON: counts as a failed request. */
  | { readonly kind: 'failed' }
  /** JSON without what the case needs (no rows, no first element's duration or distance). */
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'found'; readonly route: FoundRoute };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : undefined);

/** A list of place names joined with bare commas, or null when it is no list of texts. */
function joined(v: unknown): string | null {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return null;
  return v.join(',');
}

/**
 * Reads the answer's fields that the route uses; everything else, the answer's own status too,
 * is ignored. The addresses are returned raw: cleaning is for storing.
 */
export function readDistanceAnswer(body: string): DistanceAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'failed' };
  }
  if (!isRecord(parsed)) return { kind: 'incomplete' };
  const row = first(parsed['rows']);
  const element = isRecord(row) ? first(row['elements']) : undefined;
  if (!isRecord(element)) return { kind: 'incomplete' };
  const duration = element['duration'];
  const distance = element['distance'];
  const time = isRecord(duration) ? duration['text'] : undefined;
  const metres = isRecord(distance) ? distance['value'] : undefined;
  if (typeof time !== 'string' || typeof metres !== 'number') return { kind: 'incomplete' };
  const start = joined(parsed['origin_addresses']);
  const end = joined(parsed['destination_addresses']);
  if (start === null || end === null) return { kind: 'incomplete' };
  return {
    kind: 'found',
    route: { SAPoint: start, VAPoint: end, Kms: kmsText(metres), VTime: time },
  };
}

/** The query of a lookup, keys in the order the service is sent them. */
export function distanceQuery(start: string, end: string, key: string): [string, string][] {
  return [
    ['destinations', end],
    ['origins', start],
    ['units', 'metric'],
    ['mode', 'driving'],
    ['key', key],
  ];
}

/** What the route needs of a screen. */
export interface RouteScope {
  readonly db: Db;
  readonly http: Pick<HttpClient, 'get'>;
  readonly settings: Pick<Settings, 'distanceBase' | 'distanceKey'>;
}

/** The steps of the route that its status line shows, by name; the screen words them. */
export type RouteStatus =
  'caseRead' | 'finding' | 'loading' | 'addressDone' | 'networkFail' | 'skipped';

/** The course of the route, as the screen shows it. */
export interface RouteReports {
  status(status: RouteStatus): void;
  /** The case was read: its name and route values, drawn afresh; the submit control hidden. */
  caseRead(name: string, route: Readonly<RouteValues>): void;
  /** Whether a skip can still change anything: a lookup is due and no route is stored yet. */
  skippable(on: boolean): void;
  /** The route is complete: the submit control and the check mark. */
  complete(): void;
  /** The estimate was stored: "No GPS Data.", the submit control and the warning triangle. */
  estimated(): void;
}

export interface RouteLookup {
  bindCase(): Promise<void>;
  SkipNow(): Promise<void>;
}

/** The route screen's course for one case; `caseId` is the key store's `casekey`. */
export function routeLookup(
  s: RouteScope,
  caseId: string | null,
  reports: RouteReports,
): RouteLookup {
  const held = unreadRoute();
  let reportId: string = NONE;

  const GPSOnError = async () => {
    const kms = estimateKms(held.SPoint, held.EPoint);
    const stored = await storeEstimate(s.db, caseId, kms);
    // A failed update leaves the screen as it stands.
    if (!stored.ok) return;
    held.Kms = kms;
    reports.skippable(false);
    reports.estimated();
  };

  const gMapGPS = async () => {
    const answer = await s.http.get(
      `${s.settings.distanceBase}${DISTANCE_PATH}`,
      distanceQuery(held.SPoint, held.EPoint, s.settings.distanceKey),
      DISTANCE_TIMEOUT_MS,
    );
    const read = answer.ok ? readDistanceAnswer(answer.body) : ({ kind: 'failed' } as const);
    if (read.kind === 'failed') {
      reports.status('networkFail');
      await GPSOnError();
      return;
    }
    reports.status('loading');
    // Without the route's fields nothing is stored; the skip still leads to the estimate.
    if (read.kind === 'incomplete' || read.route.VAPoint === NOT_KNOWN) return;
    const { route } = read;
    const stored = await storeFoundRoute(s.db, caseId, {
      SPoint: held.SPoint,
      EPoint: held.EPoint,
      SAPoint: cleanAnswer(route.SAPoint),
      VAPoint: cleanAnswer(route.VAPoint),
      Kms: route.Kms,
      VTime: route.VTime,
    });
    if (stored.ok) await bindCase();
  };

  async function bindCase(): Promise<void> {
    if (!caseKeySet(caseId)) return;
    const read = await readRoute(s.db, caseId);
    if (read === null) return;
    if (read) {
      Object.assign(held, read.route);
      reportId = read.ReportId;
      reports.status('caseRead');
      reports.caseRead(read.RemarkName, { ...held });
    }
    if (held.VAPoint === NOT_KNOWN && held.SPoint !== held.EPoint && endPointFixed(reportId)) {
      reports.status('finding');
      reports.skippable(true);
      await gMapGPS();
      return;
    }
    reports.status('addressDone');
    reports.skippable(false);
    reports.complete();
  }

  return {
    bindCase,
    async SkipNow() {
      if (held.VAPoint !== NOT_KNOWN) return;
      reports.status('skipped');
      await GPSOnError();
    },
  };
}
