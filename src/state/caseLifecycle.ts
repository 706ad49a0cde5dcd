// The values that carry a case from assignment to report: the not-available markers, the
// verification groups, the outcome types and their door codes. The case states and route values
// belong to the store's cases.

/** Not-available markers, stored and sent as they are. */
export const NOT_KNOWN = 'N';
export const NOT_AVAILABLE = 'NA';
export const NONE = '0';

export const GROUPS = [
  { id: 1, caption: 'RESIDENCE VERIFICATION', tile: 'Resi Cases' },
  { id: 2, caption: 'OFFICE VERIFICATION', tile: 'Office Cases' },
  { id: 3, caption: 'DOCUMENTS VERIFICATION', tile: 'Other Cases' },
] as const;

/** The caption of a verification group; "NA" for any other value. */
export function groupCaption(group: unknown): string {
  const id = toNumber(group);
  return GROUPS.find((g) => g.id === id)?.caption ?? NOT_AVAILABLE;
}

/** Door codes: the `ConfigInfo` columns that outcome types 1 to 6 select. */
export const DOOR_CODES = [
  { outcome: 1, asked: 'DLK', required: 'RDLK' },
  { outcome: 2, asked: 'DUL', required: 'RDUL' },
  { outcome: 3, asked: 'ENA', required: 'RENA' },
  { outcome: 4, asked: 'ADU', required: 'RADU' },
  { outcome: 5, asked: 'AVT', required: 'RAVT' },
  { outcome: 6, asked: 'OGL', required: 'ROGL' },
] as const;

export type DoorCode = (typeof DOOR_CODES)[number];

/** The door code of an outcome type, or null: then no question can be asked. */
export function doorCode(outcome: unknown): DoorCode | null {
  const id = toNumber(outcome);
  return DOOR_CODES.find((d) => d.outcome === id) ?? null;
}

/** The outcome that sends the case back to the back office instead of storing answers. */
export const SEND_BACK_OUTCOME = 6;

/**
 * Values are compared as SQLite compares them after type affinity: 3 and "3" are equal. A value
 * that is no number reads as NaN, so every comparison with it fails.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function sameValue(a: unknown, b: unknown): boolean {
  const x = toNumber(a);
  const y = toNumber(b);
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x === y;
  return String(a) === String(b);
}
