import type { LocalitiesTable, Store } from './store';
import { haversineKm, type Point } from '../formats/texts';

export type Locality = Omit<LocalitiesTable, 'id'>;

// Localities are written only when a database is seeded, and the same ones each time: a page
// that names the places of 60 positions reads them once per store, not 60 times.
const known = new WeakMap<Store['q'], readonly Locality[]>();

export async function localities(store: Store): Promise<readonly Locality[]> {
  let list = known.get(store.q);
  if (!list) {
    list = await store.q
      .selectFrom('localities')
      .select(['name', 'city', 'state', 'pin', 'lat', 'lng'])
      .orderBy('id')
      .execute();
    // A store opened before the seed has none yet: nothing is kept until there are some.
    if (list.length) known.set(store.q, list);
  }
  return list;
}

export function nearest(
  places: readonly Locality[],
  p: Point,
): { place: Locality; km: number } | null {
  let best: { place: Locality; km: number } | null = null;
  for (const place of places) {
    const km = haversineKm(p, place);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}

/** A postal address for a point, worded after the nearest seeded locality. */
export function addressOf(places: readonly Locality[], p: Point): string {
  const n = nearest(places, p);
  if (n && n.km <= 3)
    return `${n.place.name}, ${n.place.city}, ${n.place.state} ${n.place.pin}, India`;
  if (n && n.km <= 40) return `Near ${n.place.name}, ${n.place.city}, ${n.place.state}, India`;
  return `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
}
