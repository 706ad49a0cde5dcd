// Sign-in and the agent's profile (which also carries the push registration).
import { HttpError } from '../formats/errors';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../formats/passwords';
import { activeAgentByName, agentById, saveProfile, setPushId } from '../store/agents';
import { ANY_CLIENT, countFailure, forgiveSignIn, recentFailures } from '../store/signins';
import {
  hashing,
  hashQueueFull,
  said,
  text,
  wholeNumber,
  type Context,
  type FormOperation,
  type Said,
} from './context';

interface LoginRequest {
  username: string;
  password: string;
}

export interface LoginAnswer {
  UserId: number;
  Username: string;
  MobileNo: string;
}

const REFUSED_LOGIN: LoginAnswer = { UserId: 0, Username: 'NA', MobileNo: 'NA' };

/** Refuses a sign-in while the user name is locked, for this client or for all. */
async function refuseWhileLocked(ctx: Context, key: string): Promise<void> {
  const now = Date.now();
  const past = await recentFailures(ctx.store, key, [ctx.client.key, ANY_CLIENT], now);
  const wait = Math.max(0, ...past.map((r) => r.locked_until - now));
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw new HttpError(
      429,
      `too many failed sign-ins for this user name; try again in ${seconds} s`,
      { 'Retry-After': String(seconds) },
    );
  }
}

/**
 * Sign-in. Failures are counted for the user name from this client, and more loosely for the
 * name from all clients: a client that keeps failing locks itself out, not the agent's own phone.
 */
export const mobileLogin: FormOperation<LoginRequest, LoginAnswer> = {
  read: (f) => ({ username: text(f, 'username', 100), password: text(f, 'password', 1024) }),
  async run(ctx, { username, password }) {
    const key = username.toLowerCase();
    const { store, settings } = ctx;
    const giveBack = await ctx.client.signIn();
    await refuseWhileLocked(ctx, key);
    const agent = await activeAgentByName(store, key);
    const hash = agent?.password_hash ?? (await dummyPasswordHash(settings.scryptCost));
    // The hash takes its place in the queue now, or the sign-in is refused before it counts.
    if (ctx.hashes.full()) throw hashQueueFull();
    const verified = hashing(ctx, () => verifyPassword(password, hash));
    verified.catch(() => undefined);
    // The attempt counts as a failure until the password is found right, so that attempts sent
    // in parallel are held back too.
    await countFailure(
      store,
      key,
      [
        { client: ctx.client.key, limit: settings.loginFailureLimit },
        { client: ANY_CLIENT, limit: settings.loginNameFailureLimit },
      ],
      settings.loginLockMs,
      settings.loginLockMaxMs,
    );
    const ok = (await verified) && agent !== undefined;
    if (!ok) return REFUSED_LOGIN;
    // Only this attempt is taken back: the failures of other clients still count.
    await forgiveSignIn(store, key, ctx.client.key);
    await giveBack();
    return { UserId: agent.id, Username: agent.name, MobileNo: agent.mobile_no };
  },
};

interface ProfileRequest {
  userId: number;
  name: string;
  password: string;
  mobile: string;
}

const PUSH_NAME = 'NAP';
const PUSH_PASSWORD = 'NA';

export const mobileProfile: FormOperation<ProfileRequest, [] | Said> = {
  read: (f) => ({
    userId: wholeNumber(f, 'UserId'),
    name: text(f, 'Name', 200),
    password: text(f, 'Passwd', 200),
    mobile: text(f, 'MobileNo', 200),
  }),
  async run(ctx, { userId, name, password, mobile }) {
    const agent = await ctx.client.lookup(() => agentById(ctx.store, userId));
    // An unknown agent gets the answer of a refused change.
    if (!agent) return [];
    // The push registration shares the operation, told apart by these fixed values.
    if (name === PUSH_NAME && password === PUSH_PASSWORD) {
      if (!/^[\x21-\x7e]{1,100}$/.test(mobile) || mobile === '0') return [];
      await setPushId(ctx.store, agent.id, mobile);
      return said('YES');
    }
    // A refusal is an empty list: the app then shows no confirmation.
    if (!name.trim() || name.length > 100) return [];
    if (!/^\+?[\d -]{6,20}$/.test(mobile)) return [];
    if (password.length < 6 || password.length > 128) return [];
    await ctx.client.profileChange();
    const hash = await hashing(ctx, () => hashPassword(password, ctx.settings.scryptCost));
    await saveProfile(ctx.store, agent.id, { name, mobile_no: mobile, password_hash: hash });
    return said('Profile Saved.');
  },
};
