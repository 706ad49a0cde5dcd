import type { FastifyReply } from 'fastify';
import { HttpError } from './errors';

// A fault of a dependency (the database, the object store, this machine's disk) is a failed
// request that the phone may send again, never a fault of the phone: it answers 503 (507 for a
// full disk) with a short text and Retry-After, and never names a path, a host or a reason.

export type Dependency = 'database' | 'store' | 'disk';

/** An error of a dependency, marked where the service knows which one it called. */
export class DependencyError extends Error {
  constructor(
    readonly dependency: Dependency,
    override readonly cause: unknown,
  ) {
    super(`${dependency}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * Runs work that calls `dependency`, marking what it throws as that dependency's fault; a refusal
 * (an HttpError) stays what it is.
 */
export async function calling<T>(dependency: Dependency, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof DependencyError || e instanceof HttpError) throw e;
    throw new DependencyError(dependency, e);
  }
}

export interface Outage {
  status: 503 | 507;
  text: string;
  retryAfterS: number;
}

export const UNAVAILABLE: Outage = {
  status: 503,
  text: 'the service is unavailable for a moment; try again',
  retryAfterS: 5,
};

export const NO_ROOM: Outage = {
  status: 507,
  text: 'the service has no room to store this now; try again later',
  retryAfterS: 60,
};

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

// Errors of the operating system and of a network connection that say nothing about the request.
const SYSTEM = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EIO',
  'EROFS',
  'EMFILE',
  'ENFILE',
  'ENOMEM',
  'EBUSY',
  'EAGAIN',
]);

// PostgreSQL's classes of errors that are the server's state, not the statement: connection
// exceptions, insufficient resources, operator intervention (shut down, restarting, cancelled),
// system errors; and the transient conflicts a retry resolves.
const POSTGRES_CLASSES = new Set(['08', '53', '57', '58']);
const POSTGRES_TRANSIENT = new Set(['40001', '40P01', '55P03', '55006']);

// pg reports a lost or refused connection with a plain message only.
const POSTGRES_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Cannot use a pool after calling end|Connection terminated unexpectedly)/;

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether an error of unknown origin is a dependency's, and which answer it gets. */
function classify(e: unknown, depth = 0): Outage | null {
  if (!e || typeof e !== 'object' || depth > 4) return null;
  const code = codeOf(e);
  if (code) {
    if (FULL.has(code)) return NO_ROOM;
    if (SYSTEM.has(code)) return UNAVAILABLE;
    if (code === 'ENOENT' && (e as { syscall?: unknown }).syscall === 'connect') return UNAVAILABLE;
    if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL|NOMEM)/.test(code)) return UNAVAILABLE;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (POSTGRES_CLASSES.has(code.slice(0, 2)) || POSTGRES_TRANSIENT.has(code)) {
        return UNAVAILABLE;
      }
    }
  }
  const message = e instanceof Error ? e.message : '';
  if (POSTGRES_CONNECTION.test(message)) return UNAVAILABLE;
  // The object store's client: a fault on the store's side, or its connection's.
  const fault = (e as { $fault?: unknown }).$fault;
  const status = (e as { $metadata?: { httpStatusCode?: unknown } }).$metadata?.httpStatusCode;
  if (fault === 'server' || (typeof status === 'number' && status >= 500)) return UNAVAILABLE;
  if (['TimeoutError', 'RequestTimeout', 'NetworkingError'].includes((e as Error).name)) {
    return UNAVAILABLE;
  }
  // Aggregated connection attempts (IPv4 and IPv6) and wrapped causes.
  for (const inner of (e as { errors?: unknown }).errors instanceof Array
    ? (e as { errors: unknown[] }).errors
    : []) {
    const found = classify(inner, depth + 1);
    if (found) return found;
  }
  return classify((e as { cause?: unknown }).cause, depth + 1);
}

/**
 * The answer to a failed request when a dependency failed it, or null for anything else (a bug
 * stays a 500, a refusal keeps its status). A marked dependency's error is always an outage.
 */
export function outageOf(e: unknown): Outage | null {
  if (e instanceof DependencyError) {
    return classify(e.cause) ?? UNAVAILABLE;
  }
  return classify(e);
}

/** Sends an outage's answer: plain text, Retry-After, and the connection kept usable. */
export function sendOutage(reply: FastifyReply, outage: Outage): FastifyReply {
  return reply
    .status(outage.status)
    .header('Retry-After', String(outage.retryAfterS))
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(outage.text);
}

/** A short description for the log: the dependency and the error's code, never a stack. */
export function outageNote(e: unknown): string {
  const dep = e instanceof DependencyError ? e.dependency : 'dependency';
  const inner = e instanceof DependencyError ? e.cause : e;
  const code = codeOf(inner);
  const message = inner instanceof Error ? inner.message : String(inner);
  return `${dep} unavailable${code ? ` (${code})` : ''}: ${message.slice(0, 200)}`;
}
