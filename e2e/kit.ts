// Browser tests run in Debian's Chromium driven by playwright-core. No browser is downloaded: the
// tests use the chromium found on PATH or in CHROMIUM_PATH, and are skipped, saying so, only when
// there is none.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { stamp } from '../server/testing';
import * as steps from './steps';
import { accessible, screen, type Tab } from './steps';

export const ROOT = resolve(import.meta.dirname, '..');
/** The built app; DIST_DIR points elsewhere when several builds are tested side by side. */
export const DIST = process.env['DIST_DIR'] ? resolve(process.env['DIST_DIR']) : join(ROOT, 'dist');

export function chromiumPath(): string | null {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const path = chromiumPath();

/** Why the browser tests cannot run here, or false when they can. */
export const skipBrowser: string | false = path
  ? false
  : 'No Chromium found on PATH or in CHROMIUM_PATH (apt-get install -y chromium): browser tests skipped.';

if (skipBrowser) console.log(`# ${skipBrowser}`);

/**
 * Chromium with a fake camera. Its camera prompts are answered yes unless `realPrompts`: then
 * nothing answers them, as with an agent who has not yet granted the camera.
 */
export async function launch(
  options: { realPrompts?: boolean; videoFile?: string } = {},
): Promise<Browser> {
  if (!path) throw new Error(String(skipBrowser));
  return chromium.launch({ executablePath: path, headless: true, args: browserArgs(options) });
}

/** `videoFile`: a Y4M or MJPEG file the fake camera shows instead of its own moving picture. */
function browserArgs(options: { realPrompts?: boolean; videoFile?: string }): string[] {
  return [
    ...(options.videoFile ? [`--use-file-for-fake-video-capture=${options.videoFile}`] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    ...(options.realPrompts ? [] : ['--use-fake-ui-for-media-stream']),
  ];
}

/**
 * Chromium with a profile on disk, as a phone's browser has, granted what `newContext` grants.
 * The contexts of `launch()` are off the record: their private file system lives in the browser
 * process's memory, reached by a message per write, so a large database write costs there about
 * fifteen times what it costs on disk. Benchmarks of storage use this instead.
 */
export async function launchProfile(
  origin: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (!path) throw new Error(String(skipBrowser));
  const profile = tempDir('taviq-profile-');
  const context = await chromium.launchPersistentContext(profile.path, {
    executablePath: path,
    headless: true,
    args: browserArgs({}),
    viewport: { width: 400, height: 800 },
  });
  await context.grantPermissions(['camera', 'geolocation'], { origin });
  await context.setGeolocation({ latitude: 21.1458, longitude: 79.0881553 });
  return {
    context,
    async close() {
      await context.close();
      profile.remove();
    },
  };
}

/** A context with its own storage, camera and position granted together. */
export async function newContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.grantPermissions(['camera', 'geolocation'], { origin });
  await context.setGeolocation({ latitude: 21.1458, longitude: 79.0881553 });
  return context;
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { path: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** The Vite development server, for harness pages that load the app's modules directly. */
export async function startDevServer(): Promise<Served> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

export interface Stack extends Served {
  readonly credentials: { username: string; password: string }[];
  /** The service's data folder, for tests that read its database. */
  readonly dataDir: string;
  /** The database harness page on the app's origin, when asked for. */
  readonly harnessPage?: string;
}

/**
 * The built app with the reference case service, in a data folder of its own. With `harness`, the
 * database harness page is served beside the app on the same origin, so that a test can store
 * rows in the app's own database (`seedAgent`, `harness.tx`).
 */
export async function startStack(options: { harness?: boolean } = {}): Promise<Stack> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first (npm test does).');
  }
  const data = tempDir('taviq-e2e-');
  const harness = options.harness ? await buildHarness('/h') : null;
  const site = harness ? tempDir('taviq-e2e-site-') : null;
  if (harness && site) {
    cpSync(DIST, site.path, { recursive: true });
    cpSync(harness.path, join(site.path, 'h'), { recursive: true });
  }
  const { startServer } = (await import('../server/app')) as {
    startServer(opts: {
      dataDir: string;
      host?: string;
      port?: number;
      staticDir?: string;
    }): Promise<{
      url: string;
      close(): Promise<void>;
      credentials: { username: string; password: string }[];
    }>;
  };
  const server = await startServer({
    dataDir: data.path,
    host: '127.0.0.1',
    port: 0,
    staticDir: site?.path ?? DIST,
  });
  return {
    url: server.url,
    credentials: server.credentials,
    dataDir: data.path,
    ...(harness ? { harnessPage: harness.page } : {}),
    async close() {
      await server.close();
      data.remove();
      site?.remove();
      harness?.remove();
    },
  };
}

/** The database harness page of a stack started with `harness`. */
export function harnessOf(stack: Stack): string {
  if (!stack.harnessPage) throw new Error('The stack was started without the database harness.');
  return stack.harnessPage;
}

export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

export { createHttpServer };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * A plain static server of a built folder, for pages that need no case service. `mounts` serve
 * further folders under a prefix, on the same origin (and so the same private file system).
 */
export async function serveStatic(
  dir: string,
  mounts: Record<string, string> = {},
): Promise<Served> {
  const { readFile } = await import('node:fs/promises');
  const { extname, normalize } = await import('node:path');
  const server = createHttpServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const mount = Object.keys(mounts).find((prefix) => pathname.startsWith(`${prefix}/`));
    const base = mount ? (mounts[mount] as string) : dir;
    const rest = mount ? pathname.slice(mount.length) : pathname;
    const file = normalize(join(base, rest.endsWith('/') ? `${rest}index.html` : rest));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

/**
 * Builds the database harness page (or another harness page of e2e/harness) under a base path,
 * into a folder of its own.
 */
export async function buildHarness(
  base: string,
  input = 'e2e/harness/db.html',
): Promise<{ path: string; page: string; remove(): void }> {
  const { build } = await import('vite');
  const out = tempDir('taviq-harness-');
  await build({
    root: ROOT,
    base: `${base}/`,
    configFile: false,
    logLevel: 'silent',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: out.path,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, input) },
    },
  });
  return { path: out.path, page: `${base}/${input}`, remove: out.remove };
}

/**
 * The tab of the shared steps on a playwright page. Its time moves on the page's clock, which
 * must be installed before the page is opened when a step passes time.
 */
export function tabOf(page: Page): Tab {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg),
    inject: async (source) => void (await page.evaluate(source)),
    until: async (fn, arg, timeout) =>
      void (await page.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout })),
    shown: (selector, timeout) =>
      page.locator(selector).first().waitFor({ state: 'visible', timeout }),
    click: (selector) => page.locator(selector).click(),
    fill: (selector, text) => page.locator(selector).fill(text),
    async choose(trigger, file) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(trigger).click();
      await (await chooser).setFiles(file);
    },
    offline: (on) => page.context().setOffline(on),
    async passTime(ms) {
      await page.clock.runFor(ms);
      return { slack: 0 };
    },
  };
}

/** Runs axe-core on the page as it is now and fails with every violation listed. */
export function expectAccessible(page: Page, label: string): Promise<void> {
  return accessible(tabOf(page), label);
}

/**
 * Stores a signed-in agent straight into the app's database, through a harness page of the
 * app's own origin (`harnessPage` as `buildHarness` gives it, mounted on `siteUrl`).
 */
export async function seedAgent(
  context: BrowserContext,
  siteUrl: string,
  harnessPage: string,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${siteUrl}${harnessPage}?db=xksite_09.db`);
  const outcome = await page.evaluate(() =>
    window.harness.tx([
      {
        sql: 'CREATE TABLE IF NOT EXISTS AppLogin (UserId INTEGER PRIMARY KEY, Username TEXT, MobileNo TEXT, Photo, PushId TEXT, TDate TEXT)',
      },
      {
        sql: 'INSERT OR REPLACE INTO AppLogin VALUES (42, ?, ?, 0, 0, ?)',
        params: ['Ravi Kumar', '9800000000', 'N'],
      },
    ]),
  );
  assert.equal(outcome.ok, true);
  await page.close();
}

/**
 * A suite's browser and the one server its tests talk to: started before the suite's tests,
 * closed after them. Call it inside `describe`; `options` are the browser's, as for `launch`.
 */
export function browserAnd<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  options: { realPrompts?: boolean } = {},
): { readonly browser: Browser; readonly served: T } {
  const parts = {} as { browser: Browser; served: T };
  before(async () => {
    [parts.browser, parts.served] = await Promise.all([launch(options), start()]);
  });
  after(async () => {
    await parts.browser?.close();
    await parts.served?.close();
  });
  return parts;
}

/** Settles once the app shows the named screen. */
export function onScreen(page: Page, name: string, timeout?: number): Promise<unknown> {
  return screen(tabOf(page), name, timeout);
}

/** Waits for the dashboard's status line to say that the update went through. */
export function updateCompleted(page: Page): Promise<unknown> {
  return steps.updateCompleted(tabOf(page));
}

/**
 * A new install as an agent makes it: the sign-in, the configuration install and the first
 * update of the dashboard. The install's fixed wait is moved over on the page's clock, which stays
 * installed, so later timers of the page run on it too.
 */
export async function signInAndInstall(
  page: Page,
  siteUrl: string,
  credentials: { username: string; password: string },
): Promise<void> {
  await page.clock.install();
  await steps.signInAndInstall(tabOf(page), siteUrl, credentials);
}

/** The cases the service lists for the agent now. */
export async function listedCases(
  siteUrl: string,
  userId: string,
): Promise<{ CaseDocumentId: number | string; FIGroupId: number | string }[]> {
  const list = await fetch(`${siteUrl}/kvdservice.asmx/MobileUpdate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({
      UserId: userId,
      AppVNo: '9.0',
      LMap: stamp(),
      Action: 'MobileCaseList',
    }).toString(),
  });
  return (await list.json()) as { CaseDocumentId: number | string; FIGroupId: number | string }[];
}

/**
 * Fails with every piece of text that does not fit: text cut by a box that clips it, text that
 * runs out of its own box, or text that runs off the side of the screen. Only the horizontal
 * direction: a list may scroll, a line may not.
 */
export async function expectTextFits(page: Page, label: string): Promise<void> {
  // Source text, not a function: the test's compiler would add helpers the page does not have.
  const cut = (await page.evaluate(TEXT_FIT_CHECK)) as string[];
  assert.deepEqual(cut, [], `${label}: text that does not fit`);
}

const TEXT_FIT_CHECK = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  const name = (el) =>
    el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') +
    (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ').join('.') : '');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent || '').trim();
    const parent = node.parentElement;
    if (!text || !parent || parent.closest('option, script, style, [hidden]')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    const left = Math.min(...rects.map((r) => r.left));
    const right = Math.max(...rects.map((r) => r.right));
    const own = parent.getBoundingClientRect();
    // Text for screen readers only sits in a box of one pixel on purpose.
    if (own.width <= 1 || own.height <= 1) continue;
    const say = (why) => found.push('"' + text.slice(0, 40) + '" in ' + name(parent) + ': ' + why);
    if (right > width + 1 || left < -1) {
      say('runs off the screen (' + Math.round(left) + '-' + Math.round(right) + ' of ' + width + ')');
      continue;
    }
    if (right > own.right + 1 || left < own.left - 1) {
      say('runs out of its box (' + Math.round(right - own.right) + ' px)');
      continue;
    }
    for (let box = parent; box && box !== document.body; box = box.parentElement) {
      if (getComputedStyle(box).overflowX === 'visible') continue;
      const r = box.getBoundingClientRect();
      if (right > r.right + 1 || left < r.left - 1) {
        say('cut by ' + name(box));
        break;
      }
    }
  }
  if (document.documentElement.scrollWidth > width + 1)
    found.push('the page scrolls sideways (' + document.documentElement.scrollWidth + ' px)');
  return found;
})()`;
