// The one position of the dashboard and the case list, and what the agent is told when the
// phone cannot give it.

import { getLocation } from '../capture/position';
import type { PositionErrorKind } from '../platform/types';
import type { ScreenContext } from '../host/screen';

export const LOCATION_ALERTS: Record<PositionErrorKind, string> = {
  'permission-denied': 'User denied the request for Geolocation.',
  unavailable: 'Location information is unavailable.',
  timeout: 'The request to get user location timed out.',
  unknown: 'An unknown error occurred.',
};

export function locate(s: ScreenContext): void {
  getLocation(s, (kind) => s.alert(LOCATION_ALERTS[kind]));
}
