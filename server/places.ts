import type { Db } from './db';
import { haversineKm, type Point } from './texts';

export interface Locality {
  name: string;
  city: string;
  state: string;
  pin: string;
  lat: number;
  lng: number;
}

// Localities are written only when a database is seeded, and the same ones each time: a page
// that names the places of 60 positions reads them once per database handle, not 60 times.
const known = new WeakMap<Db, readonly Locality[]>();

export function localities(db: Db): Locality[] {
  let list = known.get(db);
  if (!list) {
    list = db
      .prepare('SELECT name, city, state, pin, lat, lng FROM localities ORDER BY id')
      .all() as Locality[];
    // A handle opened before the seed has none yet: nothing is kept until there are some.
    if (list.length) known.set(db, list);
  }
  return [...list];
}

export function nearest(db: Db, p: Point): { place: Locality; km: number } | null {
  let best: { place: Locality; km: number } | null = null;
  for (const place of localities(db)) {
    const km = haversineKm(p, place);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}

/** A postal address for a point, worded after the nearest seeded locality. */
export function addressOf(db: Db, p: Point): string {
  const n = nearest(db, p);
  if (n && n.km <= 3)
    return `${n.place.name}, ${n.place.city}, ${n.place.state} ${n.place.pin}, India`;
  if (n && n.km <= 40) return `Near ${n.place.name}, ${n.place.city}, ${n.place.state}, India`;
  return `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
}
