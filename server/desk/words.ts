// The words the desk shows for what the store spells as values.
import type { ServerSettings } from '../settings';
import type { DeskState, EventKind } from '../store/deskStates';

/** What a document over the size or number limit is told. */
export const tooLargeWords = (settings: ServerSettings): string =>
  `A document is larger than the desk takes (${Math.floor(settings.maxDocumentBytes / 1048576)} MB each, ${settings.maxDocumentsPerCase} at most).`;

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
