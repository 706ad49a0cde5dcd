// Icons drawn from Font Awesome Free definitions as inline SVG. Only the icons imported here are
// bundled.

import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import {
  faAddressCard,
  faArrowLeft,
  faCamera,
  faCheck,
  faCircleCheck,
  faCircleExclamation,
  faClock,
  faCog,
  faFax,
  faGear,
  faHandshake,
  faHouse,
  faListCheck,
  faPeopleGroup,
  faPersonWalking,
  faPersonRays,
  faRotate,
  faSignsPost,
  faStreetView,
  faUserTie,
  faBan,
  faWrench,
  faBell,
  faBellSlash,
  faBriefcase,
  faClipboard,
  faFlagCheckered,
  faBatteryFull,
  faBatteryThreeQuarters,
  faBatteryHalf,
  faBatteryQuarter,
  faBatteryEmpty,
  faPlug,
  faCircleInfo,
  faCircleQuestion,
  faMotorcycle,
  faCircleArrowRight,
} from '@fortawesome/free-solid-svg-icons';
import {
  faBuildingColumns,
  faCalendarDays,
  faDatabase,
  faMagnifyingGlass,
  faCircleDot,
  faUserCheck,
  faUsers,
  faUser,
  faUserXmark,
  faLock,
  faDoorClosed,
  faMapLocationDot,
  faLocationDot,
  faTruckMoving,
  faRotateLeft,
  faXmark,
  faCircleXmark,
  faThumbsUp,
  faThumbsDown,
  faTriangleExclamation,
  faPhone,
  faBuilding,
} from '@fortawesome/free-solid-svg-icons';
import {
  faAddressBook,
  faMagnifyingGlassPlus,
  faMagnifyingGlassMinus,
  faWifi,
  faTrashCan,
  faRightToBracket,
  faHardDrive,
  faArrowUpRightFromSquare,
} from '@fortawesome/free-solid-svg-icons';

const SVG = 'http://www.w3.org/2000/svg';

export const icons = {
  addressCard: faAddressCard,
  back: faArrowLeft,
  camera: faCamera,
  check: faCheck,
  checkCircle: faCircleCheck,
  warning: faCircleExclamation,
  clock: faClock,
  cog: faCog,
  fax: faFax,
  gear: faGear,
  handshake: faHandshake,
  home: faHouse,
  taskList: faListCheck,
  people: faPeopleGroup,
  walking: faPersonWalking,
  agent: faUserTie,
  rays: faPersonRays,
  sync: faRotate,
  signpost: faSignsPost,
  placeMarker: faStreetView,
  noEntry: faBan,
  wrench: faWrench,
  bell: faBell,
  bellSlash: faBellSlash,
  briefcase: faBriefcase,
  clipboard: faClipboard,
  flagCheckered: faFlagCheckered,
  batteryFull: faBatteryFull,
  batteryThreeQuarters: faBatteryThreeQuarters,
  batteryHalf: faBatteryHalf,
  batteryQuarter: faBatteryQuarter,
  batteryEmpty: faBatteryEmpty,
  plug: faPlug,
  info: faCircleInfo,
  question: faCircleQuestion,
  motorcycle: faMotorcycle,
  arrowRight: faCircleArrowRight,
  bank: faBuildingColumns,
  calendar: faCalendarDays,
  database: faDatabase,
  search: faMagnifyingGlass,
  neutral: faCircleDot,
  userCheck: faUserCheck,
  users: faUsers,
  user: faUser,
  userXmark: faUserXmark,
  lock: faLock,
  doorClosed: faDoorClosed,
  mapLocation: faMapLocationDot,
  locationDot: faLocationDot,
  truckMoving: faTruckMoving,
  rotateLeft: faRotateLeft,
  xmark: faXmark,
  circleXmark: faCircleXmark,
  thumbsUp: faThumbsUp,
  thumbsDown: faThumbsDown,
  triangleWarning: faTriangleExclamation,
  phone: faPhone,
  building: faBuilding,
  addressBook: faAddressBook,
  zoomIn: faMagnifyingGlassPlus,
  zoomOut: faMagnifyingGlassMinus,
  wifi: faWifi,
  trash: faTrashCan,
  signIn: faRightToBracket,
  hardDrive: faHardDrive,
  external: faArrowUpRightFromSquare,
} satisfies Record<string, IconDefinition>;

export type IconName = keyof typeof icons;

export function iconOf(
  definition: IconDefinition,
  opts: { spin?: boolean; className?: string } = {},
): SVGSVGElement {
  const [width, height, , , path] = definition.icon;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute(
    'class',
    ['icon', opts.spin ? 'spin' : '', opts.className ?? ''].filter(Boolean).join(' '),
  );
  for (const d of Array.isArray(path) ? path : [path]) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('fill', 'currentColor');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export function icon(
  name: IconName,
  opts: { spin?: boolean; className?: string } = {},
): SVGSVGElement {
  return iconOf(icons[name], opts);
}

/** Swaps the icon shown in a holder element. */
export function setIcon(holder: Element, name: IconName, opts: { spin?: boolean } = {}): void {
  holder.replaceChildren(icon(name, opts));
  holder.setAttribute('data-icon', name);
}

/** Every Font Awesome name and alias of the app's icons ("circle-check", "check-circle"). */
let byFaName: Map<string, IconName> | null = null;

function faNames(): Map<string, IconName> {
  if (byFaName) return byFaName;
  byFaName = new Map();
  for (const [name, definition] of Object.entries(icons) as [IconName, IconDefinition][]) {
    const aliases = definition.icon[2].filter((a): a is string => typeof a === 'string');
    for (const faName of [definition.iconName, ...aliases]) {
      if (!byFaName.has(faName)) byFaName.set(faName, name);
    }
  }
  return byFaName;
}

/**
 * The app's icon that an icon name chosen by the case service denotes: a Font Awesome name or
 * alias, bare or as a class list ("user-check", "fa-check-circle", "fa fa-lock", "fas fa-users
 * fa-2x"). Null when it denotes none of the app's icons.
 */
export function namedIcon(serviceName: unknown): IconName | null {
  if (typeof serviceName !== 'string') return null;
  const names = faNames();
  for (const token of serviceName.trim().toLowerCase().split(/\s+/)) {
    const found = names.get(token.replace(/^fa-/, ''));
    if (found) return found;
  }
  return null;
}
