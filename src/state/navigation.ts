// Screens, their parameters and their addresses. An address looks like "sitelist?typeid=1" so
// that a reload shows the same screen.

export const SCREENS = [
  'index',
  'login',
  'synclive',
  'homepage',
  'sitelist',
  'fdocs',
  'ifile',
  'pfile',
  'fPhoto',
  'rcamera',
  'addphoto',
  'gMap',
  'formtype',
  'doclist',
  'upload',
  'finish',
  'settings',
  'profileSet',
  'report',
  'atdlist',
] as const;

export type ScreenName = (typeof SCREENS)[number];

export type ParamName = 'typeid' | 'FormatId' | 'FITypesId' | 'cPageId' | 'pdfId';

/** Parameters in the order they are passed; values are decimal numbers or their texts. */
export type ScreenParams = Partial<Record<ParamName, string | number>>;

export const PARAM_ORDER: readonly ParamName[] = [
  'typeid',
  'FormatId',
  'FITypesId',
  'cPageId',
  'pdfId',
];

export function isScreenName(name: string): name is ScreenName {
  return (SCREENS as readonly string[]).includes(name);
}

export function formatAddress(name: ScreenName, params: ScreenParams = {}): string {
  const query = new URLSearchParams();
  for (const key of PARAM_ORDER) {
    const value = params[key];
    if (value !== undefined) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${name}?${text}` : name;
}

export interface ParsedAddress {
  readonly name: ScreenName;
  readonly params: ReadonlyMap<string, string>;
}

/** An address naming no screen leads to `index`. */
export function parseAddress(address: string): ParsedAddress {
  const text = address.startsWith('#') ? address.slice(1) : address;
  const at = text.indexOf('?');
  const name = at < 0 ? text : text.slice(0, at);
  const query = new URLSearchParams(at < 0 ? '' : text.slice(at + 1));
  const params = new Map<string, string>();
  for (const [k, v] of query) if (!params.has(k)) params.set(k, v);
  return isScreenName(name) ? { name, params } : { name: 'index', params: new Map() };
}

/**
 * `geturlId`: the named parameter of the current screen as text. An absent parameter reads as
 * the empty text, which every caller's comparison treats as no value.
 */
export function geturlId(params: ReadonlyMap<string, string>, name: ParamName): string {
  return params.get(name) ?? '';
}

/** A parameter's value, as `geturlId` reads it from the screen's address. */
type ParamReader = (name: ParamName) => string;

const GROUPS = new Set(['1', '2', '3']);

/**
 * Where the phone's back action leads from a screen, or null where it leaves the app. No screen
 * leads back into one whose entry acts: `login` wipes, `upload` sends, `synclive` reinstalls.
 * Past the dashboard each screen returns to the one it is worked from, else to the dashboard.
 */
export function backParent(
  name: ScreenName,
  get: ParamReader,
): readonly [ScreenName, ScreenParams] | null {
  const typeid = get('typeid');
  const FormatId = get('FormatId');
  const caseList: readonly [ScreenName, ScreenParams] = GROUPS.has(typeid)
    ? ['sitelist', { typeid }]
    : ['homepage', {}];
  switch (name) {
    case 'index':
    case 'login':
    case 'synclive':
    case 'homepage':
      return null;
    case 'fdocs':
    case 'fPhoto':
      return caseList;
    case 'ifile':
    case 'pfile':
      return ['fdocs', { typeid, FormatId }];
    case 'rcamera':
    case 'gMap':
      return get('cPageId') === '0' ? ['fPhoto', { typeid, FormatId }] : ['addphoto', {}];
    case 'formtype':
      return ['fPhoto', { typeid, FormatId }];
    case 'doclist':
      return ['formtype', { typeid, FormatId }];
    case 'profileSet':
      return ['settings', {}];
    case 'sitelist':
    case 'addphoto':
    case 'upload':
    case 'finish':
    case 'settings':
    case 'report':
    case 'atdlist':
      return ['homepage', {}];
  }
}
