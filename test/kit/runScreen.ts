// Shows a screen in happy-dom with the real SQLite in memory, the fake phone services and, when
// asked for, the scripted case service.

import { loadSettings, type Settings } from '../../src/config';
import type { SqlConnection, SqlRow, SqlValue } from '../../src/platform/sql';
import type { Drawing, Platform } from '../../src/platform/types';
import { loadScreen } from '../../src/screens/registry';
import { formatAddress, type ScreenName, type ScreenParams } from '../../src/state/navigation';
import { memoryDatabase } from '../../src/store/memory';
import { DATABASE_NAME } from '../../src/store/schema';
import { startApp, type App } from '../../src/host/app';
import { defineScreen, type ScreenModule } from '../../src/host/screen';
import { ensureDom } from './dom';
import { FakeHost } from './fakeHost';
import {
  FakeCamera,
  FakeKeyStore,
  FakeLiveCamera,
  FakeOutside,
  FakePosition,
  FakePush,
  FakeStorage,
  unavailableDrawing,
} from './fakeServices';
import { inFlight } from './inFlight';
import { nodeHttpClient } from './nodeHttp';
import type { ScriptedService } from './scriptedService';

export interface KitOptions {
  /** The scripted case service the app talks to. */
  readonly service?: ScriptedService;
  readonly settings?: Partial<Settings>;
  /** Key store values before the screen starts. */
  readonly keys?: Record<string, string>;
  /** Statements run on the database before the screen starts. */
  readonly setup?: readonly (string | { sql: string; params: SqlValue[] })[];
  /**
   * The network state that the host reports to each screen soon after it starts listening, as a
   * phone does. Without it the host reports only what the test calls for.
   */
  readonly network?: { readonly online: boolean; readonly type?: string };
  /** Reuse the database and key store of an earlier kit (a restart of the app). */
  readonly after?: Kit;
  /** Screens other than the app's own, for tests of the host itself. */
  readonly load?: (name: ScreenName) => Promise<ScreenModule | null>;
  /** How the push client answers from the start: its player id, and whether it holds answers back. */
  readonly push?: { readonly playerId?: string | null; readonly hold?: boolean };
  /** How the opened database reaches the app, for a test that delays or refuses it. */
  readonly database?: (connection: SqlConnection) => Promise<SqlConnection>;
  /** The drawing surface; without it, drawing fails loudly. */
  readonly drawing?: Drawing;
  /** Sets up the fake phone services before the screen starts, for a screen that asks at once. */
  readonly services?: (fakes: {
    readonly camera: FakeCamera;
    readonly liveCamera: FakeLiveCamera;
    readonly position: FakePosition;
    readonly storage: FakeStorage;
    readonly host: FakeHost;
  }) => void;
  /** The time the host reports when the screen starts. */
  readonly clock?: Date;
}

export interface Kit {
  readonly host: FakeHost;
  readonly keys: FakeKeyStore;
  readonly camera: FakeCamera;
  readonly liveCamera: FakeLiveCamera;
  readonly position: FakePosition;
  readonly outside: FakeOutside;
  readonly push: FakePush;
  readonly storage: FakeStorage;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly app: App;
  /** The name of the screen shown now. */
  screen(): ScreenName;
  /** Settles when the current screen's body has run through. */
  ready(): Promise<void>;
  go(name: ScreenName, params?: ScreenParams): Promise<void>;
  query(sql: string, ...params: SqlValue[]): Promise<SqlRow[]>;
  exec(sql: string, ...params: SqlValue[]): Promise<void>;
  $(selector: string): HTMLElement;
  $all(selector: string): HTMLElement[];
  text(selector?: string): string;
  visible(selector: string): boolean;
  click(selector: string): Promise<void>;
  type(selector: string, value: string): void;
  /** Lets queued database work and callbacks run. */
  settle(): Promise<void>;
  /**
   * Resolves once the app's transactions, requests and screen loads have all settled and started
   * nothing more: what a test awaits before it says that nothing more happens. `held` counts the
   * requests that the scripted service holds behind a gate and that must not be waited for.
   */
  idle(held?: number): Promise<void>;
  waitFor(condition: () => boolean | Promise<boolean>, what?: string, ms?: number): Promise<void>;
  close(): void;
}

/** The app's screens, with the named ones replaced by blank screens that do nothing. */
export function stubbing(...names: ScreenName[]) {
  return (name: ScreenName): Promise<ScreenModule | null> =>
    names.includes(name)
      ? Promise.resolve(
          defineScreen({ name, guard: false, indicator: false, title: name }, () => {}),
        )
      : loadScreen(name);
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function runScreen(
  name: ScreenName,
  params: ScreenParams = {},
  options: KitOptions = {},
): Promise<Kit> {
  ensureDom();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);

  const host = new FakeHost(root);
  if (options.clock) host.clock = new Date(options.clock.getTime());
  if (options.network) host.reportOnSubscribe(options.network.online, options.network.type);
  const keys = options.after?.keys ?? new FakeKeyStore();
  for (const [k, v] of Object.entries(options.keys ?? {})) keys.values.set(k, v);
  const sql = options.after
    ? (options.after.platform.sql as ReturnType<typeof memoryDatabase>)
    : memoryDatabase();
  const connection = await sql.open(DATABASE_NAME);
  for (const s of options.setup ?? []) {
    const statement = typeof s === 'string' ? { sql: s } : s;
    const outcome = await connection.transaction([statement]);
    if (!outcome.ok)
      throw new Error(`setup failed: ${statement.sql}: ${JSON.stringify(outcome.results.at(-1))}`);
  }
  const camera = new FakeCamera();
  const liveCamera = new FakeLiveCamera();
  const position = new FakePosition();
  const outside = new FakeOutside();
  const push = new FakePush();
  const storage = new FakeStorage();
  options.services?.({ camera, liveCamera, position, storage, host });
  Object.assign(push, options.push);
  // What the app starts is counted, so that a test can wait for it to come to rest.
  const work = inFlight();
  const counted = async (opened: Promise<SqlConnection>): Promise<SqlConnection> => {
    const c = await work.track(opened);
    // What a left screen queued, and asks for after it was left, never settles.
    const dropped = new Set<number>();
    return {
      transaction: (statements, tag = 0) =>
        dropped.has(tag)
          ? c.transaction(statements, tag)
          : work.track(c.transaction(statements, tag), tag),
      drop(tag) {
        c.drop(tag);
        if (tag === 0) return;
        dropped.add(tag);
        work.forget(tag);
      },
    };
  };
  const platform: Platform = {
    host,
    keys,
    sql,
    http: work.counted(nodeHttpClient()),
    camera,
    liveCamera,
    drawing: options.drawing ?? unavailableDrawing,
    position,
    outside,
    push,
    storage,
  };
  const base = loadSettings();
  const settings: Settings = {
    ...base,
    ...(options.service
      ? {
          serviceBase: options.service.url,
          distanceBase: options.service.url,
          viewerBase: options.service.url,
          mapBase: options.service.url,
        }
      : {}),
    requestTimeoutMs: 5000,
    ...options.settings,
  };
  host.replaceAddress(formatAddress(name, params));
  options.after?.app.stop();
  const app = startApp({
    platform,
    settings,
    database: counted(
      options.database ? options.database(connection) : Promise.resolve(connection),
    ),
    load: (screen) => work.track((options.load ?? loadScreen)(screen)),
  });

  const $ = (selector: string) => {
    const el =
      root.querySelector<HTMLElement>(selector) ??
      document.body.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`nothing matches ${selector} on ${app.current()?.name ?? '?'}`);
    return el;
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) await tick();
  };
  const kit: Kit = {
    host,
    keys,
    camera,
    liveCamera,
    position,
    outside,
    push,
    storage,
    platform,
    settings,
    app,
    screen: () => app.current()?.name ?? 'index',
    ready: async () => {
      await app.current()?.done;
      await settle();
    },
    async go(next, nextParams) {
      app.go(next, nextParams);
      await kit.ready();
    },
    async query(text, ...values) {
      const outcome = await connection.transaction([{ sql: text, params: values }]);
      const first = outcome.results[0];
      if (!first?.ok)
        throw new Error(
          `query failed: ${text}: ${first ? first.error.message : outcome.error?.message}`,
        );
      return first.rows;
    },
    async exec(text, ...values) {
      await kit.query(text, ...values);
    },
    $,
    $all: (selector) => [...root.querySelectorAll<HTMLElement>(selector)],
    text: (selector) => (selector ? $(selector) : root).textContent ?? '',
    visible(selector) {
      let el: HTMLElement | null = $(selector);
      while (el) {
        if (el.hidden) return false;
        el = el.parentElement;
      }
      return true;
    },
    async click(selector) {
      $(selector).click();
      await settle();
    },
    type(selector, value) {
      const input = $(selector) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    settle,
    idle: (held) => work.idle(held),
    async waitFor(condition, what = 'condition', ms = 3000) {
      const end = Date.now() + ms;
      for (;;) {
        let failed: unknown = null;
        // A condition that looks for an element the next screen has not drawn yet is not met yet.
        try {
          if (await condition()) return;
        } catch (e) {
          failed = e;
        }
        if (Date.now() > end)
          throw new Error(
            `timed out waiting for ${what}${failed instanceof Error ? ` (${failed.message})` : ''}; screen ${kit.screen()}: ${root.textContent ?? ''}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    close() {
      app.stop();
    },
  };
  await kit.ready();
  return kit;
}
