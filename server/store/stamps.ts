// The visit stamps of each case-list download, and the day's first and last of each agent.
import { sql } from 'kysely';
import { nowText } from './sqlite';
import type { StampDaysTable, Store, Tx } from './store';

export interface StampParts {
  day: string;
  time: string;
  position: string;
}

/** A visit's stamp as one case-list download brings it. */
export interface Visit {
  agentId: number;
  stamp: string;
  parts: StampParts;
  /** False when the agent sent more than a phone would: only the app version is recorded. */
  keep: boolean;
  appVersion: string;
}

async function writeVisit(tx: Tx, v: Visit): Promise<void> {
  if (v.keep) {
    await tx
      .insertInto('stamps')
      .values({
        agent_id: v.agentId,
        stamp: v.stamp,
        day: v.parts.day,
        time: v.parts.time,
        position: v.parts.position,
        received_at: nowText(),
      })
      .execute();
    // The day's first and last stamp, whatever order the stamps arrive in.
    await tx
      .insertInto('stamp_days')
      .values({
        agent_id: v.agentId,
        day: v.parts.day,
        first_time: v.parts.time,
        first_position: v.parts.position,
        last_time: v.parts.time,
        last_position: v.parts.position,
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
    .set({ app_version: v.appVersion })
    .where('id', '=', v.agentId)
    .execute();
}

interface VisitWriter {
  write(v: Visit): Promise<void>;
}

/**
 * The visit stamps of requests that arrive together are committed in one transaction, one
 * flush to disk for all: each request is still answered only once its stamp is on disk. One
 * batch is written at a time; the stamps that arrive meanwhile form the next. When a batch fails,
 * each of its stamps is tried alone, so that one bad write fails only its own request.
 */
function visitWriter(store: Store): VisitWriter {
  let writer = visitWriters.get(store);
  if (writer) return writer;
  type Waiting = { v: Visit; done: () => void; failed: (e: unknown) => void };
  let waiting: Waiting[] = [];
  let busy = false;
  const alone = (v: Visit) => store.q.transaction().execute((tx) => writeVisit(tx, v));
  const flush = async () => {
    const batch = waiting;
    waiting = [];
    busy = true;
    try {
      await store.q.transaction().execute(async (tx) => {
        for (const { v } of batch) await writeVisit(tx, v);
      });
      for (const b of batch) b.done();
    } catch (e) {
      if (batch.length === 1) batch[0]!.failed(e);
      else for (const b of batch) await alone(b.v).then(b.done, b.failed);
    } finally {
      busy = false;
      if (waiting.length > 0) void flush();
    }
  };
  writer = {
    write: (v) =>
      new Promise<void>((done, failed) => {
        waiting.push({ v, done, failed });
        // The requests of this turn of the event loop join before the batch is written.
        if (!busy && waiting.length === 1) setImmediate(() => void flush());
      }),
  };
  visitWriters.set(store, writer);
  return writer;
}
const visitWriters = new WeakMap<Store, VisitWriter>();

/** Records a visit's stamp and the app version the agent runs, once it is on disk. */
export function recordVisit(store: Store, visit: Visit): Promise<void> {
  return visitWriter(store).write(visit);
}

export type StampDay = Omit<StampDaysTable, 'agent_id'>;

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
