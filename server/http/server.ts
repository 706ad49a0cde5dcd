// The service's start: it opens the store and the blob store, prepares them, and wires the rooms'
// routes into one server, one plugin each.
import { resolve } from 'node:path';
import { blobStoreFor } from '../blobs/blobs';
import { DependencyError, outageNote } from '../formats/outage';
import { HashQueue } from '../formats/passwords';
import { resolveSettings, type ObjectStoreSettings, type ServerSettings } from '../settings';
import { openStore } from '../store/store';
import { appRoutes } from './appRoutes';
import { capConnections, proxyTrust } from './connections';
import { wiring } from './context';
import { fileRoutes } from './fileRoutes';
import { healthRoutes } from './health';
import { clientLimits } from './limits';
import { pageRoutes } from './pageRoutes';
import { answerAlike, answerDraining, newServer, readBodies } from './requests';
import {
  cleanUpEver,
  officeNotes,
  prepare,
  startNotes,
  type Credentials,
  type OfficeCredentials,
} from './startup';
import { registerDesk } from '../desk/plugin';
import { wireRoutes } from './wireRoutes';

export type { ServerSettings } from '../settings';

export interface StartOptions {
  dataDir: string;
  host?: string;
  port?: number;
  staticDir?: string;
  settings?: Partial<ServerSettings>;
  /** Photos and documents in an S3-compatible object store; in the data folder when left out. */
  objectStore?: ObjectStoreSettings | undefined;
  /** A postgres:// address: the database on PostgreSQL; SQLite in the data folder when left out. */
  databaseUrl?: string | undefined;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  credentials: Credentials[];
  /** The demo office users whose password is still the demo password, for the desk. */
  officeCredentials: OfficeCredentials[];
  /** Warnings about the data folder, for whoever starts the service. */
  warnings: string[];
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(opts.settings);
  const dataDir = resolve(opts.dataDir);
  // Told before the logger exists: a connection lost while the service starts.
  let databaseLost: (e: Error) => void = () => undefined;
  const store = await openStore({
    dataDir,
    databaseUrl: opts.databaseUrl,
    onError: (e) => databaseLost(e),
  });
  const blobs = blobStoreFor(dataDir, opts.objectStore);
  try {
    await prepare(store, blobs, settings);
  } catch (e) {
    await store.close();
    blobs.close();
    throw e;
  }
  const warnings: string[] = [];
  const cleaner = cleanUpEver(store, blobs, settings, warnings);
  await cleaner.first;
  const credentials = await startNotes(store, settings, warnings);
  const officeCredentials = await officeNotes(store, settings);
  const trust = proxyTrust(settings.trustProxy);
  const app = newServer(settings, trust);
  databaseLost = (e) => app.log.warn(outageNote(new DependencyError('database', e)));
  cleaner.logTo(app.log);
  let listening = '';
  let closing = false;
  capConnections(app, settings, trust);
  answerDraining(app, () => closing);
  const limits = await clientLimits(app, store, dataDir, settings);
  const hashes = new HashQueue(settings.concurrentHashes, settings.queuedHashes);
  const w = wiring({ store, blobs, dataDir, settings, limits, hashes, listening: () => listening });
  await readBodies(app, settings);
  answerAlike(app);
  await app.register(healthRoutes, { store, blobs, closing: () => closing });
  await app.register(wireRoutes, w);
  await app.register(fileRoutes, w);
  await app.register(pageRoutes, w);
  // The office's web desk: sessions of its own; none of the phone's operations reads them.
  await registerDesk(app, {
    store,
    blobs,
    settings,
    hashes,
    clientKey: (req) => w.guard(req).key,
    signInAllowance: (req) => w.guard(req).signIn(),
  });
  await app.register(appRoutes, { staticDir: opts.staticDir && resolve(opts.staticDir) });
  const close = async () => {
    closing = true;
    const cleaned = cleaner.stop();
    // New connections are refused at once, requests on kept-alive ones get 503, and those in
    // flight are finished; past the longest a request may take, their connections are cut.
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.requestTimeoutMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
    await cleaned;
    await store.close();
    blobs.close();
  };
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8080 });
  } catch (e) {
    await close();
    throw e;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no TCP address');
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  listening = `http://${hostText}:${address.port}`;
  return { url: listening, credentials, officeCredentials, warnings, close };
}
