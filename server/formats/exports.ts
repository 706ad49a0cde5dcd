// What the desk hands out for other tools: the reports as CSV for a spreadsheet, the visits'
// points as GeoJSON for map tools. Everything in them came from a phone, so the CSV takes care
// that no cell is read as a formula.
import { parseAnswerString, parsePosition, parseStamp } from './texts';

/**
 * One CSV cell. A spreadsheet runs a cell that starts with = + - @ (or a tab or carriage return,
 * which some strip first) as a formula, so such a cell starts with an apostrophe instead; a cell
 * with a comma, a quote or a line break is quoted.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows as CSV: CRLF between rows, and a byte-order mark so that spreadsheets read UTF-8. */
export function csv(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export interface ExportQuestion {
  FormFieldsId: number;
  FormatId: number;
  SeqNo: number;
  FieldName: string;
}

export interface ExportCase {
  CaseDocumentId: number;
  CaseMainId: number;
  RemarkName: string;
  BankName: string;
  FormatId: number;
  FormatName: string;
  group: string;
  agent: string;
  state: string;
  outcome: string;
  reportedAt: string;
  answers: string | null;
  Kms: string | null;
  VTime: string | null;
  SAPoint: string | null;
  VAPoint: string | null;
}

const FIXED = [
  'CRN',
  'Case id',
  'Applicant',
  'Bank',
  'Report format',
  'Group',
  'Agent',
  'State',
  'Visit outcome',
  'Report received',
  'Route km',
  'Route time',
  'From',
  'To',
];
const OTHER = 'Answers to questions no longer in the format';

/**
 * The reports, one row per case, each answer under its question's text. Questions of several
 * formats that read alike share a column; an answer to a question the format no longer has goes
 * into a column of its own, named by nothing but words.
 */
export function reportsCsv(
  cases: readonly ExportCase[],
  questions: readonly ExportQuestion[],
): string {
  const byId = new Map(questions.map((q) => [q.FormFieldsId, q]));
  const used = new Set(cases.map((c) => c.FormatId));
  const columns: string[] = [];
  for (const q of [...questions]
    .filter((q) => used.has(q.FormatId))
    .sort(
      (a, b) => a.FormatId - b.FormatId || a.SeqNo - b.SeqNo || a.FormFieldsId - b.FormFieldsId,
    )) {
    if (!columns.includes(q.FieldName)) columns.push(q.FieldName);
  }
  const rows: (string | number | null)[][] = [[...FIXED, ...columns, 'Remark', OTHER]];
  for (const c of cases) {
    const parsed = c.answers ? parseAnswerString(c.answers) : null;
    const cells = new Map<string, string>();
    const other: string[] = [];
    for (const [id, answer] of parsed?.answers ?? []) {
      const q = byId.get(id);
      if (q && q.FormatId === c.FormatId) {
        const held = cells.get(q.FieldName);
        cells.set(q.FieldName, held === undefined ? answer : `${held}; ${answer}`);
      } else other.push(answer);
    }
    rows.push([
      c.CaseMainId,
      c.CaseDocumentId,
      c.RemarkName,
      c.BankName,
      c.FormatName,
      c.group,
      c.agent,
      c.state,
      c.outcome,
      c.reportedAt,
      c.Kms,
      c.VTime,
      c.SAPoint === 'N' ? '' : c.SAPoint,
      c.VAPoint === 'N' ? '' : c.VAPoint,
      ...columns.map((name) => cells.get(name) ?? ''),
      // An answer string the service could not read is handed out whole, as text.
      parsed ? parsed.remark : (c.answers ?? ''),
      other.join('; '),
    ]);
  }
  return csv(rows);
}

export interface GeoCase {
  CaseDocumentId: number;
  CaseMainId: number;
  RemarkName: string;
  SPoint: string | null;
  EPoint: string | null;
  photos: readonly { stamp: string }[];
}

interface Feature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, string | number>;
}

/** The visits' start points, end points and photos as GeoJSON points (longitude first). */
export function visitsGeoJson(cases: readonly GeoCase[]): string {
  const features: Feature[] = [];
  const add = (c: GeoCase, position: string | null, props: Record<string, string | number>) => {
    const at = position ? parsePosition(position) : null;
    if (!at) return;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
      properties: {
        crn: c.CaseMainId,
        caseId: c.CaseDocumentId,
        applicant: c.RemarkName,
        ...props,
      },
    });
  };
  for (const c of cases) {
    add(c, c.SPoint, { point: 'start' });
    add(c, c.EPoint, { point: 'end' });
    c.photos.forEach((p, i) => {
      add(c, parseStamp(p.stamp)?.position ?? null, {
        point: 'photo',
        photo: i + 1,
        stamp: p.stamp,
      });
    });
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/** A file name inside the photos' ZIP: the case's CRN, the photo's number and its stamp. */
export function photoEntryName(crn: number, index: number, stamp: string): string {
  const safe = stamp.replace(/[^A-Za-z0-9.-]+/g, '_').replace(/^_+|_+$/g, '');
  return `${crn}-${String(index + 1).padStart(2, '0')}-${safe}.jpg`;
}
