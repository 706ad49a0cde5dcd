// The route summary that the route screen and the visit completion both show: five lines of a
// label and its value.

import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';
import { faLocationDot } from '@fortawesome/free-solid-svg-icons/faLocationDot';
import { faMotorcycle } from '@fortawesome/free-solid-svg-icons/faMotorcycle';
import { faStreetView } from '@fortawesome/free-solid-svg-icons/faStreetView';
import type { RouteValues } from '../store/cases';
import { h, type Child } from '../ui/h';
import { icon, iconOf, useIcons } from '../ui/icons';

useIcons({ clock: faClock });

export const START_POINT = 'Start Point';
export const END_POINT = 'End Point';
export const RIDE = 'Ride: ';
export const KM = ' KM';
export const TIME = 'Time: ';
export const FROM = 'From: ';
export const TO = 'TO: ';
/** Two non-breaking blanks between the distance and the time. */
const GAP = '\u00a0\u00a0';

/** The five lines of the route summary, as table rows of a label and its value. */
export function routeLines(route: Readonly<RouteValues>): HTMLTableRowElement[] {
  const line = (label: Child[], value: Child[]) =>
    h('tr', null, h('th', { scope: 'row' }, ...label), h('td', null, ...value));
  return [
    line([iconOf(faLocationDot), START_POINT], [route.SPoint]),
    line([iconOf(faStreetView), END_POINT], [route.EPoint]),
    line(
      [iconOf(faMotorcycle), RIDE],
      [`${route.Kms}${KM}${GAP}`, icon('clock'), TIME, route.VTime],
    ),
    line([iconOf(faLocationDot), FROM], [route.SAPoint]),
    line([iconOf(faStreetView), TO], [route.VAPoint]),
  ];
}
