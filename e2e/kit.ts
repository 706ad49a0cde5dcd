// Browser tests run in Debian's Chromium driven by playwright-core. No browser is downloaded: the
// tests use the chromium found on PATH or in CHROMIUM_PATH, and are skipped, saying so, only when
// there is none.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { stamp } from '../server/testing';
import type { TransactionOutcome } from '../src/platform/sql';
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
 * fifteen times what it costs on disk. Benchmarks of storage use this instead, and so do the tests
 * that kill the browser and open the same profile again.
 */
export async function launchProfile(origin: string): Promise<Profile> {
  if (!path) throw new Error(String(skipBrowser));
  const executablePath = path;
  const profile = tempDir('taviq-profile-');
  const open = async () => {
    const opened = await chromium.launchPersistentContext(profile.path, {
      executablePath,
      headless: true,
      args: browserArgs({}),
      viewport: { width: 400, height: 800 },
    });
    await opened.grantPermissions(['camera', 'geolocation'], { origin });
    await opened.setGeolocation({ latitude: 21.1458, longitude: 79.0881553 });
    return opened;
  };
  let context = await open();
  let alive = true;
  return {
    dir: profile.path,
    get context() {
      return context;
    },
    async kill() {
      const closed = new Promise<void>((done) => context.once('close', () => done()));
      const pids = profileProcesses(profile.path);
      assert.ok(pids.length > 0, `the browser of ${profile.path} runs`);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone with its parent
        }
      }
      alive = false;
      await closed;
      await waitUntil(() => profileProcesses(profile.path).length === 0, 'the browser is gone');
    },
    async relaunch() {
      assert.equal(alive, false, 'the browser was killed before it is opened again');
      context = await open();
      alive = true;
      return context;
    },
    async reopen() {
      if (alive) await context.close();
      context = await open();
      alive = true;
      return context;
    },
    async close() {
      if (alive) await context.close();
      alive = false;
      profile.remove();
    },
  };
}

export interface Profile {
  /** The profile's folder, named on the browser's command line as its user data directory. */
  readonly dir: string;
  /** The browser's context now: a new one after each relaunch. */
  readonly context: BrowserContext;
  /**
   * Ends every process of the browser at once with SIGKILL, as a crash or the phone's memory
   * killer does: nothing is flushed or closed. Settles once none of them runs.
   */
  kill(): Promise<void>;
  /** Opens the same profile again, after `kill`, granted what it was granted. */
  relaunch(): Promise<BrowserContext>;
  /** Closes the browser in order (everything it holds is written out) and opens it again. */
  reopen(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** A process's parent and whether it still runs (a zombie has ended), from /proc. */
function processState(pid: number): { ppid: number; running: boolean } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks: the fields start after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), running: fields[0] !== 'Z' };
  } catch {
    return null;
  }
}

/**
 * The running processes of the browser of a profile: those whose command line names the profile
 * as `--user-data-dir`, and all their descendants (renderers, the zygote, utility processes).
 */
export function profileProcesses(dir: string): number[] {
  const flag = `--user-data-dir=${dir}`;
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const parents = new Map<number, number>();
  const roots = new Set<number>();
  for (const pid of all) {
    const state = processState(pid);
    if (!state?.running) continue;
    parents.set(pid, state.ppid);
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(flag)) roots.add(pid);
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** Polls a condition of the test's own side (files, processes) until it holds. */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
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
  /** Stops the case service as a crash would end it; the app's pages stay served by nothing. */
  stopService(): Promise<void>;
  /** Starts the case service again on the same port and data folder. */
  startService(): Promise<void>;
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
  const { startServer } = (await import('../server/http/server')) as {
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
  const serving = {
    dataDir: data.path,
    host: '127.0.0.1',
    port: 0,
    staticDir: site?.path ?? DIST,
  };
  let server: Awaited<ReturnType<typeof startServer>> | null = await startServer(serving);
  const { url, credentials } = server;
  // Started again on the same port, so that the page's addresses still reach it.
  const port = Number(new URL(url).port);
  return {
    url,
    credentials,
    dataDir: data.path,
    ...(harness ? { harnessPage: harness.page } : {}),
    async stopService() {
      const running = server;
      server = null;
      await running?.close();
    },
    async startService() {
      assert.equal(server, null, 'the service was stopped before it is started again');
      server = await startServer({ ...serving, port });
    },
    async close() {
      await server?.close();
      server = null;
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
export function browserAnd<T extends Closable>(
  start: () => Promise<T>,
  options: { realPrompts?: boolean } = {},
): { readonly browser: Browser; readonly served: T } {
  const parts = {} as { browser: Browser; served: T };
  before(async () => {
    [parts.browser, parts.served] = await startTogether(() => launch(options), start);
  });
  after(async () => {
    try {
      await parts.browser?.close();
    } finally {
      await parts.served?.close();
    }
  });
  return parts;
}

interface Closable {
  close(): Promise<void>;
}

/**
 * Starts a browser and a server at once. When either fails, the one that started is closed
 * before the failure is passed on: a browser left running holds the test file open until its
 * time limit, and a server its port.
 */
export async function startTogether<A extends Closable, B extends Closable>(
  first: () => Promise<A>,
  second: () => Promise<B>,
): Promise<[A, B]> {
  // Each started on a later turn, so that one that throws at once still lets the other start and
  // be closed.
  const [a, b] = await Promise.allSettled([
    Promise.resolve().then(() => first()),
    Promise.resolve().then(() => second()),
  ]);
  if (a.status === 'fulfilled' && b.status === 'fulfilled') return [a.value, b.value];
  const started: Closable[] = [a, b].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  await Promise.allSettled(started.map((part) => part.close()));
  throw a.status === 'rejected' ? a.reason : b.status === 'rejected' ? b.reason : undefined;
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

/**
 * Waits until the residence tile counts what the service lists: the update's stores are done, so
 * leaving the dashboard drops none of them. The recount runs on the page's clock.
 */
export async function residenceSettled(page: Page, siteUrl: string): Promise<void> {
  const userId = await page.evaluate(() => localStorage.getItem('loginkey') ?? '');
  const want = String(
    (await listedCases(siteUrl, userId)).filter((c) => Number(c.FIGroupId) === 1).length,
  );
  for (let tries = 0; tries < 100; tries++) {
    if ((await page.locator('#count1').textContent()) === want) return;
    await page.clock.runFor(1_000);
    await page.waitForTimeout(50);
  }
  assert.equal(await page.locator('#count1').textContent(), want, 'residence cases stored');
}

/** Waits until the live camera screen shows the camera's picture. */
export async function cameraShowing(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('#video_input');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
}

/** Waits until the live camera screen shows a position. */
export async function cameraPositioned(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /\d+\.\d{6}, \d+\.\d{6}$/.test(document.querySelector('#demo')?.textContent ?? ''),
  );
}

/** An operation of the case service, posted as the app posts it; its answer parsed as JSON. */
export async function serviceOp(
  siteUrl: string,
  operation: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const res = await fetch(`${siteUrl}/kvdservice.asmx/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as unknown;
}

/** The cases the service lists for the agent now. */
export async function listedCases(
  siteUrl: string,
  userId: string,
): Promise<{ CaseDocumentId: number | string; FIGroupId: number | string }[]> {
  return (await serviceOp(siteUrl, 'MobileUpdate', {
    UserId: userId,
    AppVNo: '9.0',
    LMap: stamp(),
    Action: 'MobileCaseList',
  })) as { CaseDocumentId: number | string; FIGroupId: number | string }[];
}

/**
 * Runs statements on the app's database through the harness page of the site, in a page of its
 * own that is closed afterwards. The database is held by one page at a time: the app's pages are
 * closed first.
 */
export async function harnessTx(
  context: BrowserContext,
  siteUrl: string,
  harnessPage: string,
  statements: { sql: string; params?: (string | number | null)[] }[],
): Promise<TransactionOutcome> {
  const page = await context.newPage();
  try {
    await page.goto(`${siteUrl}${harnessPage}?db=xksite_09.db`);
    return await page.evaluate((s) => window.harness.tx(s), statements);
  } finally {
    await page.close();
  }
}

/** The rows of one statement's result, or a failure naming the statement. */
export function rowsOf(outcome: TransactionOutcome, index = 0): Record<string, unknown>[] {
  const result = outcome.results[index];
  assert.ok(outcome.ok && result?.ok, `statement ${index}: ${JSON.stringify(outcome)}`);
  return result.rows;
}

/**
 * Notes every write the page hands to its database worker and whether the worker answered it:
 * `window.dbWrites`, one entry per transaction holding an INSERT, UPDATE or DELETE (also after a
 * WITH). Add it with `page.addInitScript` before the app starts. A string, so that nothing of the
 * bundler's helpers has to exist in the page.
 */
export const WRITE_WATCH = `(() => {
  const writes = new Map();
  window.dbWrites = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === 'batch') {
      for (const r of message.requests) {
        // A write may start with the common table it reads its rows from.
        const write = /^\\s*(WITH\\b[\\s\\S]*\\)\\s*)?(INSERT|UPDATE|DELETE)\\b/i;
        if (!r.statements.some((st) => write.test(st.sql))) continue;
        const entry = {
          sql: r.statements.map((st) => st.sql).join(';\\n'),
          params: JSON.stringify(r.statements.map((st) => st.params ?? [])),
          answered: false,
          ok: null,
        };
        writes.set(r.seq, entry);
        window.dbWrites.push(entry);
      }
    }
    if (!this.writeWatched) {
      this.writeWatched = true;
      this.addEventListener('message', (e) => {
        const d = e.data;
        if (!d || d.type !== 'results') return;
        for (const reply of d.replies) {
          const entry = writes.get(reply.seq);
          if (!entry) continue;
          entry.answered = true;
          entry.ok = reply.outcome.ok;
        }
      });
    }
    return post.call(this, message, ...rest);
  };
})();`;

/**
 * Waits until the database worker has answered a write whose statements hold `sqlPart` and whose
 * parameters, as JSON, hold `paramPart`; settles with whether it was committed. Needs
 * `WRITE_WATCH` on the page.
 */
export async function writeAnswered(
  page: Page,
  sqlPart: string,
  paramPart: string,
): Promise<boolean> {
  const answered = await page.waitForFunction(
    ({ sqlPart, paramPart }) => {
      const writes = (
        window as unknown as { dbWrites?: { sql: string; params: string; ok: boolean | null }[] }
      ).dbWrites;
      const found = writes?.filter(
        (w) => w.ok !== null && w.sql.includes(sqlPart) && w.params.includes(paramPart),
      );
      if (!found?.length) return false;
      return found.some((w) => w.ok) ? 'committed' : 'failed';
    },
    { sqlPart, paramPart },
  );
  return (await answered.jsonValue()) === 'committed';
}

/** Waits until the database worker has committed such a write (see `writeAnswered`). */
export function writeCommitted(page: Page, sqlPart: string, paramPart: string): Promise<unknown> {
  return page.waitForFunction(
    ({ sqlPart, paramPart }) =>
      (
        window as unknown as { dbWrites?: { sql: string; params: string; ok: boolean | null }[] }
      ).dbWrites?.some(
        (w) => w.ok === true && w.sql.includes(sqlPart) && w.params.includes(paramPart),
      ),
    { sqlPart, paramPart },
  );
}

/**
 * Assigns new cases to an agent through the back office, as the agency would while the service
 * runs; returns their `CaseDocumentId`s. `fields` are the back office's options (`--group`,
 * `--name`, `--details` ...); the name gets the case's number.
 */
export async function assignCases(
  dataDir: string,
  username: string,
  count: number,
  fields: Record<string, string> = {},
): Promise<string[]> {
  const { backoffice } = await import('../server/backoffice');
  const ids: string[] = [];
  for (let n = 1; n <= count; n++) {
    const options = Object.entries({ name: 'NEW APPLICANT', ...fields }).flatMap(([k, v]) => [
      `--${k}`,
      k === 'name' ? `${v} ${n}` : v,
    ]);
    const out = await backoffice(dataDir, ['assign', '--agent', username, ...options], {
      scryptCost: 1024,
    });
    const id = out.trim().split('\n').pop() ?? '';
    assert.match(id, /^\d+$/, out);
    ids.push(id);
  }
  return ids;
}

/** Answers every question that shows, again while answers reveal dependent ones. */
export async function answerAll(page: Page): Promise<void> {
  for (let pass = 0; pass < 6; pass++) {
    const changed = await page.evaluate(() => {
      let n = 0;
      for (const el of document.querySelectorAll<HTMLElement>(
        '#questions select, #questions input, #questions textarea',
      )) {
        if (el.closest('[hidden]') || (el as HTMLInputElement).disabled) continue;
        if (el instanceof HTMLSelectElement) {
          if (el.multiple) {
            if (el.selectedOptions.length === 0 && el.options[0]) {
              el.options[0].selected = true;
              el.dispatchEvent(new Event('change', { bubbles: true }));
              n++;
            }
          } else if (el.selectedIndex <= 0 && el.options.length > 1) {
            el.selectedIndex = 1;
            el.dispatchEvent(new Event('change', { bubbles: true }));
            n++;
          }
        } else if ((el as HTMLInputElement).value === '') {
          (el as HTMLInputElement).value = 'Seen at the door';
          el.dispatchEvent(new Event('input', { bubbles: true }));
          n++;
        }
      }
      return n;
    });
    if (changed === 0) return;
  }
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
