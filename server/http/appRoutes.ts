// The built app at /, or a plain word that it is not built.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, extname, join, sep } from 'node:path';

/** The policy of the app's page and service worker. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "frame-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export async function appRoutes(
  app: FastifyInstance,
  { staticDir }: { staticDir: string | undefined },
): Promise<void> {
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      setHeaders: (res, path) => {
        const name = basename(path);
        const inAssets = path.includes(`${sep}assets${sep}`);
        // Workers take their policy from their own script's answer, so scripts carry it too.
        if (['.html', '.js'].includes(extname(name))) {
          res.header('Content-Security-Policy', APP_CSP);
        }
        res.header('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (extname(name) === '.wasm') res.header('Content-Type', 'application/wasm');
        if (extname(name) === '.webmanifest')
          res.header('Content-Type', 'application/manifest+json');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet: run "npm run build" (npm start does it), then start the service again.',
        ),
    );
  }
}
