// How a request is taken in and answered: the time-outs, the log, the bodies read, the headers
// every answer carries, and the refusal every error becomes.
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { HttpError } from '../formats/errors';
import { parseForm } from '../formats/forms';
import { outageNote, outageOf, sendOutage, UNAVAILABLE } from '../formats/outage';
import type { ServerSettings } from '../settings';
import type { Trust } from './connections';

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The request line as logged: the distance key and agent ids are kept out of the logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:key|exid)=)[^&#]*/gi, '$1[redacted]');
}

/** The server with its log and time-outs. */
export function newServer(settings: ServerSettings, trust: Trust): FastifyInstance {
  const checkEvery = Math.max(
    100,
    Math.min(
      30_000,
      Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4),
    ),
  );
  return Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            serializers: {
              req: (req) => ({
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: settings.maxFormBytes,
    // Requests that meet the drain are answered by `answerDraining`, as any outage is.
    return503OnClosing: false,
    trustProxy: settings.trustProxy === false ? false : trust,
    // A request that stops sending is dropped: silence for idleTimeoutMs, or more than
    // headersTimeoutMs for the headers, or more than requestTimeoutMs for the whole request.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: checkEvery,
    },
  });
}

/** The bodies the service reads: strict form text, and one multipart photo. */
export async function readBodies(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  // Compressed for the phone's link: the app's scripts, styles and the database's wasm, the JSON
  // answers and pages. Pictures and PDFs are compressed already and go as they are.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'buffer', bodyLimit: settings.maxFormBytes },
    (req, body, done) => {
      try {
        done(null, parseForm(body as Buffer, req.headers['content-type']));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );
  await app.register(multipart, {
    // File names keep their slashes: the app's photo names contain one.
    preservePath: true,
    limits: {
      fileSize: settings.maxPhotoBytes,
      files: 1,
      fields: 4,
      parts: 6,
      fieldSize: 1024,
      headerPairs: 20,
    },
  });
}

/** The headers of every answer, and the answer of every refusal and failure. */
export function answerAlike(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Answers about agents and cases are never kept by a cache on the way.
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json') && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // Refused before its body was read (a photo for a closed case): the rest of the body is never
    // read, so the connection can carry no further request and would stay open, paused, for good.
    if (!req.raw.complete) reply.header('Connection', 'close');
    const outage = err instanceof HttpError ? null : outageOf(err);
    if (outage) {
      // Logged without its stack: the address of the database or store stays in the log only.
      req.log.warn({ status: outage.status }, outageNote(err));
      return sendOutage(reply, outage);
    }
    const status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
    // Bad input is the sender's fault, not the service's: it is noted, not raised as an error.
    if (status >= 500) req.log.error(err);
    else req.log.info({ status, reason: err.message }, 'request refused');
    if (err instanceof HttpError) reply.headers(err.headers);
    reply.status(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/kvdservice.asmx'))
      reply.status(404).send({ error: 'unknown operation' });
    else reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

/**
 * A request that arrives on a kept-alive connection while the service stops is answered as an
 * outage (plain text, Retry-After), so that the phone sends it again, through the balancer to
 * another instance; its connection then closes.
 */
export function answerDraining(app: FastifyInstance, closing: () => boolean): void {
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing()) return;
    reply.header('Connection', 'close');
    return sendOutage(reply, UNAVAILABLE);
  });
}
