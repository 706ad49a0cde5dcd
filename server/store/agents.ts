// The agents: how their ids are drawn.
import { randomInt } from 'node:crypto';
import { usernameIs, type Store, type Tx } from './store';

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
