// Position services on the browser's geolocation.

import type { PositionError, PositionErrorKind, PositionService } from '../types';

/**
 * Passes on browser positions as bare latitude and longitude, and errors with a named kind. Both
 * current and watch return a function that ends the reporting; without geolocation they call
 * neither callback and that function does nothing.
 */
const KINDS: Record<number, PositionErrorKind> = {
  0: 'unknown',
  1: 'permission-denied',
  2: 'unavailable',
  3: 'timeout',
};

function toError(e: GeolocationPositionError): PositionError {
  // A code outside the table gives a null kind.
  return { kind: KINDS[e.code] ?? null, message: e.message };
}

export function webPosition(): PositionService {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  return {
    hasOneShot: !!geo,
    current(onPosition, onError, options) {
      // A one-shot request cannot be cancelled, so the returned function clears this flag and a
      // late result is dropped.
      let live = true;
      if (!geo) return () => {};
      geo.getCurrentPosition(
        (p) => live && onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => live && onError(toError(e)),
        options,
      );
      return () => {
        live = false;
      };
    },
    watch(onPosition, onError, options) {
      if (!geo) return () => {};
      const id = geo.watchPosition(
        (p) => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => onError(toError(e)),
        options,
      );
      return () => geo.clearWatch(id);
    },
  };
}
