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
