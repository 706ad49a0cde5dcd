// What every operation is handed, and how it reads its fields: each operation's request is read
// from the form once, before anything else, and a field that is missing, repeated, too long or
// not what it must be is refused with the field's name.
import type { BlobStore } from '../blobs/blobs';
import { HttpError } from '../formats/errors';
import { HashQueueFull, type HashQueue } from '../formats/passwords';
import type { ServerSettings } from '../settings';
import type { Store } from '../store/store';

export type Fields = Record<string, unknown>;

export interface Context {
  store: Store;
  dataDir: string;
  /** Where photos and documents are kept. */
  blobs: BlobStore;
  settings: ServerSettings;
  /** Base address of this service as the caller reaches it, without a trailing slash. */
  base: string;
  /** The per-client limits of the caller. */
  client: ClientGuard;
  hashes: HashQueue;
  /** Takes one visit stamp of the agent's allowance of a minute; false when it is used up. */
  takeStamp(agentId: number): Promise<boolean>;
}

/** What one client may try; a client over a limit is answered 429. */
export interface ClientGuard {
  /** The client's address as the limits count it. */
  key: string;
  /** Runs a look-up of an agent or a case; only a miss counts against the client. */
  lookup<T>(find: () => Promise<T | undefined>): Promise<T | undefined>;
  /** Takes one sign-in attempt; the returned function gives it back (a right password). */
  signIn(): Promise<() => Promise<void>>;
  /** Takes one profile change. */
  profileChange(): Promise<void>;
}

/** An operation of the form-encoded kind: its request read from the fields, then run. */
export interface FormOperation<Request, Answer> {
  read(f: Fields): Request;
  run(ctx: Context, request: Request): Promise<Answer>;
}

/** The answer most operations give: a list of one text that the app reads. */
export type Said = [{ mtext: string }];
export const said = (mtext: string): Said => [{ mtext }];

export function text(f: Fields, name: string, max = 500): string {
  const v = f[name];
  if (v === undefined) throw new HttpError(400, `missing field ${name}`);
  if (typeof v !== 'string') throw new HttpError(400, `field ${name} must be given once, as text`);
  if (v.length > max) throw new HttpError(400, `field ${name} is longer than ${max} characters`);
  return v;
}

export function wholeNumber(f: Fields, name: string): number {
  const v = text(f, name, 15);
  if (!/^\d{1,15}$/.test(v)) throw new HttpError(400, `field ${name} must be a whole number`);
  return Number(v);
}

export const hashQueueFull = () =>
  new HttpError(429, 'too many sign-ins at once; try again in a moment', { 'Retry-After': '1' });

/** Runs a password hash in the queue of this process; a full queue is a 429. */
export async function hashing<T>(ctx: Context, work: () => Promise<T>): Promise<T> {
  try {
    return await ctx.hashes.run(work);
  } catch (e) {
    throw e instanceof HashQueueFull ? hashQueueFull() : e;
  }
}
