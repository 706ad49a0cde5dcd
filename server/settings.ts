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
  /** Failed sign-ins for one user name before it is locked for a while. */
  loginFailureLimit: number;
  /** First lock after the limit, in ms; each further failure doubles it. */
  loginLockMs: number;
  /** Longest lock, in ms. */
  loginLockMaxMs: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptCost: number;
  /** Fastify log level: 'silent', 'error', 'warn', 'info'. */
  logLevel: string;
}

export const defaultSettings: ServerSettings = {
  baseUrl: null,
  distanceKey: 'dev-distance-key',
  demoPassword: 'demo-pass-2026',
  maxFormBytes: 64 * 1024,
  maxPhotoBytes: 20 * 1024 * 1024,
  loginFailureLimit: 5,
  loginLockMs: 2000,
  loginLockMaxMs: 15 * 60 * 1000,
  scryptCost: 16384,
  logLevel: 'silent',
};

export function resolveSettings(partial: Partial<ServerSettings> = {}): ServerSettings {
  const s = { ...defaultSettings };
  for (const [k, v] of Object.entries(partial)) {
    if (v !== undefined) (s as Record<string, unknown>)[k] = v;
  }
  if (s.baseUrl) s.baseUrl = s.baseUrl.replace(/\/+$/, '');
  return s;
}
