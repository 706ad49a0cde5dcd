// The frame every screen is written in: its definition and the scoped services it works with.

import type { Settings } from '../config';
import type {
  BatteryReport,
  Camera,
  Drawing,
  HttpClient,
  KeyStore,
  LiveCamera,
  LiveStream,
  Outside,
  Platform,
  Position,
  PositionError,
  PositionOptions,
  PushClient,
} from '../platform/types';
import type {
  SqlConnection,
  SqlStatement,
  SqlValue,
  StatementOutcome,
  TransactionOutcome,
} from '../platform/sql';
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
export interface ScreenDb {
  transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome>;
  /** One statement in a transaction of its own. */
  run(sql: string, ...params: SqlValue[]): Promise<StatementOutcome>;
}

export interface ScreenPosition {
  readonly hasOneShot: boolean;
  current(
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
    options?: PositionOptions,
  ): void;
  watch(
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
    options?: PositionOptions,
  ): void;
}

export interface ScreenContext {
  readonly name: ScreenName;
  readonly params: { get(name: ParamName): string };
  readonly settings: Settings;
  /** The screen's content area. */
  readonly root: HTMLElement;
  readonly chrome: Chrome;
  readonly scope: Scope;
  readonly keys: KeyStore;
  readonly db: ScreenDb;
  readonly http: HttpClient;
  readonly camera: Camera;
  readonly liveCamera: { listVideoInputs: LiveCamera['listVideoInputs']; open: LiveCamera['open'] };
  readonly drawing: Drawing;
  readonly position: ScreenPosition;
  readonly outside: Outside;
  readonly push: PushClient;
  go(name: ScreenName, params?: ScreenParams): void;
  alert(text: string): void;
  on(event: 'online' | 'offline', handler: () => void): void;
  onBattery(handler: (report: BatteryReport) => void): void;
  timer(ms: number, handler: () => void): void;
  networkType(): string;
  now(): Date;
  formatTime(date: Date): string;
  formatNumericDate(date: Date): string;
  clearWebCache(): void;
  /** Settles with the promise while the screen is shown; never after. */
  wait<T>(promise: Promise<T>): Promise<T>;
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
}

export function createContext(parts: ContextParts): ScreenContext {
  const { platform, scope, connection } = parts;
  const { host } = platform;
  const wait = <T>(p: Promise<T>) => scope.wait(p);
  const scopedPromises = <T extends object>(service: T): T =>
    new Proxy(service, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          return result instanceof Promise ? wait(result) : result;
        };
      },
    });
  const tracked = (stream: LiveStream): LiveStream => {
    const release = scope.own(() => stream.stop());
    return {
      attach: (video) => stream.attach(video),
      stop: () => release(),
    };
  };
  return {
    name: parts.definition.name,
    params: { get: (name) => geturlId(parts.params, name) },
    settings: parts.settings,
    root: parts.root,
    chrome: parts.chrome,
    scope,
    keys: platform.keys,
    db: {
      transaction: (statements) => wait(connection.transaction(statements, scope.tag)),
      run: async (sql, ...params) => {
        const outcome = await wait(connection.transaction([{ sql, params }], scope.tag));
        return (
          outcome.results[0] ?? {
            ok: false,
            error: outcome.error ?? { code: -1, message: 'The statement did not run.' },
          }
        );
      },
    },
    http: scopedPromises(platform.http),
    camera: scopedPromises(platform.camera),
    liveCamera: {
      listVideoInputs: () => wait(platform.liveCamera.listVideoInputs()),
      open: async (choice) => tracked(await wait(platform.liveCamera.open(choice))),
    },
    drawing: scopedPromises(platform.drawing),
    position: {
      get hasOneShot() {
        return platform.position.hasOneShot;
      },
      current: (onPosition, onError, options) => {
        scope.own(
          platform.position.current(scope.guard(onPosition), scope.guard(onError), options),
        );
      },
      watch: (onPosition, onError, options) => {
        scope.own(platform.position.watch(scope.guard(onPosition), scope.guard(onError), options));
      },
    },
    outside: platform.outside,
    push: scopedPromises(platform.push),
    go: parts.go,
    alert: (text) => host.alert(text),
    on: (event, handler) => {
      const guarded = scope.guard(handler);
      scope.own(
        host.onNetwork((online) => (online === (event === 'online') ? guarded() : undefined)),
      );
    },
    onBattery: (handler) => {
      scope.own(host.onBattery(scope.guard(handler)));
    },
    timer: (ms, handler) => {
      scope.own(host.setTimer(ms, scope.guard(handler)));
    },
    networkType: () => host.networkType(),
    now: () => host.now(),
    formatTime: (date) => host.formatTime(date),
    formatNumericDate: (date) => host.formatNumericDate(date),
    clearWebCache: () => {
      void host.clearWebCache().catch(() => undefined);
    },
    wait,
  };
}
