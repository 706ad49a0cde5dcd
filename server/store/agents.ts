// The agents: their rows, how their ids are drawn, and what they change of themselves.
import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { usernameIs, type AgentsTable, type Store, type Tx } from './store';

export type AgentRow = Pick<
  Selectable<AgentsTable>,
  'id' | 'username' | 'name' | 'mobile_no' | 'password_hash' | 'installed_config'
>;

// An agent's id is all that the app's requests carry to name the agent, so ids are drawn at
// random from 2^48 fifteen-digit numbers: far too many to guess at the rate the service allows,
// and still whole numbers that SQLite's integer key and a JavaScript number hold exactly.
const AGENT_ID_BASE = 100_000_000_000_000;
const AGENT_ID_SPAN = 2 ** 48 - 1;

/** A new agent id that no agent has yet. */
export async function newAgentId(q: Tx): Promise<number> {
  for (;;) {
    const id = AGENT_ID_BASE + randomInt(AGENT_ID_SPAN);
    const taken = await q.selectFrom('agents').select('id').where('id', '=', id).executeTakeFirst();
    if (!taken) return id;
  }
}

/** Agent ids below this were handed out before ids were drawn at random. */
export const SHORT_AGENT_ID = 1_000_000_000_000;

/** How many agents still have an id short enough to guess. */
export async function shortIdCount(store: Store): Promise<number> {
  const { n } = await store.q
    .selectFrom('agents')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('id', '<', SHORT_AGENT_ID)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export function agentById(store: Store, id: number): Promise<AgentRow | undefined> {
  return store.q.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether an agent has this id. */
export async function agentExists(store: Store, id: number): Promise<boolean> {
  const row = await store.q
    .selectFrom('agents')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The agent of a user name, in any case. */
export function agentByUsername(store: Store, username: string): Promise<AgentRow | undefined> {
  return store.q
    .selectFrom('agents')
    .selectAll()
    .where(usernameIs(store, username.toLowerCase()))
    .executeTakeFirst();
}

/** The demo agents' user names and password hashes, in the order of their ids. */
export function demoAgents(store: Store): Promise<{ username: string; password_hash: string }[]> {
  return store.q
    .selectFrom('agents')
    .select(['username', 'password_hash'])
    .where('is_demo', '=', 1)
    .orderBy('id')
    .execute();
}

/** Registers the agent's phone for pushed notices. */
export async function setPushId(store: Store, id: number, pushId: string): Promise<void> {
  await store.q.updateTable('agents').set({ push_id: pushId }).where('id', '=', id).execute();
}

/** The agent's own change of name, mobile number and password. */
export async function saveProfile(
  store: Store,
  id: number,
  profile: { name: string; mobile_no: string; password_hash: string },
): Promise<void> {
  await store.q.updateTable('agents').set(profile).where('id', '=', id).execute();
}

/** Sets an agent's password and forgets the user name's failed sign-ins. */
export async function setPassword(
  store: Store,
  agent: { id: number; username: string },
  hash: string,
): Promise<void> {
  await store.q
    .updateTable('agents')
    .set({ password_hash: hash })
    .where('id', '=', agent.id)
    .execute();
  await store.q
    .deleteFrom('login_failures')
    .where('username', '=', agent.username.toLowerCase())
    .execute();
}

/** Records that the agent downloaded the configuration of now (no row for an unknown id). */
export async function markConfigInstalled(store: Store, id: number): Promise<void> {
  await store.q
    .updateTable('agents')
    .set((eb) => ({ installed_config: eb.selectFrom('agency').select('config_version') }))
    .where('id', '=', id)
    .execute();
}
/** The agent of a user name (in any case) who may sign in. */
export function activeAgentByName(store: Store, lowered: string) {
  return store.q
    .selectFrom('agents')
    .selectAll()
    .where(usernameIs(store, lowered))
    .where('active', '=', 1)
    .executeTakeFirst();
}

export interface AgentListRow {
  id: number;
  username: string;
  name: string;
  mobile_no: string;
  active: number;
  open: number;
}

/** Every agent with the number of open cases, for the administrator's page. */
export async function agentList(store: Store): Promise<AgentListRow[]> {
  const rows = await store.q
    .selectFrom('agents as a')
    .leftJoin('cases as c', (j) => j.onRef('c.agent_id', '=', 'a.id').on('c.state', '=', 'open'))
    .select([
      'a.id',
      'a.username',
      'a.name',
      'a.mobile_no',
      'a.active',
      (e) => e.fn.count<number>('c.CaseDocumentId').as('open'),
    ])
    .groupBy(['a.id', 'a.username', 'a.name', 'a.mobile_no', 'a.active'])
    .orderBy('a.username')
    .execute();
  return rows.map((r) => ({ ...r, open: Number(r.open) }));
}

/** Adds an agent with a fresh random id; undefined when the user name is taken (in any case). */
export async function insertAgent(
  store: Store,
  a: { username: string; name: string; mobile: string; passwordHash: string },
): Promise<number | undefined> {
  return store.q.transaction().execute(async (tx) => {
    const taken = await tx
      .selectFrom('agents')
      .select('id')
      .where(usernameIs(store, a.username.toLowerCase()))
      .executeTakeFirst();
    if (taken) return undefined;
    const id = await newAgentId(tx);
    await tx
      .insertInto('agents')
      .values({
        id,
        username: a.username,
        name: a.name,
        mobile_no: a.mobile,
        password_hash: a.passwordHash,
      })
      .execute();
    return id;
  });
}

export async function setAgentPassword(store: Store, id: number, hash: string): Promise<boolean> {
  const r = await store.q
    .updateTable('agents')
    .set({ password_hash: hash })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setAgentActive(store: Store, id: number, active: boolean): Promise<boolean> {
  const r = await store.q
    .updateTable('agents')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
