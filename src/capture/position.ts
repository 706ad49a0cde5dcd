// Where the agent is: the position text every screen writes, the visit stamp that dates photos and
// requests, and what a new position does to the cases' route points.

import type {
  KeyStore,
  Position,
  PositionError,
  PositionErrorKind,
  PositionOptions,
  PositionService,
} from '../platform/types';
import { KEY, setKey } from '../state/keys';
import { fillStartPoints, fixEndPoint, noEndPoint, startOthersFrom } from '../store/cases';
import type { Db } from '../store/db';

export const NO_POSITION = 'N';

/** What the position code needs of a screen; a screen's context has all of it. */
export interface PositionScope {
  readonly keys: KeyStore;
  readonly db: Db;
  readonly position: PositionService;
  now(): Date;
}

/**
 * Six decimals, an exact half away from zero. `toFixed` rounds the double's exact value and
 * picks the larger magnitude on a tie, and it never writes an exponent below 1e21, which no
 * coordinate reaches.
 */
function degrees(value: number): string {
  const text = Math.abs(value).toFixed(6);
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** "21.145800, 79.088155"; a report without finite numbers counts as no position. */
export function positionText(p: Pick<Position, 'latitude' | 'longitude'>): string {
  if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return NO_POSITION;
  return `${degrees(p.latitude)}, ${degrees(p.longitude)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Mar 05 2027 09:04:07 / 21.145800, 79.088155", in local time, with no weekday or zone. */
export function visitStamp(at: Date, position: string): string {
  const date = `${MONTHS[at.getMonth()]} ${two(at.getDate())} ${String(at.getFullYear()).padStart(4, '0')}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${date} ${time} / ${position}`;
}

/** A failure is retried by the next report. */
export function Update_Spoint(s: Pick<PositionScope, 'db'>, p: string): void {
  void fillStartPoints(s.db, p);
}

function received(s: PositionScope, p: Position): string {
  const text = positionText(p);
  setKey(s.keys, KEY.ULoc, text);
  if (text !== NO_POSITION) Update_Spoint(s, text);
  return text;
}

/** The dashboard's and the case list's one position, with the service's own defaults. */
export function getLocation(s: PositionScope, failed: (kind: PositionErrorKind) => void): void {
  if (!s.position.hasOneShot) return;
  s.position.current(
    (p) => void received(s, p),
    (e: PositionError) => {
      if (e.kind) failed(e.kind);
    },
  );
}

/** A photo screen never takes a cached position: the photo must be stamped where it is taken. */
export const PHOTO_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 9000,
  maximumAge: 0,
};

/** What positioning of a photo screen reports, for its position lines. */
export type PositionReport =
  /** Positioning begins. */
  | { readonly kind: 'finding' }
  /** A one-shot request is out. */
  | { readonly kind: 'loading' }
  | { readonly kind: 'found'; readonly position: string; readonly at: Date }
  | { readonly kind: 'failed'; readonly error: PositionErrorKind };

export interface PhotoPositioning {
  /** The screen position: "N" until the first report, then the last one. */
  position(): string;
  /** Starts positioning once more: a one-shot request where there is one, and another watch. */
  findGPS(): void;
}

/**
 * Positioning of a photo screen. Errors are only reported: positioning goes on, and a later
 * report is handled as usual (headless browsers report an error before each change).
 */
export function photoPositioning(
  s: PositionScope,
  report: (what: PositionReport) => void,
): PhotoPositioning {
  let current = NO_POSITION;
  const showGPS = (p: Position) => {
    current = received(s, p);
    report({ kind: 'found', position: current, at: s.now() });
  };
  const showError = (e: PositionError) => {
    if (e.kind) report({ kind: 'failed', error: e.kind });
  };
  return {
    position: () => current,
    findGPS() {
      report({ kind: 'finding' });
      if (s.position.hasOneShot) {
        report({ kind: 'loading' });
        s.position.current(showGPS, showError, PHOTO_POSITION_OPTIONS);
      }
      s.position.watch(showGPS, showError, PHOTO_POSITION_OPTIONS);
    },
  };
}

export interface FixingAt {
  /** The current case (`casekey`). */
  readonly caseId: string;
  /** `ReportId` and `VAPoint` of the case as the screen read them when it opened. */
  readonly openedReportId: string;
  readonly openedVAPoint: string;
  /** Whether the case's report is already written: it keeps that state. */
  readonly reportWritten: boolean;
}

/**
 * `GPS_EPoint`: the first positioned photo of a case whose route has not begun ends the trip
 * here: the other cases not yet visited start their next trip from this place, and the case may
 * go on to its route (`fixed`). Any other photo changes nothing (`unchanged`), nor does a fixing
 * whose write failed: the photo is stored either way.
 */
export async function GPS_EPoint(
  s: Pick<PositionScope, 'db'>,
  p: string,
  at: FixingAt,
): Promise<'fixed' | 'unchanged'> {
  if (p === NO_POSITION || !noEndPoint(at.openedReportId) || at.openedVAPoint !== NO_POSITION) {
    return 'unchanged';
  }
  void startOthersFrom(s.db, at.caseId, p);
  const moved = await fixEndPoint(s.db, at.caseId, p, at.reportWritten);
  return moved.ok ? 'fixed' : 'unchanged';
}
