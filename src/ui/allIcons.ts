// Every icon of the app under its name: the names that screens and tests read in `data-icon`, and
// the Font Awesome names and aliases that the case service may choose an icon by. Only a screen
// that shows icons the case service names loads this whole table; every other module registers
// the few it draws (see ./icons).

import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faAddressCard } from '@fortawesome/free-solid-svg-icons/faAddressCard';
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons/faArrowLeft';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faCircleCheck } from '@fortawesome/free-solid-svg-icons/faCircleCheck';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';
import { faCog } from '@fortawesome/free-solid-svg-icons/faCog';
import { faFax } from '@fortawesome/free-solid-svg-icons/faFax';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faHandshake } from '@fortawesome/free-solid-svg-icons/faHandshake';
import { faHouse } from '@fortawesome/free-solid-svg-icons/faHouse';
import { faListCheck } from '@fortawesome/free-solid-svg-icons/faListCheck';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faPersonWalking } from '@fortawesome/free-solid-svg-icons/faPersonWalking';
import { faPersonRays } from '@fortawesome/free-solid-svg-icons/faPersonRays';
import { faRotate } from '@fortawesome/free-solid-svg-icons/faRotate';
import { faSignsPost } from '@fortawesome/free-solid-svg-icons/faSignsPost';
import { faStreetView } from '@fortawesome/free-solid-svg-icons/faStreetView';
import { faUserTie } from '@fortawesome/free-solid-svg-icons/faUserTie';
import { faBan } from '@fortawesome/free-solid-svg-icons/faBan';
import { faWrench } from '@fortawesome/free-solid-svg-icons/faWrench';
import { faBell } from '@fortawesome/free-solid-svg-icons/faBell';
import { faBellSlash } from '@fortawesome/free-solid-svg-icons/faBellSlash';
import { faBriefcase } from '@fortawesome/free-solid-svg-icons/faBriefcase';
import { faClipboard } from '@fortawesome/free-solid-svg-icons/faClipboard';
import { faFlagCheckered } from '@fortawesome/free-solid-svg-icons/faFlagCheckered';
import { faBatteryFull } from '@fortawesome/free-solid-svg-icons/faBatteryFull';
import { faBatteryThreeQuarters } from '@fortawesome/free-solid-svg-icons/faBatteryThreeQuarters';
import { faBatteryHalf } from '@fortawesome/free-solid-svg-icons/faBatteryHalf';
import { faBatteryQuarter } from '@fortawesome/free-solid-svg-icons/faBatteryQuarter';
import { faBatteryEmpty } from '@fortawesome/free-solid-svg-icons/faBatteryEmpty';
import { faPlug } from '@fortawesome/free-solid-svg-icons/faPlug';
import { faCircleInfo } from '@fortawesome/free-solid-svg-icons/faCircleInfo';
import { faCircleQuestion } from '@fortawesome/free-solid-svg-icons/faCircleQuestion';
import { faMotorcycle } from '@fortawesome/free-solid-svg-icons/faMotorcycle';
import { faCircleArrowRight } from '@fortawesome/free-solid-svg-icons/faCircleArrowRight';
import { faBuildingColumns } from '@fortawesome/free-solid-svg-icons/faBuildingColumns';
import { faCalendarDays } from '@fortawesome/free-solid-svg-icons/faCalendarDays';
import { faDatabase } from '@fortawesome/free-solid-svg-icons/faDatabase';
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlass';
import { faCircleDot } from '@fortawesome/free-solid-svg-icons/faCircleDot';
import { faUserCheck } from '@fortawesome/free-solid-svg-icons/faUserCheck';
import { faUsers } from '@fortawesome/free-solid-svg-icons/faUsers';
import { faUser } from '@fortawesome/free-solid-svg-icons/faUser';
import { faUserXmark } from '@fortawesome/free-solid-svg-icons/faUserXmark';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faDoorClosed } from '@fortawesome/free-solid-svg-icons/faDoorClosed';
import { faMapLocationDot } from '@fortawesome/free-solid-svg-icons/faMapLocationDot';
import { faLocationDot } from '@fortawesome/free-solid-svg-icons/faLocationDot';
import { faTruckMoving } from '@fortawesome/free-solid-svg-icons/faTruckMoving';
import { faRotateLeft } from '@fortawesome/free-solid-svg-icons/faRotateLeft';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { faCircleXmark } from '@fortawesome/free-solid-svg-icons/faCircleXmark';
import { faThumbsUp } from '@fortawesome/free-solid-svg-icons/faThumbsUp';
import { faThumbsDown } from '@fortawesome/free-solid-svg-icons/faThumbsDown';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { faPhone } from '@fortawesome/free-solid-svg-icons/faPhone';
import { faBuilding } from '@fortawesome/free-solid-svg-icons/faBuilding';
import { faAddressBook } from '@fortawesome/free-solid-svg-icons/faAddressBook';
import { faMagnifyingGlassPlus } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlassPlus';
import { faMagnifyingGlassMinus } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlassMinus';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { faTrashCan } from '@fortawesome/free-solid-svg-icons/faTrashCan';
import { faRightToBracket } from '@fortawesome/free-solid-svg-icons/faRightToBracket';
import { faHardDrive } from '@fortawesome/free-solid-svg-icons/faHardDrive';
import { faArrowUpRightFromSquare } from '@fortawesome/free-solid-svg-icons/faArrowUpRightFromSquare';

/**
 * The keys are the app's own names and the values are Font Awesome definitions, so a drawing can
 * be exchanged without touching the screens that ask for it by key. Key order matters as well:
 * where two entries share a Font Awesome name, `faNames` gives that name to the earlier one.
 * `satisfies` checks each value yet keeps the literal keys; an annotation of `Record<string,
 * IconDefinition>` would widen the key type to any string, and a misspelt icon name would then
 * compile.
 */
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

/**
 * The union of the table's keys, so adding or removing an entry changes what `icon`, `useIcons`
 * and `HeaderAction` accept. `./icons` takes it through `import type`, which leaves no import at
 * run time, so using the type does not load this table.
 */
export type IconName = keyof typeof icons;

/** Every Font Awesome name and alias of the app's icons ("circle-check", "check-circle"). */
let byFaName: Map<string, IconName> | null = null;

/**
 * Builds the reverse index, from Font Awesome name to app name, on the first call and returns the
 * same map afterwards. It is built on demand, so loading the module costs no pass over the table.
 * Callers share the one map and must not change it.
 */
function faNames(): Map<string, IconName> {
  if (byFaName) return byFaName;
  // Assigned before it is filled, which no caller can notice: the loop below runs without a pause,
  // so the map is complete by the time another call can reach the check above.
  byFaName = new Map();
  // `Object.entries` types its keys as plain strings, hence the cast back to the table's names. It
  // yields them in the order they are written in `icons`, and the first-come rule below rests on
  // that.
  for (const [name, definition] of Object.entries(icons) as [IconName, IconDefinition][]) {
    // The third element of a definition's `icon` lists its other names, mixing text aliases with
    // numeric code points. Only the text can match a word sent by the service, so the numbers are
    // dropped.
    const aliases = definition.icon[2].filter((a): a is string => typeof a === 'string');
    // The main name goes in ahead of the aliases. For `checkCircle` that enters "circle-check" and
    // then "check-circle", both leading to the same key.
    for (const faName of [definition.iconName, ...aliases]) {
      // The first entry to claim a name keeps it. `faCog` and `faGear` are one Font Awesome icon
      // under two names, so both entries offer "gear" and "cog"; `cog` stands earlier in the table
      // and gets both, and `gear` is never the result of a look-up. Without this check the later
      // entry would win.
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
  // The value comes from outside the app and is typed unknown: null, a number or a missing field
  // ends here as "no icon" instead of failing at `trim`.
  if (typeof serviceName !== 'string') return null;
  const names = faNames();
  // Words are tried from left to right and the first that names an icon decides. "fas fa-users
  // fa-2x" finds nothing for "fas", then returns `users` without reaching "fa-2x". Lower-casing
  // lets "FA-Lock" match too. An empty or blank text splits into one empty word, which matches
  // nothing.
  for (const token of serviceName.trim().toLowerCase().split(/\s+/)) {
    // Only a leading "fa-" is cut, so "fa-lock" becomes "lock" while a bare "fa" stays as it is
    // and finds nothing. The match is against Font Awesome's names, not the app's keys: "warning"
    // is an alias of the triangle and gives `triangleWarning`, not the entry called `warning`.
    const found = names.get(token.replace(/^fa-/, ''));
    if (found) return found;
  }
  // The caller has to choose what to show for null. A name that is returned must still have been
  // registered through `useIcons` before `icon` can draw it, since `icon` throws for an
  // unregistered one.
  return null;
}
