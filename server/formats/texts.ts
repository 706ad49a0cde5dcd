// Readers of the texts that the app composes: visit stamps, photo file names, answer strings,
// position texts.

export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const POSITION = String.raw`-?\d{1,3}\.\d{6}, -?\d{1,3}\.\d{6}`;
const STAMP = new RegExp(
  String.raw`^(${MONTHS.join('|')}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) / (N|${POSITION})$`,
);

export interface Stamp {
  /** The phone's local date as YYYY-MM-DD. */
  day: string;
  /** The phone's local time as HH:MM:SS. */
  time: string;
  /** A position text, or "N". */
  position: string;
}

/** Reads a visit stamp such as "Mar 05 2026 09:04:07 / 21.145800, 79.088155". */
export function parseStamp(text: string): Stamp | null {
  const m = STAMP.exec(text);
  if (!m) return null;
  const [, mon, dd, yyyy, hh, mi, ss, position] = m as unknown as string[];
  const month = MONTHS.indexOf(mon!) + 1;
  const day = +dd!;
  const daysInMonth = new Date(Date.UTC(+yyyy!, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth || +hh! > 23 || +mi! > 59 || +ss! > 59) return null;
  const point = parsePosition(position!);
  if (position !== 'N' && !point) return null;
  return {
    day: `${yyyy}-${String(month).padStart(2, '0')}-${dd}`,
    time: `${hh}:${mi}:${ss}`,
    position: position!,
  };
}

export interface Point {
  lat: number;
  lng: number;
}

/** Reads "lat, lng" in decimal degrees (blanks around the parts allowed); null for "N" and others. */
export function parsePosition(text: string): Point | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = +m[1]!;
  const lng = +m[2]!;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

export interface PhotoName {
  caseId: number;
  stamp: string;
  photoId: string;
}

/** Reads a photo file name: case id, "-", visit stamp, "-", 13-digit photo id, ".jpg". */
export function parsePhotoName(name: string): PhotoName | null {
  const m = /^(\d{1,9})-(.+)-(\d{13})\.jpg$/.exec(name);
  if (!m || !parseStamp(m[2]!)) return null;
  return { caseId: +m[1]!, stamp: m[2]!, photoId: m[3]! };
}

export interface AnswerString {
  answers: Map<number, string>;
  remark: string;
}

/** Reads "[11:Met Applicant][13:Owned,Rented][0:remark]": answer items, then the remark item. */
export function parseAnswerString(text: string): AnswerString | null {
  if (!/^(\[\d{1,9}:[^[\]]*\])+$/.test(text)) return null;
  const items = [...text.matchAll(/\[(\d+):([^[\]]*)\]/g)].map((m) => [+m[1]!, m[2]!] as const);
  const last = items.pop();
  if (!last || last[0] !== 0) return null;
  const answers = new Map<number, string>();
  for (const [id, value] of items) {
    if (id === 0 || answers.has(id)) return null;
    answers.set(id, value);
  }
  return { answers, remark: last[1] };
}

const EARTH_KM = 6371.0;

export function haversineKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return EARTH_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Travel time worded as the distance service words it: "1 min", "14 mins", "1 hour 5 mins". */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return plural(minutes, 'min');
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0)
    return hours ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  return rest ? `${plural(hours, 'hour')} ${plural(rest, 'min')}` : plural(hours, 'hour');
}

export function distanceText(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  const km = metres / 1000;
  return `${km >= 100 ? Math.round(km) : km.toFixed(1)} km`;
}

/** The assignment date as the service words it, "21-Dec-2026". */
export function addedOnText(date: Date): string {
  const dd = String(date.getDate()).padStart(2, '0');
  return `${dd}-${MONTHS[date.getMonth()]}-${date.getFullYear()}`;
}
