// Following the agents through their day: what each has on the list, visited and reported since
// the day began, when the phone last synchronised and where it last was.
import { parseStamp } from '../formats/texts';
import { agentDays, lastPhoto, lastStamp, type AgentDay } from '../store/follow';
import { stampDaysOf, type StampDay } from '../store/stamps';
import type { Store } from '../store/store';

export interface LastPosition {
  position: string;
  /** When the service received it. */
  at: string;
  /** What carried it: the phone's case list request, or a photo's stamp. */
  from: 'synchronisation' | 'photo';
}

export interface AgentFollow extends AgentDay {
  /** When the phone last asked for its case list; null if never. */
  lastSync: string | null;
  lastPosition: LastPosition | null;
  /** The latest day of attendance, with the phone's first and last stamps of that day. */
  lastDay: StampDay | null;
}

/** The start of the day of `now` in UTC, as an ISO time. */
export function dayStart(now: Date): string {
  return `${now.toISOString().slice(0, 10)}T00:00:00.000Z`;
}

/** The newest known position of the two: the last case list's, the last photo's. */
export function newestPosition(
  stamp: { position: string; received_at: string } | undefined,
  photo: { stamp: string; received_at: string } | undefined,
): LastPosition | null {
  const known: LastPosition[] = [];
  if (stamp && stamp.position !== 'N') {
    known.push({ position: stamp.position, at: stamp.received_at, from: 'synchronisation' });
  }
  const p = photo ? parseStamp(photo.stamp) : null;
  if (photo && p && p.position !== 'N') {
    known.push({ position: p.position, at: photo.received_at, from: 'photo' });
  }
  known.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return known[0] ?? null;
}

export async function followAgents(store: Store, now: Date): Promise<AgentFollow[]> {
  const days = await agentDays(store, dayStart(now));
  return Promise.all(
    days.map(async (a) => {
      const [stamp, photo, last] = await Promise.all([
        lastStamp(store, a.id),
        lastPhoto(store, a.id),
        stampDaysOf(store, a.id, 1),
      ]);
      return {
        ...a,
        lastSync: stamp?.received_at ?? null,
        lastPosition: newestPosition(stamp, photo),
        lastDay: last[0] ?? null,
      };
    }),
  );
}
