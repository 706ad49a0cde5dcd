// The service's start: it opens the store and the blob store, prepares them, and wires the rooms'
// routes into one server, one plugin each.
import { resolve } from 'node:path';
import { blobStoreFor } from '../blobs/blobs';
import { HashQueue } from '../formats/passwords';
import { resolveSettings, type ObjectStoreSettings, type ServerSettings } from '../settings';
import { openStore } from '../store/store';
import { appRoutes } from './appRoutes';
import { capConnections, proxyTrust } from './connections';
import { wiring } from './context';
import { fileRoutes } from './fileRoutes';
import { clientLimits } from './limits';
import { pageRoutes } from './pageRoutes';
import { answerAlike, newServer, readBodies } from './requests';
import {
  periodicCleanUp,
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
  const store = await openStore({ dataDir, databaseUrl: opts.databaseUrl });
  const blobs = blobStoreFor(dataDir, opts.objectStore);
  try {
    await prepare(store, blobs, settings);
  } catch (e) {
    await store.close();
    blobs.close();
    throw e;
  }
  const trust = proxyTrust(settings.trustProxy);
  const app = newServer(settings, trust);
  const cleaner = periodicCleanUp(store, blobs, settings, () => app.log);
  const { credentials, officeCredentials, warnings } = await startNotes(store, settings);
  let listening = '';
  capConnections(app, settings, trust);
  const limits = await clientLimits(app, store, dataDir, settings);
  const hashes = new HashQueue(settings.concurrentHashes, settings.queuedHashes);
  const w = wiring({ store, blobs, dataDir, settings, limits, hashes, listening: () => listening });
  await readBodies(app, settings);
  answerAlike(app);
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
    const cleaned = cleaner.stop();
    await app.close();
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
