// The sign-in page and sign-out: the same failure locks and per-client limits as the agents' sign-in.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { HashQueueFull, verifyPassword } from '../formats/passwords';
import { ANY_CLIENT, countFailure, forgiveSignIn, recentFailures } from '../store/signins';
import { dummyPasswordHash } from '../formats/passwords';
import { activeOfficeUserByName } from '../store/officeUsers';
import { officeSignInKey } from '../office/people';
import { bodyField, type DeskContext } from './context';
import { CSRF_FIELD } from './session';
import { sendPage } from './render';

/**
 * One message covers an unknown name and a wrong password, so the page does not tell which it was.
 */
const WRONG = 'The user name or the password is not right.';

/**
 * The agents' sign-in rules for an office user: a name locked for this client or for all is
 * refused (429); the attempt counts as a failure until the password is found right, so that
 * attempts sent in parallel are held back too; a right one takes back only its own failure.
 */
async function checkSignIn(
  ctx: DeskContext,
  key: string,
  client: string,
  username: string,
  password: string,
) {
  const { store, settings } = ctx;
  const now = Date.now();
  const past = await recentFailures(store, key, [client, ANY_CLIENT], now);
  // The longest lock still running decides; the leading 0 covers no rows and locks already over. A
  // lock with 1200 ms left beside one that ended 400 ms ago gives 1200, sent as 2 seconds.
  const wait = Math.max(0, ...past.map((r) => r.locked_until - now));
  if (wait > 0) {
    const seconds = String(Math.ceil(wait / 1000));
    throw new HttpError(429, 'locked', { 'Retry-After': seconds });
  }
  const user = await activeOfficeUserByName(store, username.toLowerCase());
  // An unknown name is checked against a dummy hash, so that it costs a verification too. Its
  // result cannot sign anyone in, as the missing user is refused below.
  const hash = user?.password_hash ?? (await dummyPasswordHash(settings.scryptCost));
  // Thrown before the failure is counted, so being turned away for load does not bring a lock
  // nearer.
  if (ctx.hashes.full()) throw new HashQueueFull('too many sign-ins at once');
  const verified = ctx.hashes.run(() => verifyPassword(password, hash));
  // The check runs while the failure is being written. If it rejects meanwhile, this handler
  // prevents an unhandled rejection; the later await still throws it.
  verified.catch(() => undefined);
  await countFailure(
    store,
    key,
    [
      { client, limit: settings.loginFailureLimit },
      { client: ANY_CLIENT, limit: settings.loginNameFailureLimit },
    ],
    settings.loginLockMs,
    settings.loginLockMaxMs,
  );
  if (!(await verified) || !user) return undefined;
  await forgiveSignIn(store, key, client);
  return user;
}

export function registerSignIn(desk: FastifyInstance, ctx: DeskContext): void {
  desk.get('/signin', async (req, reply) => {
    const user = await ctx.sessions.user(req);
    if (user) return reply.redirect('/desk/board', 303);
    const token = ctx.sessions.signInToken(req, reply);
    return sendPage(reply, 'signin', { title: 'Sign in', nav: 'signin', token });
  });

  desk.post('/signin', async (req, reply) => {
    // Stands outside the try below, so a 403 leaves this handler as an error and is not shown as a
    // filled-in form.
    ctx.sessions.checkSignInToken(req, bodyField(req, CSRF_FIELD));
    const username = bodyField(req, 'username') ?? '';
    const password = bodyField(req, 'password') ?? '';
    const token = ctx.sessions.signInToken(req, reply);
    const again = (error: string, status: number) =>
      sendPage(
        reply,
        'signin',
        { title: 'Sign in', nav: 'signin', token, error, username },
        status,
      );
    // Checked before the allowance and the hashing, so an empty or overlong form uses up neither.
    if (!username || !password || username.length > 100 || password.length > 1024) {
      return again('Give your user name and password.', 400);
    }
    let giveBack: () => Promise<void>;
    let user;
    try {
      // Taken before the password check and given back only after a right one: failed and locked
      // attempts stay counted against the client.
      giveBack = await ctx.signInAllowance(req);
      user = await checkSignIn(
        ctx,
        officeSignInKey(username),
        ctx.clientKey(req),
        username,
        password,
      );
    } catch (e) {
      if (e instanceof HashQueueFull) {
        reply.header('Retry-After', '1');
        return again('Too many sign-ins at once: try again in a moment.', 429);
      }
      if (e instanceof HttpError && e.status === 429) {
        reply.headers(e.headers);
        const seconds = e.headers['Retry-After'] ?? '60';
        // Two limits throw 429 and are told apart by their message: the lock in checkSignIn says
        // just "locked", so it gets the second wording.
        const why = /from this address/.test(e.message)
          ? 'Too many sign-ins from this address'
          : 'Too many failed sign-ins';
        return again(`${why}: try again in ${seconds} seconds.`, 429);
      }
      throw e;
    }
    if (!user) return again(WRONG, 401);
    await giveBack();
    await ctx.sessions.start(req, reply, user.id);
    return reply.redirect('/desk/board', 303);
  });

  desk.post('/signout', async (req, reply) => {
    const user = await ctx.user(req);
    await ctx.sessions.end(req, reply, user);
    return reply.redirect('/desk/signin', 303);
  });
}
