// What the routes of every room are handed: the store, the blobs, the settings, and per request
// the caller's limits and the service's address as the caller reaches it.
import type { FastifyRequest } from 'fastify';
import type { BlobStore } from '../blobs/blobs';
import type { HashQueue } from '../formats/passwords';
import type { ServerSettings } from '../settings';
import type { Store } from '../store/store';
import type { ClientGuard, Context } from '../wire/context';
import type { Limits } from './limits';

export interface Wiring {
  store: Store;
  blobs: BlobStore;
  settings: ServerSettings;
  /** The service's base address for this request, without a trailing slash. */
  base(req: FastifyRequest): string;
  guard(req: FastifyRequest): ClientGuard;
  /** What an operation of the phone is handed. */
  context(req: FastifyRequest): Context;
}

function hostHeaderOk(host: string): boolean {
  return (
    /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ||
    /^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host)
  );
}

export function wiring(parts: {
  store: Store;
  blobs: BlobStore;
  dataDir: string;
  settings: ServerSettings;
  limits: Limits;
  hashes: HashQueue;
  /** The address the service listens on, once it does: for a request without a usable Host. */
  listening: () => string;
}): Wiring {
  const { store, blobs, dataDir, settings, limits, hashes } = parts;
  const base = (req: FastifyRequest) =>
    settings.baseUrl ??
    (hostHeaderOk(req.host) ? `${req.protocol}://${req.host}` : parts.listening());
  return {
    store,
    blobs,
    settings,
    base,
    guard: (req) => limits.guard(req),
    context: (req) => ({
      store,
      dataDir,
      blobs,
      settings,
      base: base(req),
      client: limits.guard(req),
      hashes,
      takeStamp: (agentId) => limits.takeStamp(req, agentId),
    }),
  };
}
