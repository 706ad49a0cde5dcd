// For a load balancer: /healthz says the process serves, /readyz that its database and store
// answer too (and 503 while it shuts down, so that the balancer sends no more).
import type { FastifyInstance } from 'fastify';
import type { BlobStore } from '../blobs/blobs';
import { UNAVAILABLE, type Dependency } from '../formats/outage';
import { databaseAnswers, type Store } from '../store/store';

const READY_CHECK_MS = 2_000;

/** The dependencies that did not answer within READY_CHECK_MS. */
async function unreachable(checks: [Dependency, () => Promise<unknown>][]): Promise<string[]> {
  const results = await Promise.all(
    checks.map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), READY_CHECK_MS);
      });
      try {
        await Promise.race([check(), late]);
        return null;
      } catch {
        return `${name} unreachable`;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return results.filter((r): r is string => r !== null);
}

export async function healthRoutes(
  app: FastifyInstance,
  { store, blobs, closing }: { store: Store; blobs: BlobStore; closing: () => boolean },
): Promise<void> {
  app.get('/healthz', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('ok'),
  );
  app.get('/readyz', async (_req, reply) => {
    const down = closing()
      ? ['shutting down']
      : await unreachable([
          ['database', () => databaseAnswers(store)],
          ['store', () => blobs.check()],
        ]);
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store');
    if (!down.length) return reply.send('ready');
    return reply
      .status(503)
      .header('Retry-After', String(UNAVAILABLE.retryAfterS))
      .send(`not ready: ${down.join(', ')}`);
  });
}
