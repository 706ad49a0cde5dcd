// What every page module of the desk is handed: the store, the settings, the sessions and the
// guard that checks a request's session, role and CSRF token.
import type { FastifyRequest } from 'fastify';
import type { BlobStore } from '../blobs/blobs';
import { HttpError } from '../formats/errors';
import type { HashQueue } from '../formats/passwords';
import type { OfficeRole, Store } from '../store/store';
import type { ServerSettings } from '../settings';
import { checkCsrf, CSRF_FIELD, type DeskUser, type Sessions } from './session';

export interface DeskDeps {
  store: Store;
  blobs: BlobStore;
  settings: ServerSettings;
  hashes: HashQueue;
  /** The client's address as the limits count it. */
  clientKey(req: FastifyRequest): string;
  /** Takes one sign-in attempt of the client's allowance (429 beyond); the function gives it back. */
  signInAllowance(req: FastifyRequest): Promise<() => Promise<void>>;
}

export interface DeskContext extends DeskDeps {
  sessions: Sessions;
  /**
   * The request's office user: 401 without a session, 403 without the role. A request that
   * changes anything must carry the session's CSRF token, unless `csrfChecked` says the route
   * checks it itself (a multipart body, read part by part).
   */
  user(req: FastifyRequest, opts?: { role?: OfficeRole; csrfChecked?: boolean }): Promise<DeskUser>;
}

export function bodyField(req: FastifyRequest, name: string): string | undefined {
  const body = req.body as Record<string, unknown> | null | undefined;
  const v = body && typeof body === 'object' ? body[name] : undefined;
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `The field ${name} was sent more than once.`);
  return v;
}

/** A field given any number of times, as a list. */
export function bodyList(req: FastifyRequest, name: string): string[] {
  const body = req.body as Record<string, unknown> | null | undefined;
  const v = body && typeof body === 'object' ? body[name] : undefined;
  if (v === undefined) return [];
  const items: unknown[] = Array.isArray(v) ? v : [v];
  return items.map((x) => (typeof x === 'string' ? x : ''));
}

export function makeContext(deps: DeskDeps, sessions: Sessions): DeskContext {
  return {
    ...deps,
    sessions,
    async user(req, opts = {}) {
      const user = await sessions.user(req);
      if (!user) throw new HttpError(401, 'Sign in to use the desk.');
      if (opts.role === 'administrator' && user.role !== 'administrator') {
        throw new HttpError(403, 'This page is for administrators.');
      }
      if (req.method !== 'GET' && req.method !== 'HEAD' && !opts.csrfChecked) {
        checkCsrf(req, user, bodyField(req, CSRF_FIELD));
      }
      return user;
    },
  };
}

/** A whole number id from a path or a field; 404 for anything else, as for an unknown case. */
export function idOf(text: unknown, what = 'case'): number {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) {
    throw new HttpError(404, `No such ${what}.`);
  }
  return Number(text);
}
