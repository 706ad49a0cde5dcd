// The rules of a case's state.

/** The outcome with which an agent sends a case back to the office; it never closes a case. */
export const SEND_BACK_OUTCOME = 6;
