// What the start does before it answers: the demo agency seeded into an empty database, the
// objects that no row names cleared away (then every cleanupEveryMs), and what to tell whoever
// started the service.
import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from '../blobs/blobs';
import { DEMO_AGENTS, seed } from '../demo/seed';
import { verifyPassword } from '../formats/passwords';
import type { ServerSettings } from '../settings';
import { demoAgents, shortIdCount } from '../store/agents';
import type { Store } from '../store/store';
import { demoOfficeUsers } from '../store/officeUsers';
import { cleanUp, CLEANUP_MARGIN_MS } from './cleanup';

export interface Credentials {
  username: string;
  password: string;
}

export interface OfficeCredentials extends Credentials {
  role: string;
}

/** Demo office users whose password is still the configured demo password. */
async function demoOfficeCredentials(store: Store, password: string): Promise<OfficeCredentials[]> {
  const rows = await demoOfficeUsers(store);
  const valid = await Promise.all(rows.map((r) => verifyPassword(password, r.password_hash)));
  return rows
    .filter((_, i) => valid[i])
    .map((r) => ({ username: r.username, password, role: r.role }));
}

/** Demo agents whose password is still the configured demo password. */
async function demoCredentials(store: Store, password: string): Promise<Credentials[]> {
  const rows = await demoAgents(store);
  const valid = await Promise.all(rows.map((r) => verifyPassword(password, r.password_hash)));
  const order = (name: string) => DEMO_AGENTS.findIndex((a) => a.username === name);
  return rows
    .filter((_, i) => valid[i])
    .sort((a, b) => order(a.username) - order(b.username))
    .map((r) => ({ username: r.username, password }));
}

/** Seeds an empty database and clears what no row names. */
export async function prepare(store: Store, blobs: BlobStore, settings: ServerSettings) {
  await seed(store, blobs, settings.demoPassword, settings.scryptCost);
  await cleanUp(store, blobs, settings.requestTimeoutMs + CLEANUP_MARGIN_MS);
}

/** What the start tells: the demo agents' sign-in texts, and warnings about the data folder. */
export async function startNotes(
  store: Store,
  settings: ServerSettings,
): Promise<{
  credentials: Credentials[];
  officeCredentials: OfficeCredentials[];
  warnings: string[];
}> {
  const credentials = await demoCredentials(store, settings.demoPassword);
  const officeCredentials = await demoOfficeCredentials(store, settings.demoPassword);
  const shortIds = await shortIdCount(store);
  const warnings = shortIds
    ? [
        `${shortIds} agent id(s) in this data folder are short enough to guess; ` +
          '"npm run backoffice -- reset" seeds the demo agency again with long random ids',
      ]
    : [];
  return { credentials, officeCredentials, warnings };
}

/**
 * Clears, every cleanupEveryMs, the objects left behind while the service runs (an upload whose
 * row failed); stop() ends it and waits for a clean-up under way.
 */
export function periodicCleanUp(
  store: Store,
  blobs: BlobStore,
  settings: ServerSettings,
  log: () => FastifyBaseLogger,
): { stop(): Promise<void> } {
  const keepMs = settings.requestTimeoutMs + CLEANUP_MARGIN_MS;
  let cleaning: Promise<unknown> = Promise.resolve();
  const cleaner = setInterval(() => {
    cleaning = cleanUp(store, blobs, keepMs).catch((e: unknown) =>
      log().error({ err: e }, 'clean-up of stored objects failed'),
    );
  }, settings.cleanupEveryMs);
  cleaner.unref();
  return {
    async stop() {
      clearInterval(cleaner);
      await cleaning;
    },
  };
}
