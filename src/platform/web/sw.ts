/// <reference lib="webworker" />
// The service worker keeps the app shell (page, scripts, styles, the database worker and the
// SQLite .wasm) so that the app starts with no network. It never touches the app's data: the
// database lives in the origin's private file system, which an update of this worker leaves alone.

declare const self: ServiceWorkerGlobalScope;
export {};

// Filled in by the build with the files of this version and a hash of their contents.
const PRECACHE: string[] = JSON.parse('__TAVIQ_PRECACHE__') as string[];
const VERSION = '__TAVIQ_VERSION__';
// The same prefix as SHELL_CACHE_PREFIX of the screen host: a classic worker imports nothing.
const SHELL_PREFIX = 'taviq-shell-';
const SHELL = `${SHELL_PREFIX}${VERSION}`;
/** The build's files named after their content (`assets/main-4JGVU3hS.js`). */
const HASHED = /^\/assets\/.+-[\w-]{8}\.\w+$/;

/** Where the browser has them (static routes), the rules it follows without this worker. */
type RoutingInstall = ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> };

self.addEventListener('install', (event) => {
  // The start page and the files of the build come straight from this version's cache, without
  // starting this worker: on a second visit its start-up would otherwise come before each of
  // them. A file the cache lacks comes from the network, as the fetch handler does it.
  const routing = event as RoutingInstall;
  if (routing.addRoutes) {
    event.waitUntil(
      routing
        .addRoutes([
          {
            condition: { urlPattern: { pathname: '/assets/*' }, requestMethod: 'GET' },
            source: { cacheName: SHELL },
          },
          {
            condition: { urlPattern: { pathname: '/', search: '' }, requestMode: 'navigate' },
            source: { cacheName: SHELL },
          },
        ])
        .catch(() => undefined),
    );
  }
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      // A file under a name with its content's hash may come from the HTTP cache: the page has
      // usually just fetched it (the SQLite .wasm too), and fetching it again would only download
      // it twice. The page and the files of fixed names are fetched anew.
      await cache.addAll(
        PRECACHE.map(
          (path) => new Request(path, { cache: HASHED.test(path) ? 'default' : 'reload' }),
        ),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL).map((n) => caches.delete(n)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html')) {
    event.respondWith(fromShell('/index.html', request));
    return;
  }
  if (PRECACHE.includes(url.pathname)) event.respondWith(fromShell(url.pathname, request));
});

/** Opened once per start of this worker: a start fetches a dozen files through it. */
let shell: Promise<Cache> | null = null;

async function fromShell(path: string, request: Request): Promise<Response> {
  shell ??= caches.open(SHELL).catch((e: unknown) => {
    // Asked again by the next request rather than failing every one after.
    shell = null;
    throw e;
  });
  const cache = await shell;
  const hit = await cache.match(path);
  return hit ?? fetch(request);
}
