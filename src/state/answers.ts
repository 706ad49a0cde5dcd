// The rules of a written report: when an answer counts as given, how answers and remarks are
// cleaned before they are stored or sent, and the answer string that carries them.

/** A control's value: a text, the chosen entries of a list, or nothing at all. */
export type AnswerValue = string | readonly string[] | null | undefined;

/** The value of the drop-down's first entry, which asks the agent to choose. */
export const SELECT_VALUE = 'SELECT';
const ONE_BLANK = ' ';

/**
 * `empty`: no value, "SELECT", one blank, a text or list of length zero, or a list whose one
 * entry is "SELECT" or one blank. Two blanks, "select" and "NA" are answers.
 */
export function empty(value: AnswerValue): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') {
    return value.length === 0 || value === SELECT_VALUE || value === ONE_BLANK;
  }
  if (value.length === 0) return true;
  if (value.length === 1) return value[0] === SELECT_VALUE || value[0] === ONE_BLANK;
  return false;
}

// Without the `u` flag a class matches single UTF-16 code units, so each half of a surrogate pair
// becomes a blank of its own and the length never changes.
const NOT_KEPT = /[^A-Za-z0-9,./-]/g;

/**
 * Every code unit other than the ASCII letters and digits and `,` `-` `.` `/` becomes one blank.
 * Nothing is trimmed, so the length in code units stays the same; no "[", "]" or ":" survives,
 * which is what lets a reader split the answer string.
 */
export function cleanAnswer(text: string): string {
  return text.replace(NOT_KEPT, ' ');
}

/** The text that a value answers with: a list's chosen entries joined by bare commas. */
export function answerText(value: string | readonly string[]): string {
  return typeof value === 'string' ? value : value.join(',');
}

/** The id of the remark's item. */
export const REMARK_ID = 0;

/**
 * A question id as written into its item. Ids are whole numbers; one that is not (a text the
 * service sent into the integer column) is cleaned like an answer, so it cannot break the items.
 */
export function itemId(id: unknown): string {
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  return cleanAnswer(String(id));
}

/** "[" id ":" cleaned answer "]". */
export function answerItem(id: unknown, value: string | readonly string[]): string {
  return `[${itemId(id)}:${cleanAnswer(answerText(value))}]`;
}

export function remarkItem(remark: string): string {
  return `[${REMARK_ID}:${cleanAnswer(remark)}]`;
}

export interface GivenAnswer {
  readonly id: unknown;
  readonly value: AnswerValue;
}

/**
 * The answer string: an item for each answer that is not empty, in the order given (the order of
 * the questions), then the remark item. Empty answers leave no placeholder.
 */
export function answerString(answers: readonly GivenAnswer[], remark: string): string {
  let text = '';
  for (const { id, value } of answers) {
    if (!empty(value)) text += answerItem(id, value as string | readonly string[]);
  }
  return text + remarkItem(remark);
}
