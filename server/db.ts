/*
 * Opens the SQLite database of a data folder, creates its tables on first use and refuses a file
 * with another schema version. The tables themselves keep some rules: a case is in state 'office'
 * exactly when it has no agent, and a photo id occurs once per case and assignment, so the same id
 * may come again after a new assignment. Large content stays outside the database, in a files
 * folder beside it, and rows refer to it by a unique token.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lets other modules name the connection's type without importing the driver themselves.
 */
export type Db = Database.Database;

/**
 * Stored in the file as user_version. It must not be 0, which SQLite reports for a new file. Raise
 * it with every change to the tables: there is no migration, so an older file is then refused
 * instead of being used with the wrong columns.
 */
const SCHEMA_VERSION = 1;

// Case states on the service's side: 'office' (with the back office, no agent),
// 'open' (assigned, visit due) and 'closed' (report accepted; stays with its agent).
const schema = `
CREATE TABLE agency (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  notice TEXT NOT NULL DEFAULT 'NA',
  config_version INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  mobile_no TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  push_id TEXT NOT NULL DEFAULT '0',
  installed_config INTEGER,
  app_version TEXT,
  is_demo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE login_failures (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE outcome_types (
  FITypesId INTEGER PRIMARY KEY,
  SeqNo INTEGER NOT NULL,
  FITypesName TEXT NOT NULL,
  Icon TEXT NOT NULL
);
CREATE TABLE formats (
  FormatId INTEGER PRIMARY KEY,
  FormatName TEXT NOT NULL
);
CREATE TABLE questions (
  FormFieldsId INTEGER PRIMARY KEY,
  FormatId INTEGER NOT NULL REFERENCES formats,
  SeqNo INTEGER NOT NULL,
  FieldName TEXT NOT NULL,
  IsRequired INTEGER NOT NULL,
  DefaultValue TEXT NOT NULL,
  DLK INTEGER NOT NULL, DUL INTEGER NOT NULL, ENA INTEGER NOT NULL,
  ADU INTEGER NOT NULL, AVT INTEGER NOT NULL, OGL INTEGER NOT NULL,
  RDLK INTEGER NOT NULL, RDUL INTEGER NOT NULL, RENA INTEGER NOT NULL,
  RADU INTEGER NOT NULL, RAVT INTEGER NOT NULL, ROGL INTEGER NOT NULL,
  ControlId INTEGER NOT NULL,
  CType TEXT NOT NULL,
  SubFieldId TEXT NOT NULL,
  SubFieldOn TEXT NOT NULL
);
CREATE TABLE localities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  pin TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE cases (
  CaseDocumentId INTEGER PRIMARY KEY,
  CaseMainId INTEGER NOT NULL UNIQUE,
  FormatId INTEGER NOT NULL REFERENCES formats,
  FIGroupId INTEGER NOT NULL CHECK (FIGroupId IN (1, 2, 3)),
  RemarkName TEXT NOT NULL,
  LocationName TEXT NOT NULL,
  BankName TEXT NOT NULL,
  VisitPoint TEXT NOT NULL,
  ContactNo TEXT NOT NULL,
  DocumentNo TEXT NOT NULL,
  IsPhoto INTEGER NOT NULL,
  FIAddedOn TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('office', 'open', 'closed')),
  agent_id INTEGER REFERENCES agents,
  assignment INTEGER NOT NULL DEFAULT 0,
  outcome INTEGER,
  answers TEXT,
  closed_at TEXT,
  SPoint TEXT, EPoint TEXT, SAPoint TEXT, VAPoint TEXT, Kms TEXT, VTime TEXT,
  route_at TEXT,
  CHECK ((state = 'office') = (agent_id IS NULL))
);
CREATE INDEX cases_agent ON cases (agent_id, state);
CREATE TABLE case_events (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases ON DELETE CASCADE,
  agent_id INTEGER,
  kind TEXT NOT NULL,
  remark TEXT,
  at TEXT NOT NULL
);
CREATE TABLE documents (
  CaseImagesId INTEGER PRIMARY KEY,
  CaseDocumentId INTEGER NOT NULL REFERENCES cases ON DELETE CASCADE,
  PtypeId INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  title TEXT NOT NULL
);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases ON DELETE CASCADE,
  assignment INTEGER NOT NULL,
  agent_id INTEGER NOT NULL,
  photo_id TEXT NOT NULL,
  sent_name TEXT NOT NULL,
  stamp TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (case_id, assignment, photo_id)
);
CREATE TABLE stamps (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents ON DELETE CASCADE,
  stamp TEXT NOT NULL,
  day TEXT NOT NULL,
  time TEXT NOT NULL,
  position TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX stamps_agent_day ON stamps (agent_id, day, time);
`;

/**
 * In WAL mode SQLite keeps companion files with the suffixes -wal and -shm next to this one; while
 * the database is in use they belong to it and must not be removed or left out of a copy.
 */
export const DB_FILE = 'taviq-service.db';

/** Opens (and on first use creates) the service's database in the data folder. */
export function openDb(dataDir: string): { db: Db; created: boolean } {
  // The folder has to exist before the database is opened, as SQLite creates the file but not its
  // folder. With recursive set, a folder that is already there is no error.
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  // WAL lets readers go on while one connection writes. The mode is remembered in the file, unlike
  // the next two settings.
  db.pragma('journal_mode = WAL');
  // Holds for this connection only, so it is set at every opening. Without it SQLite ignores
  // REFERENCES and ON DELETE CASCADE. It has no effect inside a transaction, hence its place
  // before BEGIN.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return { db, created: false };
  // Anything but 0 here is a file made with other tables. It is closed before the error is thrown,
  // so no handle stays open.
  if (version !== 0) {
    db.close();
    throw new Error(
      `The database in ${dataDir} has schema version ${version}, this service needs ${SCHEMA_VERSION}: empty the data folder.`,
    );
  }
  // Tables and version number are written in one transaction. If the process dies halfway, the
  // file still reads as version 0 and the next start creates everything afresh.
  db.exec('BEGIN');
  try {
    db.exec(schema);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (e) {
    // Undoes the tables made so far and passes the first error on to the caller.
    db.exec('ROLLBACK');
    db.close();
    throw e;
  }
  // Tells the caller that the tables are new and still empty.
  return { db, created: true };
}

/**
 * Names the same folder that openDb creates; it only builds the path and does not make the folder
 * itself.
 */
export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

/**
 * The time is in UTC and has a fixed width, so comparing two such texts also compares the times.
 */
export function nowText(): string {
  return new Date().toISOString();
}
