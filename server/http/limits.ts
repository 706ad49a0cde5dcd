// The per-client limits: failed look-ups, sign-ins, profile changes and visit stamps, counted by
// the kept rate-limit library in the database (PostgreSQL), in a file of the data folder (SQLite
// shared by processes) or in this process's memory.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../formats/errors';
import { countedLookups } from './lookups';
import type { ServerSettings } from '../settings';
import { databaseLimits, sharedLimits } from '../store/limits';
import type { Store } from '../store/store';
import type { ClientGuard } from '../wire/context';

export interface Limits {
  /** What the client of a request may still try. */
  guard(req: FastifyRequest): ClientGuard;
  /** Takes one visit stamp of the agent's allowance of a minute; false when it is used up. */
  takeStamp(req: FastifyRequest, agentId: number): Promise<boolean>;
}

export async function clientLimits(
  app: FastifyInstance,
  store: Store,
  dataDir: string,
  settings: ServerSettings,
): Promise<Limits> {
  const kept =
    store.engine === 'postgres'
      ? databaseLimits(store)
      : settings.sharedLimits
        ? sharedLimits(dataDir)
        : null;
  app.addHook('onClose', async () => kept?.close());
  await app.register(rateLimit, { global: false, ...(kept ? { store: kept.Store } : {}) });
  const limiter = (max: number) =>
    app.createRateLimit({ max, timeWindow: settings.clientWindowMs });
  const lookups = limiter(settings.failedLookupsPerClient);
  const counted = countedLookups(settings.failedLookupsPerClient);
  const signIns = limiter(settings.signInsPerClient);
  const profileChanges = limiter(settings.profileChangesPerClient);
  type Taken = Awaited<ReturnType<typeof lookups>>;
  const over = (t: Taken) => !t.isAllowed && t.isExceeded;
  const tooMany = (what: string, t: Taken) => {
    const seconds = Math.max(1, Math.ceil((t.isAllowed ? 0 : t.ttl) / 1000));
    return new HttpError(429, `too many ${what} from this address; try again in ${seconds} s`, {
      'Retry-After': String(seconds),
    });
  };
  const stampOf = new WeakMap<FastifyRequest, number>();
  const stamps = app.createRateLimit({
    max: settings.stampsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `agent ${stampOf.get(req)}`,
  });
  return {
    guard: (req) => ({
      key: req.ip,
      lookup: (find) =>
        counted.lookup(
          req.ip,
          async () => {
            const taken = await lookups(req);
            return over(taken) ? tooMany('failed look-ups', taken) : undefined;
          },
          async () => void (await lookups(req, { refund: true })),
          find,
        ),
      async signIn() {
        const taken = await signIns(req);
        if (over(taken)) throw tooMany('sign-ins', taken);
        return async () => void (await signIns(req, { refund: true }));
      },
      async profileChange() {
        const taken = await profileChanges(req);
        if (over(taken)) throw tooMany('profile changes', taken);
      },
    }),
    async takeStamp(req, agentId) {
      stampOf.set(req, agentId);
      return !over(await stamps(req));
    },
  };
}
