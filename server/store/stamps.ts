// The visit stamps of each case-list download, and the day's first and last of each agent.
import { sql } from 'kysely';
import { nowText } from './sqlite';
import type { Store } from './store';

export interface StampParts {
  day: string;
  time: string;
  position: string;
}

/**
 * Records a visit's stamp (unless `keep` is false: the agent sent more than a phone would) and
 * the app version the agent runs.
 */
export async function recordVisit(
  store: Store,
  agentId: number,
  stamp: string,
  parts: StampParts,
  keep: boolean,
  appVersion: string,
): Promise<void> {
  await store.q.transaction().execute(async (tx) => {
    if (keep) {
      await tx
        .insertInto('stamps')
        .values({
          agent_id: agentId,
          stamp,
          day: parts.day,
          time: parts.time,
          position: parts.position,
          received_at: nowText(),
        })
        .execute();
      // The day's first and last stamp, whatever order the stamps arrive in.
      await tx
        .insertInto('stamp_days')
        .values({
          agent_id: agentId,
          day: parts.day,
          first_time: parts.time,
          first_position: parts.position,
          last_time: parts.time,
          last_position: parts.position,
          count: 1,
        })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'day']).doUpdateSet({
            first_time: sql<string>`CASE WHEN excluded.first_time < stamp_days.first_time
              THEN excluded.first_time ELSE stamp_days.first_time END`,
            first_position: sql<string>`CASE WHEN excluded.first_time < stamp_days.first_time
              THEN excluded.first_position ELSE stamp_days.first_position END`,
            last_time: sql<string>`CASE WHEN excluded.last_time >= stamp_days.last_time
              THEN excluded.last_time ELSE stamp_days.last_time END`,
            last_position: sql<string>`CASE WHEN excluded.last_time >= stamp_days.last_time
              THEN excluded.last_position ELSE stamp_days.last_position END`,
            count: sql<number>`stamp_days.count + 1`,
          }),
        )
        .execute();
    }
    await tx
      .updateTable('agents')
      .set({ app_version: appVersion })
      .where('id', '=', agentId)
      .execute();
  });
}

export interface StampDay {
  day: string;
  first_time: string;
  first_position: string;
  last_time: string;
  last_position: string;
  count: number;
}

/** The agent's days, newest first: one row per day, kept as the stamps arrive. */
export function stampDaysOf(store: Store, agentId: number, limit: number): Promise<StampDay[]> {
  return store.q
    .selectFrom('stamp_days')
    .select(['day', 'first_time', 'first_position', 'last_time', 'last_position', 'count'])
    .where('agent_id', '=', agentId)
    .orderBy('day', 'desc')
    .limit(limit)
    .execute();
}
