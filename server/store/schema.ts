// The tables as both engines must hold them, declared once against the query builder's types:
// the compiler refuses a declaration whose columns, type classes or nullability differ from the
// table interfaces of store.ts, and the schema test reads each engine's database and refuses one
// that differs from this declaration (a column, a type class, a key, a unique set or an index).
import type { ColumnType } from 'kysely';
import type { Engine, Tables } from './store';

/** A column's type class: how both engines store it, whatever their own type names. */
export type ColumnClass = 'integer' | 'real' | 'text';

type Selected<T> = T extends ColumnType<infer S, unknown, unknown> ? S : T;
type ClassOf<T> =
  NonNullable<Selected<T>> extends number
    ? 'integer' | 'real'
    : NonNullable<Selected<T>> extends string
      ? 'text'
      : never;
type NullableOf<T> = null extends Selected<T> ? true : false;

export type ColumnDeclaration<T> = readonly [ClassOf<T>, NullableOf<T>];

export interface TableDeclaration<Row> {
  /** Each column's type class and whether it may be null. */
  columns: { readonly [K in keyof Row & string]-?: ColumnDeclaration<Row[K]> };
  primaryKey: readonly (keyof Row & string)[];
  /** Column sets that no two rows share. */
  unique?: readonly (readonly (keyof Row & string)[])[];
  /** Indexes by name, with their columns in order. */
  indexes?: Readonly<Record<string, readonly (keyof Row & string)[]>>;
  /** The engines that hold the table, when not both. */
  only?: Engine;
}

const I = ['integer', false] as const;
const IN = ['integer', true] as const;
const R = ['real', false] as const;
const T = ['text', false] as const;
const TN = ['text', true] as const;

export const TABLES = {
  agency: {
    columns: { id: I, name: T, notice: T, config_version: I, cleanup_until: I },
    primaryKey: ['id'],
  },
  agents: {
    columns: {
      id: I,
      username: T,
      name: T,
      mobile_no: T,
      password_hash: T,
      push_id: T,
      installed_config: IN,
      app_version: TN,
      is_demo: I,
      active: I,
    },
    primaryKey: ['id'],
    // One agent per user name in any case: a column without case on SQLite, an index of
    // lower(username) on PostgreSQL.
    unique: [['username']],
  },
  login_failures: {
    columns: { username: T, client: T, failures: I, last_at: I, locked_until: I },
    primaryKey: ['username', 'client'],
    indexes: { login_failures_age: ['last_at'] },
  },
  outcome_types: {
    columns: { FITypesId: I, SeqNo: I, FITypesName: T, Icon: T },
    primaryKey: ['FITypesId'],
  },
  formats: { columns: { FormatId: I, FormatName: T }, primaryKey: ['FormatId'] },
  questions: {
    columns: {
      FormFieldsId: I,
      FormatId: I,
      SeqNo: I,
      FieldName: T,
      IsRequired: I,
      DefaultValue: T,
      DLK: I,
      DUL: I,
      ENA: I,
      ADU: I,
      AVT: I,
      OGL: I,
      RDLK: I,
      RDUL: I,
      RENA: I,
      RADU: I,
      RAVT: I,
      ROGL: I,
      ControlId: I,
      CType: T,
      SubFieldId: T,
      SubFieldOn: T,
    },
    primaryKey: ['FormFieldsId'],
  },
  localities: {
    columns: { id: I, name: T, city: T, state: T, pin: T, lat: R, lng: R },
    primaryKey: ['id'],
  },
  cases: {
    columns: {
      CaseDocumentId: I,
      CaseMainId: I,
      FormatId: I,
      FIGroupId: I,
      RemarkName: T,
      LocationName: T,
      BankName: T,
      VisitPoint: T,
      ContactNo: T,
      DocumentNo: T,
      IsPhoto: I,
      FIAddedOn: T,
      state: T,
      agent_id: IN,
      assignment: I,
      outcome: IN,
      answers: TN,
      closed_at: TN,
      SPoint: TN,
      EPoint: TN,
      SAPoint: TN,
      VAPoint: TN,
      Kms: TN,
      VTime: TN,
      route_at: TN,
      desk_state: T,
      desk_at: T,
      added_at: T,
    },
    primaryKey: ['CaseDocumentId'],
    unique: [['CaseMainId']],
    indexes: {
      cases_agent: ['agent_id', 'state', 'closed_at'],
      // The desk's board: each filter and order by index.
      cases_added: ['added_at', 'CaseDocumentId'],
      cases_desk_added: ['desk_state', 'added_at', 'CaseDocumentId'],
      cases_changed: ['desk_at', 'CaseDocumentId'],
      cases_group_added: ['FIGroupId', 'added_at', 'CaseDocumentId'],
      cases_agent_added: ['agent_id', 'added_at', 'CaseDocumentId'],
      cases_applicant: ['RemarkName', 'CaseDocumentId'],
    },
  },
  case_events: {
    columns: { id: I, case_id: I, agent_id: IN, kind: T, remark: TN, at: T, office_user_id: IN },
    primaryKey: ['id'],
    indexes: {
      case_events_agent: ['agent_id', 'kind', 'at'],
      case_events_case: ['case_id', 'id'],
      // The desk's exports and the agents' day: the reports that arrived in a range.
      case_events_kind_at: ['kind', 'at'],
    },
  },
  office_users: {
    columns: {
      id: I,
      username: T,
      name: T,
      role: T,
      password_hash: T,
      active: I,
      is_demo: I,
      created_at: T,
    },
    primaryKey: ['id'],
    // One office user per user name in any case, as for the agents.
    unique: [['username']],
  },
  office_sessions: {
    columns: { token_hash: T, user_id: I, csrf: T, created_at: I, seen_at: I },
    primaryKey: ['token_hash'],
    indexes: {
      office_sessions_user: ['user_id'],
      office_sessions_seen: ['seen_at'],
    },
  },
  documents: {
    columns: {
      CaseImagesId: I,
      CaseDocumentId: I,
      PtypeId: I,
      token: T,
      ext: T,
      mime: T,
      title: T,
    },
    primaryKey: ['CaseImagesId'],
    unique: [['token']],
    indexes: { documents_case: ['CaseDocumentId'] },
  },
  photos: {
    columns: {
      id: I,
      case_id: I,
      assignment: I,
      agent_id: I,
      photo_id: T,
      sent_name: T,
      stamp: T,
      token: T,
      bytes: I,
      width: I,
      height: I,
      received_at: T,
      sha256: TN,
    },
    primaryKey: ['id'],
    unique: [['token'], ['case_id', 'assignment', 'photo_id']],
    indexes: {
      // The desk's signal of the same photo bytes sent for two cases.
      photos_sha256: ['sha256'],
      // The agents' day: the cases visited since the day began, and each agent's latest photo.
      photos_received: ['received_at'],
      photos_agent_received: ['agent_id', 'received_at'],
    },
  },
  stamps: {
    columns: {
      id: I,
      agent_id: I,
      stamp: T,
      day: T,
      time: T,
      position: T,
      received_at: T,
    },
    primaryKey: ['id'],
    indexes: {
      stamps_agent_day: ['agent_id', 'day', 'time'],
      // The agents' day: each phone's latest synchronisation as the service received it.
      stamps_agent_received: ['agent_id', 'received_at'],
    },
  },
  stamp_days: {
    columns: {
      agent_id: I,
      day: T,
      first_time: T,
      first_position: T,
      last_time: T,
      last_position: T,
      count: I,
    },
    primaryKey: ['agent_id', 'day'],
  },
  // SQLite keeps the limits' counts in a file of their own (limits.ts).
  hits: {
    columns: { key: T, current: I, started: I },
    primaryKey: ['key'],
    indexes: { hits_started: ['started'] },
    only: 'postgres',
  },
} as const satisfies { readonly [Name in keyof Tables]: TableDeclaration<Tables[Name]> };

/** The declarations, each read as its table's: for code that walks all tables. */
export const DECLARED: Readonly<Record<keyof Tables, TableDeclaration<Record<string, unknown>>>> =
  TABLES as never;
