// The desk's sessions and CSRF tokens. The session cookie is HttpOnly and SameSite=Strict, and
// Secure when the desk is reached over TLS (directly, or through a balancer the service trusts).
// Every request that changes anything carries the session's CSRF token in its body (or the
// X-CSRF-Token header); the sign-in form, before any session, carries a token of its own cookie.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import { HttpError } from '../formats/errors';
import type { OfficeRole, Store } from '../store/store';
import {
  deleteSession,
  deleteStaleSessions,
  insertSession,
  sessionByHash,
  touchSession,
} from '../store/sessions';
import type { ServerSettings } from '../settings';

export const SESSION_COOKIE = 'taviq_desk';
export const SIGN_IN_COOKIE = 'taviq_desk_signin';
export const CSRF_FIELD = '_csrf';

/** How often a session's last use is written: a minute is fine for a 30-minute idle limit. */
const TOUCH_EVERY_MS = 60_000;

/** The header of a page's own request for its redraw after a live update. */
export const LIVE_REDRAW_HEADER = 'x-desk-redraw';

export interface DeskUser {
  id: number;
  username: string;
  name: string;
  role: OfficeRole;
  csrf: string;
  tokenHash: string;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether two tokens are equal, in a time that does not tell how much of them matched. */
export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || !a || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function cookieOptions(req: FastifyRequest, maxAgeS?: number) {
  return {
    path: '/desk',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: req.protocol === 'https',
    ...(maxAgeS !== undefined ? { maxAge: maxAgeS } : {}),
  };
}

export class Sessions {
  private lastSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly settings: ServerSettings,
  ) {}

  async start(req: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = newToken();
    const now = Date.now();
    await insertSession(this.store, {
      tokenHash: hashOf(token),
      userId,
      csrf: newToken(),
      now,
    });
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
    reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(req));
  }

  /** The signed-in office user of a request, or undefined (no cookie, unknown, expired). */
  async user(req: FastifyRequest): Promise<DeskUser | undefined> {
    const token = req.cookies[SESSION_COOKIE];
    if (typeof token !== 'string' || token.length > 100) return undefined;
    const tokenHash = hashOf(token);
    const row = await sessionByHash(this.store, tokenHash);
    if (!row) return undefined;
    const now = Date.now();
    if (
      now - row.seen_at > this.settings.deskIdleMs ||
      now - row.created_at > this.settings.deskSessionMaxMs
    ) {
      await deleteSession(this.store, tokenHash);
      return undefined;
    }
    // A page redrawing itself for a live update is not the user at work: it keeps no session
    // from its idle expiry.
    const redraw = req.headers[LIVE_REDRAW_HEADER] !== undefined;
    if (now - row.seen_at > TOUCH_EVERY_MS && !redraw)
      await touchSession(this.store, tokenHash, now);
    await this.sweep(now);
    return {
      id: row.user_id,
      username: row.username,
      name: row.name,
      role: row.role,
      csrf: row.csrf,
      tokenHash,
    };
  }

  async end(req: FastifyRequest, reply: FastifyReply, user: DeskUser): Promise<void> {
    await deleteSession(this.store, user.tokenHash);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
  }

  /** The sign-in form's token: kept in a cookie of its own until a session replaces it. */
  signInToken(req: FastifyRequest, reply: FastifyReply): string {
    const had = req.cookies[SIGN_IN_COOKIE];
    if (typeof had === 'string' && /^[A-Za-z0-9_-]{43}$/.test(had)) return had;
    const token = newToken();
    reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(req, 3600));
    return token;
  }

  checkSignInToken(req: FastifyRequest, sent: unknown): void {
    const had = req.cookies[SIGN_IN_COOKIE];
    if (typeof had !== 'string' || !sameToken(sent, had)) {
      throw new HttpError(403, 'The sign-in form has expired: load the sign-in page again.');
    }
  }

  // Sessions that ended by age are deleted now and then, not at every request.
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 10 * 60_000) return;
    this.lastSweep = now;
    await deleteStaleSessions(
      this.store,
      now - this.settings.deskIdleMs,
      now - this.settings.deskSessionMaxMs,
    );
  }
}

/** Refuses a change whose CSRF token is not the session's own. */
export function checkCsrf(req: FastifyRequest, user: DeskUser, sent: unknown): void {
  const token = sent ?? req.headers['x-csrf-token'];
  if (!sameToken(token, user.csrf)) {
    throw new HttpError(
      403,
      'This form has expired or was not sent from the desk: load the page again.',
    );
  }
}
