import type Database from 'better-sqlite3';
import { noteText, openDb } from './sqlite';
import { POSTGRES_DESK } from './deskSchema';
import type { DeskState } from './deskStates';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  CompiledQuery,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Generated,
  type Migration,
  type MigrationProvider,
  type SelectQueryBuilder,
  type SqlBool,
  type Expression,
  type Transaction,
} from 'kysely';
import pg from 'pg';

// The service's tables as one typed query builder sees them, over SQLite (the embedded default)
// or PostgreSQL (for many writers and several service processes). A query written once compiles
// to each engine with its own placeholders and quoted names.

export type Engine = 'sqlite' | 'postgres';

export interface AgencyTable {
  id: number;
  name: string;
  notice: Generated<string>;
  config_version: Generated<number>;
  cleanup_until: Generated<number>;
}

export interface AgentsTable {
  id: number;
  username: string;
  name: string;
  mobile_no: string;
  password_hash: string;
  push_id: Generated<string>;
  installed_config: number | null;
  app_version: string | null;
  is_demo: Generated<number>;
  /** 0 once an administrator deactivated the agent: sign-in is refused, no case is assigned. */
  active: Generated<number>;
}

export type OfficeRole = 'supervisor' | 'administrator';

export interface OfficeUsersTable {
  id: Generated<number>;
  username: string;
  name: string;
  role: OfficeRole;
  password_hash: string;
  active: Generated<number>;
  is_demo: Generated<number>;
  created_at: string;
}

/** A desk session: the cookie's token is kept only as its SHA-256. */
export interface OfficeSessionsTable {
  token_hash: string;
  user_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
}

export interface LoginFailuresTable {
  username: string;
  client: string;
  failures: number;
  last_at: number;
  locked_until: Generated<number>;
}

export interface OutcomeTypesTable {
  FITypesId: number;
  SeqNo: number;
  FITypesName: string;
  Icon: string;
}

export interface FormatsTable {
  FormatId: number;
  FormatName: string;
}

export interface QuestionsTable {
  FormFieldsId: number;
  FormatId: number;
  SeqNo: number;
  FieldName: string;
  IsRequired: number;
  DefaultValue: string;
  DLK: number;
  DUL: number;
  ENA: number;
  ADU: number;
  AVT: number;
  OGL: number;
  RDLK: number;
  RDUL: number;
  RENA: number;
  RADU: number;
  RAVT: number;
  ROGL: number;
  ControlId: number;
  CType: string;
  SubFieldId: string;
  SubFieldOn: string;
}

export interface LocalitiesTable {
  id: number;
  name: string;
  city: string;
  state: string;
  pin: string;
  lat: number;
  lng: number;
}

export interface CasesTable {
  CaseDocumentId: number;
  CaseMainId: number;
  FormatId: number;
  FIGroupId: number;
  RemarkName: string;
  LocationName: string;
  BankName: string;
  VisitPoint: string;
  ContactNo: string;
  DocumentNo: string;
  IsPhoto: number;
  FIAddedOn: string;
  state: 'office' | 'open' | 'closed';
  agent_id: number | null;
  assignment: Generated<number>;
  outcome: number | null;
  answers: string | null;
  closed_at: string | null;
  SPoint: string | null;
  EPoint: string | null;
  SAPoint: string | null;
  VAPoint: string | null;
  Kms: string | null;
  VTime: string | null;
  route_at: string | null;
  desk_state: Generated<DeskState>;
  /** When the desk state last changed (ISO). */
  desk_at: Generated<string>;
  /** When the case came to the agency (ISO), for the board's dates. */
  added_at: Generated<string>;
}

export interface CaseEventsTable {
  id: Generated<number>;
  case_id: number;
  agent_id: number | null;
  kind: string;
  remark: string | null;
  at: string;
  office_user_id: Generated<number | null>;
}

export interface DocumentsTable {
  CaseImagesId: Generated<number>;
  CaseDocumentId: number;
  PtypeId: number;
  token: string;
  ext: string;
  mime: string;
  title: string;
}

export interface PhotosTable {
  id: Generated<number>;
  case_id: number;
  assignment: number;
  agent_id: number;
  photo_id: string;
  sent_name: string;
  stamp: string;
  token: string;
  bytes: number;
  width: number;
  height: number;
  received_at: string;
  sha256: string | null;
}

export interface StampsTable {
  id: Generated<number>;
  agent_id: number;
  stamp: string;
  day: string;
  time: string;
  position: string;
  received_at: string;
}

export interface StampDaysTable {
  agent_id: number;
  day: string;
  first_time: string;
  first_position: string;
  last_time: string;
  last_position: string;
  count: number;
}

/** The per-client limits' counts (PostgreSQL; SQLite keeps them in a file of their own). */
export interface HitsTable {
  key: string;
  current: number;
  started: number;
}

export interface Tables {
  hits: HitsTable;
  agency: AgencyTable;
  agents: AgentsTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  login_failures: LoginFailuresTable;
  outcome_types: OutcomeTypesTable;
  formats: FormatsTable;
  questions: QuestionsTable;
  localities: LocalitiesTable;
  cases: CasesTable;
  case_events: CaseEventsTable;
  documents: DocumentsTable;
  photos: PhotosTable;
  stamps: StampsTable;
  stamp_days: StampDaysTable;
}

/** The query builder, or a transaction of it. */
export type Tx = Kysely<Tables> | Transaction<Tables>;

export interface Store {
  engine: Engine;
  q: Kysely<Tables>;
  close(): Promise<void>;
}

/**
 * The service's database: PostgreSQL when `databaseUrl` names one, else the SQLite file in the
 * data folder. Either is created or brought to this schema version as it opens.
 */
export async function openStore(opts: {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Told of a lost database connection; the request that used it fails on its own. */
  onError?: (e: Error) => void;
}): Promise<Store> {
  if (isPostgresUrl(opts.databaseUrl)) return postgresStore(opts.databaseUrl, 10, opts.onError);
  if (opts.databaseUrl) {
    throw new Error('DATABASE_URL must be a postgres:// address (or be left out for SQLite)');
  }
  const { db } = openDb(opts.dataDir);
  const store = sqliteStore(db);
  return {
    ...store,
    close: async () => {
      await store.close();
      db.close();
    },
  };
}

// 64-bit integers come back from PostgreSQL as text, as they may exceed 2^53. The service's ids
// and counts stay below that (agent ids have 15 digits), so they are read as numbers; count(*)
// is a bigint too.
const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, (v) => Number(v));
pg.types.setTypeParser(NUMERIC, (v) => Number(v));

/**
 * Transactions that take the write lock as they begin: one that read first and wrote after
 * would fail at once, without waiting, where another process wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/** The query builder over an open SQLite handle (the handle stays the caller's to close). */
export function sqliteStore(db: Database.Database): Store {
  const q = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: db }) });
  return {
    engine: 'sqlite',
    q,
    // Kysely's driver would close the handle; the handle's owner does that.
    close: async () => undefined,
  };
}

/**
 * Locks the rows a read selects until its transaction ends. PostgreSQL needs it where a
 * transaction counts, then writes; SQLite has one writer at a time and no such clause.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  store: Store,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return store.engine === 'postgres' ? query.forUpdate() : query;
}

/**
 * The agent's user name, in any case: SQLite's column compares without case, PostgreSQL's
 * unique index is on lower(username).
 */
export function usernameIs(store: Store, lowered: string): Expression<SqlBool> {
  return store.engine === 'postgres'
    ? sql<SqlBool>`lower(username) = ${lowered}`
    : sql<SqlBool>`username = ${lowered}`;
}

/**
 * `column IN (ids)` as one statement text for any number of ids: a JSON array in SQLite, an
 * array parameter in PostgreSQL.
 */
export function idIn(store: Store, column: string, ids: readonly number[]): Expression<SqlBool> {
  return store.engine === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = ANY(${ids})`
    : sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}

/**
 * Makes a transaction the only writer of its kind until it ends: SQLite's transactions are so
 * already (they begin with the write lock); on PostgreSQL a transaction-scoped advisory lock.
 */
export async function onlyWriter(store: Store, tx: Tx): Promise<void> {
  if (store.engine === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(${WRITER_LOCK})`.execute(tx);
}

const WRITER_LOCK = 7_420_011;

/** Fails unless the database answers a statement now (readiness). */
export async function databaseAnswers(store: Store): Promise<void> {
  await sql`SELECT 1`.execute(store.q);
}

/** Whether a setting names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/**
 * Opens a pool on a PostgreSQL database and brings its schema to this version, under the
 * migrator's advisory lock: of several processes that start at once, one migrates and the others
 * wait for it and find the work done.
 */
export async function postgresStore(
  url: string,
  poolSize = 10,
  onError: (e: Error) => void = () => undefined,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A database that does not answer fails the request in good time instead of holding it.
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
  });
  // A connection lost while idle in the pool, or while a request holds it (a restart, a crash),
  // is reported here: the query that used it fails, and the pool opens a new one when asked.
  // Without a listener the client's 'error' event would end the process.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const q = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    // Every statement text this process asks, as SQLite's statement cache keeps them: a fixed set.
    log: (event) => {
      if (event.level === 'query') noteText(event.query.sql);
    },
  });
  try {
    await migratePostgres(q);
  } catch (e) {
    await q.destroy();
    throw e;
  }
  return { engine: 'postgres', q, close: () => q.destroy() };
}

// Times are ISO texts compared as text: the C collation orders them by character, as SQLite does,
// whatever the database's own collation is.
const TIME = 'text COLLATE "C"';

const POSTGRES_SCHEMA = `
CREATE TABLE agency (
  id integer PRIMARY KEY CHECK (id = 1),
  name text NOT NULL,
  notice text NOT NULL DEFAULT 'NA',
  config_version integer NOT NULL DEFAULT 1,
  cleanup_until bigint NOT NULL DEFAULT 0
);
CREATE TABLE agents (
  id bigint PRIMARY KEY,
  username text NOT NULL,
  name text NOT NULL,
  mobile_no text NOT NULL,
  password_hash text NOT NULL,
  push_id text NOT NULL DEFAULT '0',
  installed_config integer,
  app_version text,
  is_demo integer NOT NULL DEFAULT 0
);
-- Sign-in is case-insensitive: one agent per user name in any case.
CREATE UNIQUE INDEX agents_username ON agents (lower(username));
CREATE TABLE login_failures (
  username text NOT NULL,
  client text NOT NULL,
  failures integer NOT NULL,
  last_at bigint NOT NULL,
  locked_until bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (username, client)
);
CREATE TABLE outcome_types (
  "FITypesId" integer PRIMARY KEY,
  "SeqNo" integer NOT NULL,
  "FITypesName" text NOT NULL,
  "Icon" text NOT NULL
);
CREATE TABLE formats (
  "FormatId" integer PRIMARY KEY,
  "FormatName" text NOT NULL
);
CREATE TABLE questions (
  "FormFieldsId" integer PRIMARY KEY,
  "FormatId" integer NOT NULL REFERENCES formats,
  "SeqNo" integer NOT NULL,
  "FieldName" text NOT NULL,
  "IsRequired" integer NOT NULL,
  "DefaultValue" text NOT NULL,
  "DLK" integer NOT NULL, "DUL" integer NOT NULL, "ENA" integer NOT NULL,
  "ADU" integer NOT NULL, "AVT" integer NOT NULL, "OGL" integer NOT NULL,
  "RDLK" integer NOT NULL, "RDUL" integer NOT NULL, "RENA" integer NOT NULL,
  "RADU" integer NOT NULL, "RAVT" integer NOT NULL, "ROGL" integer NOT NULL,
  "ControlId" integer NOT NULL,
  "CType" text NOT NULL,
  "SubFieldId" text NOT NULL,
  "SubFieldOn" text NOT NULL
);
CREATE TABLE localities (
  id integer PRIMARY KEY,
  name text NOT NULL,
  city text NOT NULL,
  state text NOT NULL,
  pin text NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL
);
CREATE TABLE cases (
  "CaseDocumentId" bigint PRIMARY KEY,
  "CaseMainId" bigint NOT NULL UNIQUE,
  "FormatId" integer NOT NULL REFERENCES formats,
  "FIGroupId" integer NOT NULL CHECK ("FIGroupId" IN (1, 2, 3)),
  "RemarkName" text NOT NULL,
  "LocationName" text NOT NULL,
  "BankName" text NOT NULL,
  "VisitPoint" text NOT NULL,
  "ContactNo" text NOT NULL,
  "DocumentNo" text NOT NULL,
  "IsPhoto" integer NOT NULL,
  "FIAddedOn" ${TIME} NOT NULL,
  state text NOT NULL CHECK (state IN ('office', 'open', 'closed')),
  agent_id bigint REFERENCES agents,
  assignment integer NOT NULL DEFAULT 0,
  outcome integer,
  answers text,
  closed_at ${TIME},
  "SPoint" text, "EPoint" text, "SAPoint" text, "VAPoint" text, "Kms" text, "VTime" text,
  route_at ${TIME},
  CHECK ((state = 'office') = (agent_id IS NULL))
);
CREATE TABLE case_events (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  case_id bigint NOT NULL REFERENCES cases ON DELETE CASCADE,
  agent_id bigint,
  kind text NOT NULL,
  remark text,
  at ${TIME} NOT NULL
);
CREATE TABLE documents (
  "CaseImagesId" bigint GENERATED BY DEFAULT AS IDENTITY (START WITH 301) PRIMARY KEY,
  "CaseDocumentId" bigint NOT NULL REFERENCES cases ON DELETE CASCADE,
  "PtypeId" integer NOT NULL,
  token text NOT NULL UNIQUE,
  ext text NOT NULL,
  mime text NOT NULL,
  title text NOT NULL
);
CREATE TABLE photos (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  case_id bigint NOT NULL REFERENCES cases ON DELETE CASCADE,
  assignment integer NOT NULL,
  agent_id bigint NOT NULL,
  photo_id text NOT NULL,
  sent_name text NOT NULL,
  stamp text NOT NULL,
  token text NOT NULL UNIQUE,
  bytes bigint NOT NULL,
  width integer NOT NULL,
  height integer NOT NULL,
  received_at ${TIME} NOT NULL,
  sha256 text,
  UNIQUE (case_id, assignment, photo_id)
);
CREATE TABLE stamps (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  agent_id bigint NOT NULL REFERENCES agents ON DELETE CASCADE,
  stamp text NOT NULL,
  day ${TIME} NOT NULL,
  time ${TIME} NOT NULL,
  position text NOT NULL,
  received_at ${TIME} NOT NULL
);
CREATE INDEX stamps_agent_day ON stamps (agent_id, day, time);
CREATE TABLE stamp_days (
  agent_id bigint NOT NULL REFERENCES agents ON DELETE CASCADE,
  day ${TIME} NOT NULL,
  first_time ${TIME} NOT NULL,
  first_position text NOT NULL,
  last_time ${TIME} NOT NULL,
  last_position text NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (agent_id, day)
);
CREATE TABLE hits (
  key text PRIMARY KEY,
  current integer NOT NULL,
  started bigint NOT NULL
);
CREATE INDEX hits_started ON hits (started);
CREATE INDEX cases_agent ON cases (agent_id, state, closed_at);
CREATE INDEX documents_case ON documents ("CaseDocumentId");
CREATE INDEX case_events_agent ON case_events (agent_id, kind, at);
CREATE INDEX login_failures_age ON login_failures (last_at);
`;

// PostgreSQL databases start at the third schema: there were none of the earlier two.
const POSTGRES_MIGRATIONS: Record<string, Migration> = {
  '003_schema': {
    up: async (db) => {
      await sql.raw(POSTGRES_SCHEMA).execute(db);
    },
  },
  '004_desk': {
    up: async (db) => {
      await sql.raw(POSTGRES_DESK).execute(db);
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => POSTGRES_MIGRATIONS };

async function migratePostgres(q: Kysely<Tables>): Promise<void> {
  const { error } = await new Migrator({ db: q as Kysely<unknown>, provider }).migrateToLatest();
  if (error) {
    throw error instanceof Error
      ? error
      : new Error('the schema migration failed', { cause: error });
  }
}
