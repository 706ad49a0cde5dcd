// The agents: how their ids are drawn.
import { randomInt } from 'node:crypto';
import type { Tx } from './store';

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
