// Every setting of the service, and the environment variables that set them: read here only.
import { resolve as resolvePath } from 'node:path';

export interface ServerSettings {
  /** Public base address used in document addresses; null takes it from the request's Host. */
  baseUrl: string | null;
  /** The key the distance-matrix stand-in accepts. */
  distanceKey: string;
  /** Password of the demo agents when a data folder is seeded. */
  demoPassword: string;
  /** Largest accepted form body, in bytes. */
  maxFormBytes: number;
  /** Largest accepted photo, in bytes. */
  maxPhotoBytes: number;
  /** Most photos one case takes per assignment; a re-sent photo replaces its earlier copy. */
  maxPhotosPerCase: number;
  /** Failed sign-ins for one user name from one client before that pair is locked for a while. */
  loginFailureLimit: number;
  /** Failed sign-ins for one user name from all clients together before the name is locked. */
  loginNameFailureLimit: number;
  /** First lock after the limit, in ms; each further failure doubles it. */
  loginLockMs: number;
  /** Longest lock, in ms. */
  loginLockMaxMs: number;
  /** Sign-in attempts per client and window that may fail; a right password gives its attempt back. */
  signInsPerClient: number;
  /** Failed look-ups of an agent or a case per client and window (guesses). */
  failedLookupsPerClient: number;
  /** Profile changes (name, password, mobile number) per client and window. */
  profileChangesPerClient: number;
  /** The window of the three per-client limits above, in ms. */
  clientWindowMs: number;
  /** Password hashes computed at once; more wait in a queue. */
  concurrentHashes: number;
  /** Password hashes that may wait; beyond that a sign-in is refused at once (429). */
  queuedHashes: number;
  /** Visit stamps one agent may add per minute; the case list is still answered beyond it. */
  stampsPerMinute: number;
  /** Open connections per client address; more are answered 429 and closed. */
  maxConnectionsPerClient: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Longest time for a whole request, headers and body, in ms. */
  requestTimeoutMs: number;
  /** Longest time for the request headers, in ms. */
  headersTimeoutMs: number;
  /** Longest silence on a connection in the middle of a request, in ms. */
  idleTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests, in ms. */
  keepAliveTimeoutMs: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptCost: number;
  /** Fastify log level: 'silent', 'error', 'warn', 'info'. */
  logLevel: string;
  /**
   * Which peers are load balancers whose X-Forwarded-For names the phone: false (none, so the
   * header is ignored), true (every peer), a number of hops, or a comma-separated list of
   * addresses and CIDR ranges. The per-client limits count the address this gives; connections
   * from a trusted peer carry many phones and are left out of the per-client connection cap.
   */
  trustProxy: boolean | number | string;
  /**
   * Whether the per-client limits are kept in a file of the data folder, so that every service
   * process on the folder counts against one allowance; else each process counts in its memory.
   */
  sharedLimits: boolean;
  /** How often stored objects that no row names are looked for, in ms (also once at start). */
  cleanupEveryMs: number;
  /** How soon a clean-up that failed (the store or the database away) is tried again, in ms. */
  cleanupRetryMs: number;
  /** A desk session ends after this long without a request, in ms. */
  deskIdleMs: number;
  /** A desk session ends this long after its sign-in whatever its use, in ms. */
  deskSessionMaxMs: number;
  /** Largest case document uploaded from the desk, in bytes (413 beyond). */
  maxDocumentBytes: number;
  /** Most documents one new case takes from the desk. */
  maxDocumentsPerCase: number;
  /** The desk flags a photo stamped farther than this from its visit's end point, in metres. */
  signalFarMetres: number;
  /** The desk flags a visit whose photos were stamped more than this apart, in minutes. */
  signalSpreadMinutes: number;
  /** The desk flags a route whose distance and time mean more than this average speed, in km/h. */
  signalMaxKmh: number;
}

export const defaultSettings: ServerSettings = {
  baseUrl: null,
  distanceKey: 'dev-distance-key',
  demoPassword: 'demo-pass-2026',
  maxFormBytes: 64 * 1024,
  maxPhotoBytes: 20 * 1024 * 1024,
  maxPhotosPerCase: 50,
  loginFailureLimit: 5,
  loginNameFailureLimit: 50,
  loginLockMs: 2000,
  loginLockMaxMs: 15 * 60 * 1000,
  signInsPerClient: 20,
  failedLookupsPerClient: 20,
  profileChangesPerClient: 10,
  clientWindowMs: 10 * 60 * 1000,
  concurrentHashes: 2,
  queuedHashes: 32,
  stampsPerMinute: 20,
  maxConnectionsPerClient: 100,
  maxConnections: 4096,
  // A 20 MiB photo arrives in 15 min at 23 KB/s (about 190 kbit/s, a weak 2G/EDGE link).
  requestTimeoutMs: 15 * 60 * 1000,
  headersTimeoutMs: 20 * 1000,
  idleTimeoutMs: 60 * 1000,
  keepAliveTimeoutMs: 10 * 1000,
  scryptCost: 16384,
  logLevel: 'silent',
  trustProxy: false,
  cleanupEveryMs: 10 * 60 * 1000,
  cleanupRetryMs: 30 * 1000,
  sharedLimits: false,
  deskIdleMs: 30 * 60 * 1000,
  deskSessionMaxMs: 12 * 60 * 60 * 1000,
  maxDocumentBytes: 10 * 1024 * 1024,
  maxDocumentsPerCase: 10,
  signalFarMetres: 500,
  signalSpreadMinutes: 120,
  signalMaxKmh: 150,
};

export function resolveSettings(partial: Partial<ServerSettings> = {}): ServerSettings {
  const s = { ...defaultSettings };
  for (const [k, v] of Object.entries(partial)) {
    if (v !== undefined) (s as Record<string, unknown>)[k] = v;
  }
  if (s.baseUrl) s.baseUrl = s.baseUrl.replace(/\/+$/, '');
  return s;
}

/** The TRUST_PROXY setting as text: "true", "false", a number of hops, or addresses. */
export function trustProxyOf(text: string | undefined): ServerSettings['trustProxy'] {
  const t = (text ?? '').trim();
  if (t === '' || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  return t;
}

/** An S3-compatible object store for photos and documents, instead of the data folder. */
export interface ObjectStoreSettings {
  bucket: string;
  /** Prepended to every object's name, for a bucket shared with other data. */
  prefix?: string;
  /** The store's address; AWS's own when left out. */
  endpoint?: string;
  region?: string;
  /** Addresses as https://host/bucket/name, which most S3-compatible stores want. */
  forcePathStyle?: boolean;
  /** Taken from the environment (AWS_ACCESS_KEY_ID, ...) when left out. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** What the environment sets: where the service listens and keeps its data, and its settings. */
export interface Environment {
  host: string;
  port: number;
  /** The data folder, resolved. */
  dataDir: string;
  /** The built app, resolved. */
  staticDir: string;
  /** A postgres:// address, or undefined for SQLite in the data folder. */
  databaseUrl: string | undefined;
  objectStore: ObjectStoreSettings | undefined;
  settings: Partial<ServerSettings>;
}

/** The variables read, each with its default; server/README.md says what each one means. */
export const ENVIRONMENT_VARIABLES = [
  'HOST',
  'PORT',
  'DATA_DIR',
  'DATABASE_URL',
  'DIST_DIR',
  'BASE_URL',
  'DISTANCE_KEY',
  'DEMO_PASSWORD',
  'LOG_LEVEL',
  'TRUST_PROXY',
  'SHARED_LIMITS',
  'S3_BUCKET',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_PREFIX',
  'S3_FORCE_PATH_STYLE',
] as const;

type Variables = Partial<Record<(typeof ENVIRONMENT_VARIABLES)[number], string>>;

/** The object store the environment names (S3_BUCKET and the rest), or none. */
export function objectStoreFromEnv(env: Variables): ObjectStoreSettings | undefined {
  if (!env.S3_BUCKET) return undefined;
  return {
    bucket: env.S3_BUCKET,
    ...(env.S3_PREFIX ? { prefix: env.S3_PREFIX } : {}),
    ...(env.S3_ENDPOINT ? { endpoint: env.S3_ENDPOINT } : {}),
    ...(env.S3_REGION ? { region: env.S3_REGION } : {}),
    forcePathStyle: env.S3_FORCE_PATH_STYLE !== 'false',
  };
}

/** The service's environment; an empty variable counts as one left out. */
export function fromEnvironment(env: Variables, cwd = process.cwd()): Environment {
  const path = (p: string) => resolvePath(cwd, p);
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 8080,
    dataDir: path(env.DATA_DIR || './data'),
    staticDir: path(env.DIST_DIR || './dist'),
    databaseUrl: env.DATABASE_URL || undefined,
    objectStore: objectStoreFromEnv(env),
    settings: {
      baseUrl: env.BASE_URL || null,
      distanceKey: env.DISTANCE_KEY || defaultSettings.distanceKey,
      demoPassword: env.DEMO_PASSWORD || defaultSettings.demoPassword,
      logLevel: env.LOG_LEVEL || 'warn',
      trustProxy: trustProxyOf(env.TRUST_PROXY),
      sharedLimits: env.SHARED_LIMITS === 'true',
    },
  };
}
