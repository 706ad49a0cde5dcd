// The words the desk shows for what the store spells as values.
import { HttpError } from '../formats/errors';
import { OfficeRefusal } from '../office/refusal';
import type { ServerSettings } from '../settings';
import type { DeskState, EventKind } from '../store/deskStates';

/**
 * A refused request's status and the words the desk shows for it; null for a fault of the
 * service itself. The multipart reader refuses a file too large or too many with its own 413.
 */
export function refusalOf(
  err: Error & { statusCode?: number },
  settings: ServerSettings,
): { status: number; words: string } | null {
  const status =
    err instanceof HttpError
      ? err.status
      : err instanceof OfficeRefusal
        ? 409
        : (err.statusCode ?? 500);
  if (status >= 500) return null;
  if (status === 413) {
    const words = `A document is larger than the desk takes (${Math.floor(settings.maxDocumentBytes / 1048576)} MB each, ${settings.maxDocumentsPerCase} at most).`;
    return { status, words };
  }
  return { status, words: err instanceof OfficeRefusal ? `${err.message}.` : err.message };
}

export const STATE_WORDS: Record<DeskState, string> = {
  office: 'at the office',
  assigned: 'assigned, not yet on the phone',
  on_phone: 'on the phone',
  visited: 'visited',
  written: 'report written',
  sent: 'sent',
  accepted: 'accepted',
  sent_back: 'sent back',
  withdrawn: 'withdrawn',
};

export const GROUP_WORDS: Record<number, string> = {
  1: 'Residence',
  2: 'Office',
  3: 'Documents',
};

export const EVENT_WORDS: Record<EventKind, string> = {
  assigned: 'Assigned',
  reassigned: 'Reassigned',
  'on the phone': 'On the phone',
  photo: 'Photo received',
  submitted: 'Report received',
  route: 'Route distance received',
  'sent back': 'Sent back to the office by the agent',
  withdrawn: 'Withdrawn to the office',
  accepted: 'Report accepted',
  returned: 'Sent back to the agent',
};

/** An ISO time as the desk shows it: day and minute, in UTC. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

export function day(iso: string | null | undefined): string {
  return iso ? iso.slice(0, 10) : '';
}
