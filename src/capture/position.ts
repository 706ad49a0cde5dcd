// Where the agent is: the position text every screen writes, the visit stamp that dates photos and
// requests, and what a new position does to the cases' route points.

import type { StatementOutcome } from '../platform/sql';
import type {
  KeyStore,
  Position,
  PositionError,
  PositionErrorKind,
  PositionOptions,
  PositionService,
} from '../platform/types';
import type { ScreenName, ScreenParams } from '../state/navigation';
import { KEY, setKey } from '../state/keys';

export const NO_POSITION = 'N';

/** What the position code needs of a screen; a screen's context has all of it. */
export interface PositionScope {
  readonly keys: KeyStore;
  readonly db: { run(sql: string, ...params: (string | number)[]): Promise<StatementOutcome> };
  readonly position: PositionService;
  alert(text: string): void;
  now(): Date;
  formatTime(date: Date): string;
}

export interface FixingScope extends PositionScope {
  go(name: ScreenName, params?: ScreenParams): void;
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

/**
 * Every case still without a start point starts from here: the cases the synchronisation just
 * added and those the daily reset cleared. A failure is retried by the next report.
 */
export function Update_Spoint(s: Pick<PositionScope, 'db'>, p: string): void {
  void s.db.run("UPDATE CaseMain SET SPoint = ?, EPoint = ? WHERE SPoint = 'N'", p, p);
}

function received(s: PositionScope, p: Position): string {
  const text = positionText(p);
  setKey(s.keys, KEY.ULoc, text);
  if (text !== NO_POSITION) Update_Spoint(s, text);
  return text;
}

export const LOCATION_ALERTS: Record<PositionErrorKind, string> = {
  'permission-denied': 'User denied the request for Geolocation.',
  unavailable: 'Location information is unavailable.',
  timeout: 'The request to get user location timed out.',
  unknown: 'An unknown error occurred.',
};

/** The dashboard's and the case list's one position, with the service's own defaults. */
export function getLocation(s: PositionScope): void {
  if (!s.position.hasOneShot) return;
  s.position.current(
    (p) => void received(s, p),
    (e: PositionError) => {
      if (e.kind) s.alert(LOCATION_ALERTS[e.kind]);
    },
  );
}

export type PhotoScreenName = 'fPhoto' | 'addphoto' | 'rcamera';

/** A photo screen never takes a cached position: the photo must be stamped where it is taken. */
export const PHOTO_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 9000,
  maximumAge: 0,
};

export const FINDING = 'Find GPS Location';
export const LOADING = 'Load GPS Location';
export const LOADING_ROUTE = 'Load GPS Route';

export const POSITION_ERRORS: Record<PositionErrorKind, string> = {
  'permission-denied': 'No Permission',
  unavailable: 'Location Not Found',
  timeout: 'Request Timed Out.',
  unknown: 'Unknown Error.',
};

export interface PhotoPositioning {
  /** The screen position: "N" until the first report, then the last one. */
  position(): string;
  /** Starts positioning once more: a one-shot request where there is one, and another watch. */
  findGPS(): void;
}

/**
 * Positioning of a photo screen. Errors only change the status line: positioning goes on, and a
 * later report is handled as usual (headless browsers report an error before each change).
 */
export function photoPositioning(
  s: PositionScope,
  opts: {
    readonly screen: PhotoScreenName;
    status(text: string): void;
    fixTime?(text: string): void;
  },
): PhotoPositioning {
  let current = NO_POSITION;
  const showGPS = (p: Position) => {
    const text = received(s, p);
    current = text;
    const at = s.now();
    if (opts.screen === 'rcamera') {
      opts.status(visitStamp(at, text));
    } else {
      opts.status(text);
      opts.fixTime?.(s.formatTime(at));
    }
  };
  const showError = (e: PositionError) => {
    if (e.kind) opts.status(POSITION_ERRORS[e.kind]);
  };
  return {
    position: () => current,
    findGPS() {
      opts.status(FINDING);
      if (s.position.hasOneShot) {
        opts.status(opts.screen === 'rcamera' ? LOADING_ROUTE : LOADING);
        s.position.current(showGPS, showError, PHOTO_POSITION_OPTIONS);
      }
      s.position.watch(showGPS, showError, PHOTO_POSITION_OPTIONS);
    },
  };
}

export interface FixingAt {
  readonly screen: PhotoScreenName;
  /** The current case (`casekey`). */
  readonly caseId: string;
  /** `ReportId` and `VAPoint` of the case as the screen read them when it opened. */
  readonly openedReportId: string;
  readonly openedVAPoint: string;
  readonly params: { get(name: 'typeid' | 'FormatId' | 'cPageId'): string };
  redrawGrid(): void;
}

function fixing(at: FixingAt): { status: number; params: ScreenParams } {
  const get = (name: 'typeid' | 'FormatId' | 'cPageId') => at.params.get(name);
  switch (at.screen) {
    case 'fPhoto':
      return {
        status: 2,
        params: { typeid: get('typeid'), FormatId: get('FormatId'), cPageId: 0 },
      };
    case 'addphoto':
      return { status: 3, params: { typeid: 0, FormatId: 0, cPageId: 1 } };
    case 'rcamera':
      return {
        status: get('cPageId') === '0' ? 2 : 3,
        params: { typeid: get('typeid'), FormatId: get('FormatId'), cPageId: get('cPageId') },
      };
  }
}

/**
 * The first positioned photo of a case whose route has not begun ends the trip here: the other
 * cases not yet visited start their next trip from this place, and the case moves on to the route
 * screen. Any other photo only shows in the grid.
 */
export async function GPS_EPoint(s: FixingScope, p: string, at: FixingAt): Promise<void> {
  if (p === NO_POSITION || at.openedReportId !== '1' || at.openedVAPoint !== NO_POSITION) {
    at.redrawGrid();
    return;
  }
  const { status, params } = fixing(at);
  void s.db.run(
    'UPDATE CaseMain SET SPoint = ?, EPoint = ? WHERE StatusId = 1 AND CaseDocumentId <> ?',
    p,
    p,
    at.caseId,
  );
  const moved = await s.db.run(
    'UPDATE CaseMain SET EPoint = ?, StatusId = ?, ReportId = 2 WHERE CaseDocumentId = ?',
    p,
    status,
    at.caseId,
  );
  // The photo is stored either way; when the case could not move on, the agent still sees it.
  if (moved.ok) s.go('gMap', params);
  else at.redrawGrid();
}
