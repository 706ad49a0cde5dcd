// The sign-in page and sign-out: the same failure locks and per-client limits as the agents' sign-in.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { HashQueueFull, verifyPassword } from '../formats/passwords';
import { checkSignIn } from '../store/signIns';
import { activeOfficeUserByName } from '../store/officeUsers';
import { officeSignInKey } from '../office/people';
import { bodyField, type DeskContext } from './context';
import { CSRF_FIELD } from './session';
import { sendPage } from './render';

const WRONG = 'The user name or the password is not right.';

export function registerSignIn(desk: FastifyInstance, ctx: DeskContext): void {
  desk.get('/signin', async (req, reply) => {
    const user = await ctx.sessions.user(req);
    if (user) return reply.redirect('/desk/board', 303);
    const token = ctx.sessions.signInToken(req, reply);
    return sendPage(reply, 'signin', { title: 'Sign in', nav: 'signin', token });
  });

  desk.post('/signin', async (req, reply) => {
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
    if (!username || !password || username.length > 100 || password.length > 1024) {
      return again('Give your user name and password.', 400);
    }
    let giveBack: () => Promise<void>;
    let user;
    try {
      giveBack = await ctx.signInAllowance(req);
      user = await checkSignIn(ctx.store, ctx.settings, {
        key: officeSignInKey(username),
        client: ctx.clientKey(req),
        find: () => activeOfficeUserByName(ctx.store, username.toLowerCase()),
        verify: (hash) => {
          if (ctx.hashes.full()) throw new HashQueueFull('too many sign-ins at once');
          return ctx.hashes.run(() => verifyPassword(password, hash));
        },
      });
    } catch (e) {
      if (e instanceof HashQueueFull) {
        reply.header('Retry-After', '1');
        return again('Too many sign-ins at once: try again in a moment.', 429);
      }
      if (e instanceof HttpError && e.status === 429) {
        reply.headers(e.headers);
        const seconds = e.headers['Retry-After'] ?? '60';
        return again(`Too many failed sign-ins: try again in ${seconds} seconds.`, 429);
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
