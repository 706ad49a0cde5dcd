// A case as the office sees it. The service's own state says where the case is (office, open
// with an agent, closed); the desk state says how far its visit has come, for the board.

export const DESK_STATES = [
  'office',
  'assigned',
  'on_phone',
  'visited',
  'written',
  'sent',
  'accepted',
  'sent_back',
  'withdrawn',
] as const;

export type DeskState = (typeof DESK_STATES)[number];

export function isDeskState(value: unknown): value is DeskState {
  return typeof value === 'string' && (DESK_STATES as readonly string[]).includes(value);
}

/** Desk states whose report has arrived and waits for the office's decision. */
export const AWAITING_DECISION: readonly DeskState[] = ['written', 'sent'];

/** Events of a case; each moves its desk state as `recordEvent` spells it. */
export type EventKind =
  | 'assigned'
  | 'reassigned'
  | 'on the phone'
  | 'photo'
  | 'submitted'
  | 'route'
  /** The agent sent the case back to the office (the send-back outcome). */
  | 'sent back'
  | 'withdrawn'
  | 'accepted'
  /** The office sent the report back to the agent, to be visited again. */
  | 'returned';
