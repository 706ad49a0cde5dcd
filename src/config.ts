// Settings of the build, read from VITE_* variables. The defaults point at the reference case
// service on the same origin, which is what `npm start` serves.

// Outside a Vite build (tests, benchmarks) there are no VITE_* variables: the defaults hold.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export interface Settings {
  /** Base address of the case service; "/kvdservice.asmx/" and the operation follow it. */
  readonly serviceBase: string;
  readonly pushAppId: string;
  readonly distanceBase: string;
  readonly distanceKey: string;
  readonly viewerBase: string;
  readonly mapBase: string;
  readonly agencyName: string;
  readonly agencyName2: string;
  readonly agencyOffice: string;
  readonly helpPhone: string;
  /** How long a request to an outside service may take before it counts as failed. */
  readonly requestTimeoutMs: number;
}

export function loadSettings(): Settings {
  const base = setting('VITE_SERVICE_BASE', origin());
  return {
    serviceBase: base.replace(/\/+$/, ''),
    pushAppId: setting('VITE_PUSH_APP_ID', '6f1c2a9e-3b7d-4e58-9a0c-2d4b8e7f1a36'),
    distanceBase: setting('VITE_DISTANCE_BASE', base).replace(/\/+$/, ''),
    distanceKey: setting('VITE_DISTANCE_KEY', 'dev-distance-key'),
    viewerBase: setting('VITE_VIEWER_BASE', base).replace(/\/+$/, ''),
    mapBase: setting('VITE_MAP_BASE', base).replace(/\/+$/, ''),
    agencyName: setting('VITE_AGENCY_NAME', 'TAVIQ VERIFICATION'),
    agencyName2: setting('VITE_AGENCY_NAME2', 'SERVICES PVT. LTD.'),
    agencyOffice: setting(
      'VITE_AGENCY_OFFICE',
      'Head Office: 12 Civil Lines, Nagpur · +91 7120000000',
    ),
    helpPhone: setting('VITE_HELP_PHONE', '+917120000000'),
    requestTimeoutMs: Number(setting('VITE_REQUEST_TIMEOUT_MS', '60000')),
  };
}

export const APP_VERSION = '9.0';
export const APP_VERSION_TEXT = 'V 9.0';
export const PRODUCT_SHORT = 'XK';
export const PRODUCT_NAME = 'TAVIQ SITE';
