// The signed-in agent (`AppLogin`): one row, written at sign-in and changed by the profile, the
// push registration, the agent's photo and the daily reset.

import type { SqlValue, TransactionOutcome } from '../platform/sql';
import { NOT_KNOWN } from '../state/caseLifecycle';
import { asText, write, type Db, type Row } from './db';
import { rowsAt } from './rows';
import { indexTables, insertRow, loginWipe } from './schema';

export type Agent = Row<'AppLogin'>;

const READ_AGENT = { sql: 'SELECT * FROM AppLogin' };

/** The read's failure on a fresh install, where no agent can be stored. */
const NO_AGENT_TABLE = /^no such table: (main\.)?AppLogin$/;

/**
 * The start screen's read of the agent. The tables are read before they are made: nearly every
 * start finds them, and making one costs a write to disk where the read costs little. Without
 * the agent's table (a fresh install) nobody is signed in; any other failed read makes the
 * tables and reads again. `created` says whether the tables were made here; where they were
 * not, the caller makes them once it knows where it goes. `agent` is undefined when nobody is
 * signed in; the outcome tells a failure.
 */
export async function openAgent(
  db: Db,
): Promise<{ outcome: TransactionOutcome; agent: Agent | undefined; created: boolean }> {
  const read = await db.transaction([READ_AGENT]);
  if (read.ok) return { outcome: read, agent: agentOf(rowsAt(read, 0)[0]), created: false };
  const failure = read.results[0];
  if (failure && !failure.ok && NO_AGENT_TABLE.test(failure.error.message))
    return { outcome: { ok: true, results: [] }, agent: undefined, created: false };
  const outcome = await db.transaction([...indexTables, READ_AGENT]);
  return { outcome, agent: agentOf(rowsAt(outcome, indexTables.length)[0]), created: true };
}

/** Makes the start screen's tables where they are missing. */
export function makeIndexTables(db: Db): Promise<TransactionOutcome> {
  return db.transaction(indexTables);
}

function agentOf(row: Record<string, SqlValue> | undefined): Agent | undefined {
  const agent = row && {
    UserId: row['UserId'] ?? null,
    Username: row['Username'] ?? null,
    MobileNo: row['MobileNo'] ?? null,
    Photo: row['Photo'] ?? null,
    PushId: row['PushId'] ?? null,
    TDate: row['TDate'] ?? null,
  };
  return agent;
}

export function storePushId(
  db: Db,
  userId: string | null,
  playerId: string | number,
): Promise<TransactionOutcome> {
  return write(db, 'UPDATE AppLogin SET PushId = ? WHERE UserId = ?', playerId, userId);
}

/** The day of the last daily reset. */
export function storeResetDay(
  db: Db,
  userId: SqlValue,
  today: string,
): Promise<TransactionOutcome> {
  return write(db, 'UPDATE AppLogin SET TDate = ? WHERE UserId = ?', today, userId);
}

export function storeAgentPhoto(
  db: Db,
  userId: string | null,
  photo: string,
): Promise<TransactionOutcome> {
  return write(db, 'UPDATE AppLogin SET Photo = ? WHERE UserId = ?', photo, userId);
}

/** Signing in again: the former agent's data goes, apart from the visit photos. */
export function wipeForSignIn(db: Db): Promise<TransactionOutcome> {
  return db.transaction(loginWipe);
}

/** The agent the case service accepted: no photo, no push registration, no reset day yet. */
export function insertAgent(
  db: Db,
  agent: { UserId: string | number; Username: SqlValue; MobileNo: SqlValue },
): Promise<TransactionOutcome> {
  return db.transaction([
    insertRow('AppLogin', { ...agent, Photo: 0, PushId: 0, TDate: NOT_KNOWN }, 'INSERT'),
  ]);
}

export interface Profile {
  readonly UserId: string;
  readonly Username: string;
  readonly MobileNo: string;
  readonly Photo: SqlValue;
}

/** The profile's read; the outcome too, as a failed read ends the screen with its message. */
export async function readProfile(
  db: Db,
): Promise<{ ok: false; message: string } | { ok: true; profile: Profile | undefined }> {
  const read = await db.run('SELECT UserId, Username, MobileNo, Photo FROM AppLogin');
  if (!read.ok) return { ok: false, message: read.error.message };
  const row = read.rows[0];
  return {
    ok: true,
    profile: row && {
      UserId: asText(row['UserId']),
      Username: asText(row['Username']),
      MobileNo: asText(row['MobileNo']),
      Photo: row['Photo'] ?? null,
    },
  };
}

export function storeProfile(
  db: Db,
  userId: string | null,
  name: string,
  mobile: string,
): Promise<TransactionOutcome> {
  return db.transaction([
    {
      sql: 'UPDATE AppLogin SET Username = ?, MobileNo = ? WHERE UserId = ?',
      params: [name, mobile, userId],
    },
  ]);
}
