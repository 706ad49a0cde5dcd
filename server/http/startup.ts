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

/** The demo office users whose password is still the configured demo password, for the desk. */
export async function officeNotes(
  store: Store,
  settings: ServerSettings,
): Promise<OfficeCredentials[]> {
  const rows = await demoOfficeUsers(store);
  const valid = await Promise.all(
    rows.map((r) => verifyPassword(settings.demoPassword, r.password_hash)),
  );
  return rows
    .filter((_, i) => valid[i])
    .map((r) => ({ username: r.username, password: settings.demoPassword, role: r.role }));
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

/** Seeds an empty database. */
export async function prepare(store: Store, blobs: BlobStore, settings: ServerSettings) {
  await seed(store, blobs, settings.demoPassword, settings.scryptCost);
}

/** What the start tells: the demo agents' sign-in texts; warnings about the data folder join. */
export async function startNotes(
  store: Store,
  settings: ServerSettings,
  warnings: string[],
): Promise<Credentials[]> {
  const credentials = await demoCredentials(store, settings.demoPassword);
  const shortIds = await shortIdCount(store);
  if (shortIds) {
    warnings.push(
      `${shortIds} agent id(s) in this data folder are short enough to guess; ` +
        '"npm run backoffice -- reset" seeds the demo agency again with long random ids',
    );
  }
  return credentials;
}

/** The line that says a clean-up could not run, with its code only (no address, no path). */
function cleanupFailure(e: unknown, retryMs: number): string {
  const raw = (e as { code?: unknown; name?: unknown } | null)?.code ?? (e as Error)?.name;
  const code = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
  return (
    `the clean-up of stored objects could not run${code ? ` (${code})` : ''}; ` +
    `it is tried again in ${Math.round(retryMs / 1000)} s`
  );
}

export interface Cleaner {
  /** The first clean-up, at the start. */
  readonly first: Promise<void>;
  /** From now on, a failed clean-up is said in this log instead of the start's warnings. */
  logTo(log: FastifyBaseLogger): void;
  /** Ends the clean-ups and waits for one under way. */
  stop(): Promise<void>;
}

/**
 * Clears the objects that no row names: once at the start, then every cleanupEveryMs (an upload
 * whose row failed leaves one). The clean-up is no condition of serving: while the store (or the
 * database) is away it is said (in the start's warnings, later in the log) and tried again after
 * cleanupRetryMs, and the service takes what it can meanwhile.
 */
export function cleanUpEver(
  store: Store,
  blobs: BlobStore,
  settings: ServerSettings,
  warnings: string[],
): Cleaner {
  const keepMs = settings.requestTimeoutMs + CLEANUP_MARGIN_MS;
  let cleaning: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let closing = false;
  let sayFailed = (e: unknown): void => {
    warnings.push(cleanupFailure(e, settings.cleanupRetryMs));
  };
  const run = async () => {
    let failed = false;
    try {
      await cleanUp(store, blobs, keepMs);
    } catch (e) {
      failed = true;
      sayFailed(e);
    }
    if (closing) return;
    timer = setTimeout(
      () => void (cleaning = run()),
      failed ? settings.cleanupRetryMs : settings.cleanupEveryMs,
    );
    timer.unref();
  };
  cleaning = run();
  return {
    first: cleaning,
    logTo(log) {
      sayFailed = (e) => void log.warn(cleanupFailure(e, settings.cleanupRetryMs));
    },
    async stop() {
      closing = true;
      clearTimeout(timer);
      await cleaning;
    },
  };
}
