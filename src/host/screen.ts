// The frame every screen is written in: its definition and the scoped services it works with.

import type { Settings } from '../config';
import type {
  BatteryReport,
  Camera,
  ConfirmAnswers,
  Drawing,
  HttpClient,
  KeyStore,
  LiveCamera,
  Outside,
  Platform,
  PositionService,
  PushClient,
  StorageUse,
} from '../platform/types';
import type { SqlConnection, SqlStatement, TransactionOutcome } from '../platform/sql';
import { writeFailureText } from './writeFailure';
import { dbOf, type Db } from '../store/db';
import { geturlId, type ParamName, type ScreenName, type ScreenParams } from '../state/navigation';
import type { Chrome } from '../ui/chrome';
import type { Scope } from './scope';

export interface HeaderOptions {
  /** A Back action: the screen and parameters it leads to. */
  readonly back?: (
    params: ScreenParams & { get(name: ParamName): string },
  ) => [ScreenName, ScreenParams];
  /** The Sync action of the dashboard. */
  readonly sync?: boolean;
  /** The Home action; every screen but the two before the dashboard exists has it. */
  readonly home?: boolean;
  /** The profile action; left off where it could only show the same screen again. */
  readonly profile?: boolean;
}

export interface ScreenDefinition {
  readonly name: ScreenName;
  /** Applies the sign-in guard on device-ready. */
  readonly guard: boolean;
  /** Keeps the online/offline indicator in the header. */
  readonly indicator: boolean;
  readonly title: string;
  readonly header?: HeaderOptions;
}

/** The database as a screen sees it: work of a left screen never reports back. */
export type ScreenDb = Db;

export interface ScreenContext {
  readonly name: ScreenName;
  readonly params: { get(name: ParamName): string };
  readonly settings: Settings;
  /** The screen's content area. */
  readonly root: HTMLElement;
  readonly keys: KeyStore;
  /** The screen's reads and writes: work not yet started when the screen is left is dropped. */
  readonly db: ScreenDb;
  /**
   * Writes of what was handed over (answers that arrived, a photo taken, a Save pressed): they
   * land whole whether or not the screen is still shown; only their outcome is the screen's.
   */
  readonly data: Db;
  readonly http: HttpClient;
  readonly camera: Camera;
  readonly liveCamera: { listVideoInputs: LiveCamera['listVideoInputs']; open: LiveCamera['open'] };
  readonly drawing: Drawing;
  readonly position: PositionService;
  readonly outside: Outside;
  readonly push: PushClient;
  readonly storage: {
    estimate(): Promise<StorageUse | null>;
    /** Fire and forget: the browser's answer changes nothing the screen does. */
    persist(): void;
  };
  /** Leads on to another screen, once nothing the screen holds is still under way. */
  go(name: ScreenName, params?: ScreenParams): void;
  /**
   * Keeps the way on (`go` and the header's actions) waiting, with the waiting state shown,
   * until the work settles: for a write the agent must not walk away from.
   */
  hold<T>(work: Promise<T>): Promise<T>;
  /**
   * While registered, the phone's back action runs `run` (closing what is open over the screen)
   * instead of leaving the screen. Returns the removal.
   */
  onBack(run: () => void): () => void;
  /** Runs `run` when the agent leaves by the header's actions (Back, Home, Sync, Profile). */
  onHeaderLeave(run: () => void): void;
  /** The header's indicator says the phone is online, with its network type. */
  showOnline(): void;
  /** Puts the screen's own additions after the indicator's network type. */
  indicatorExtra(...content: (Node | string)[]): void;
  alert(text: string): void;
  /** Tells the agent that a write failed, in the words every screen uses. */
  writeFailed(outcome: TransactionOutcome): void;
  /** A yes-or-no question; closed and never answered once the screen is left. */
  confirm(text: string, answers: ConfirmAnswers): Promise<boolean>;
  on(event: 'online' | 'offline', handler: () => void): void;
  /** Battery reports; `none` once instead where the phone has no battery service. */
  onBattery(handler: (report: BatteryReport) => void, none?: () => void): void;
  /** The page hidden (false) or seen again (true), while the screen is shown. */
  onVisibility(handler: (visible: boolean) => void): void;
  timer(ms: number, handler: () => void): void;
  /** Runs `handler` once what the screen shows now is drawn. */
  afterPaint(handler: () => void): void;
  networkType(): string;
  now(): Date;
  formatTime(date: Date): string;
  formatNumericDate(date: Date): string;
  clearWebCache(): void;
  /** Settles with the promise while the screen is shown; never after. */
  wait<T>(promise: Promise<T>): Promise<T>;
  /**
   * Replaces the screen's content with a short failure message and a way back to `index`, for a
   * screen that cannot go on.
   */
  fail(detail?: string): void;
}

export type ScreenBody = (s: ScreenContext) => void | Promise<void>;

export interface ScreenModule {
  readonly definition: ScreenDefinition;
  readonly body: ScreenBody;
}

export function defineScreen(definition: ScreenDefinition, body: ScreenBody): ScreenModule {
  return { definition, body };
}

export interface ContextParts {
  readonly definition: ScreenDefinition;
  readonly params: ReadonlyMap<string, string>;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly connection: SqlConnection;
  readonly root: HTMLElement;
  readonly chrome: Chrome;
  readonly scope: Scope;
  readonly go: (name: ScreenName, params?: ScreenParams) => void;
  readonly fail: (detail?: string) => void;
}

/** A promise that never settles: what a left screen gets for anything it still asks for. */
const never = <T>() => new Promise<T>(() => {});

/**
 * The services as a screen sees them. Every effect checks the scope when it is asked for, not
 * only when an answer comes back: a continuation that resumes after the screen was left finds
 * them all inert.
 */
export function createContext(parts: ContextParts): ScreenContext {
  const { platform, scope, connection } = parts;
  const { host } = platform;
  const live = () => !scope.ended;
  const wait = <T>(p: Promise<T>) => scope.wait(p);
  /** Starts the work only while the screen is shown, and hands its answer only then. */
  const ask = <T>(start: () => Promise<T>): Promise<T> => (live() ? wait(start()) : never<T>());
  // An effect asked for after the screen was left does nothing.
  const effect = <A extends unknown[]>(fn: (...args: A) => void) => scope.guard(fn);
  const subscribe = (start: () => () => void): (() => void) =>
    live() ? scope.own(start()) : () => {};
  const { http, camera, liveCamera, drawing, push, position, keys, outside, storage } = platform;
  const transaction = (statements: readonly SqlStatement[]) =>
    ask(() => connection.transaction(statements, scope.tag));
  return {
    name: parts.definition.name,
    params: { get: (name) => geturlId(parts.params, name) },
    settings: parts.settings,
    root: parts.root,
    keys: {
      get: (key) => keys.get(key),
      set: effect((key: string, value: string) => keys.set(key, value)),
      remove: effect((key: string) => keys.remove(key)),
    },
    db: dbOf(transaction),
    // Untagged, so never dropped; a left screen is not told how it went.
    data: dbOf((statements) => {
      const landing = connection.transaction(statements);
      return live() ? wait(landing) : never();
    }),
    http: {
      postForm: (url, fields, timeoutMs) =>
        ask(() => http.postForm(url, fields, timeoutMs, scope.signal)),
      get: (url, query, timeoutMs) => ask(() => http.get(url, query, timeoutMs, scope.signal)),
      upload: (url, fields, file, onProgress, timeoutMs) =>
        ask(() => http.upload(url, fields, file, scope.guard(onProgress), timeoutMs, scope.signal)),
      fetchImage: (url, timeoutMs) => ask(() => http.fetchImage(url, timeoutMs, scope.signal)),
    },
    camera: {
      hasPermission: () => ask(() => camera.hasPermission()),
      requestPermission: () => ask(() => camera.requestPermission()),
      takePicture: (options) => ask(() => camera.takePicture(options, scope.signal)),
    },
    liveCamera: {
      listVideoInputs: () => ask(() => liveCamera.listVideoInputs()),
      open: (choice) =>
        ask(async () => {
          const stream = await liveCamera.open(choice, scope.signal);
          // Opened after the screen was left: stop it now, whatever the service did.
          const release = scope.own(() => stream.stop());
          return { attach: (video) => stream.attach(video), stop: release };
        }),
    },
    drawing: {
      decode: (source) => ask(() => drawing.decode(source)),
      createSurface: (width, height) => {
        const surface = drawing.createSurface(width, height);
        return {
          width: surface.width,
          height: surface.height,
          context: surface.context,
          encode: (type, quality) => ask(() => surface.encode(type, quality)),
        };
      },
      openPicture: (source) =>
        ask(async () => {
          // The screen's signal goes with the picture: leaving gives up its decode and render.
          const held = await drawing.openPicture(source, { signal: scope.signal });
          // Decoded after the screen was left: freed now; else freed when it is left.
          const release = scope.own(() => held.close());
          return {
            width: held.width,
            height: held.height,
            render: (overlay, type, quality, size) =>
              ask(() => held.render(overlay, type, quality, size)),
            close: release,
          };
        }),
    },
    position: {
      get hasOneShot() {
        return position.hasOneShot;
      },
      current: (onPosition, onError, options) =>
        subscribe(() => position.current(scope.guard(onPosition), scope.guard(onError), options)),
      watch: (onPosition, onError, options) =>
        subscribe(() => position.watch(scope.guard(onPosition), scope.guard(onError), options)),
    },
    outside: {
      dial: effect((number: string) => outside.dial(number)),
      openExternal: effect((url: string) => outside.openExternal(url)),
      frame: (url, options) => outside.frame(url, options),
    },
    push: {
      start: effect((appId: string, onOpened: () => void) =>
        push.start(appId, scope.guard(onOpened)),
      ),
      getIds: () => ask(() => push.getIds()),
    },
    storage: {
      estimate: () => ask(() => storage.estimate()),
      persist: effect(() => {
        void storage.persist().catch(() => false);
      }),
    },
    go: effect((name: ScreenName, params?: ScreenParams) =>
      scope.whenFree(() => parts.go(name, params)),
    ),
    hold: (work) => scope.hold(work),
    onHeaderLeave: (run) => scope.onHeaderLeave(run),
    onBack: (run) => scope.catchBack(run),
    showOnline: effect(() => parts.chrome.showOnline(host.networkType())),
    indicatorExtra: effect((...content: (Node | string)[]) =>
      parts.chrome.indicatorExtra.replaceChildren(...content),
    ),
    alert: effect((text: string) => host.alert(text)),
    writeFailed: effect((outcome: TransactionOutcome) => host.alert(writeFailureText(outcome))),
    confirm: (text, answers) => ask(() => host.confirm(text, answers, scope.signal)),
    on: (event, handler) => {
      const guarded = scope.guard(handler);
      subscribe(() =>
        host.onNetwork((online) => (online === (event === 'online') ? guarded() : undefined)),
      );
    },
    onBattery: (handler, none) => {
      subscribe(() => host.onBattery(scope.guard(handler), none && scope.guard(none)));
    },
    onVisibility: (handler) => {
      subscribe(() => host.onVisibility(scope.guard(handler)));
    },
    timer: (ms, handler) => {
      subscribe(() => host.setTimer(ms, scope.guard(handler)));
    },
    afterPaint: (handler) => {
      subscribe(() => host.afterPaint(scope.guard(handler)));
    },
    networkType: () => host.networkType(),
    now: () => host.now(),
    formatTime: (date) => host.formatTime(date),
    formatNumericDate: (date) => host.formatNumericDate(date),
    clearWebCache: effect(() => {
      void host.clearWebCache().catch(() => undefined);
    }),
    wait,
    fail: effect((detail?: string) => parts.fail(detail)),
  };
}
