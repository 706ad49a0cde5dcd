// The screen host of the app: shows one screen at a time, applies the sign-in guard, the header
// and the indicator from the screen's definition, and ends a screen's scope when it is left.

import type { Settings } from '../config';
import type { SqlConnection } from '../platform/sql';
import type { Platform } from '../platform/types';
import { signedIn } from '../state/keys';
import {
  formatAddress,
  parseAddress,
  type ScreenName,
  type ScreenParams,
} from '../state/navigation';
import { buildChrome, type HeaderAction } from '../ui/chrome';
import { h } from '../ui/h';
import { Scope } from './scope';
import { createContext, type ScreenDefinition, type ScreenModule } from './screen';

export const NOT_BUILT_TEXT = 'This screen is not available in this version yet.';
export const NOT_BUILT_BACK = 'Back to start';

export interface AppOptions {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly database: Promise<SqlConnection>;
  /** The screen module of a name, or null for a screen that is not built. */
  readonly load: (name: ScreenName) => Promise<ScreenModule | null>;
}

export interface ShownScreen {
  readonly name: ScreenName;
  readonly scope: Scope;
  /** Settles when the screen's body has finished its own straight-line work. */
  readonly done: Promise<void>;
}

export interface App {
  go(name: ScreenName, params?: ScreenParams): void;
  current(): ShownScreen | null;
  stop(): void;
}

export function startApp(options: AppOptions): App {
  const { platform, settings } = options;
  const { host } = platform;
  let shown: ShownScreen | null = null;
  let generation = 0;
  let stopped = false;

  const go = (name: ScreenName, params: ScreenParams = {}) => {
    if (stopped) return;
    host.replaceAddress(formatAddress(name, params));
    show();
  };

  const show = () => {
    const address = parseAddress(host.address());
    const mine = ++generation;
    if (shown) {
      const left = shown.scope;
      left.end();
      void options.database.then(
        (c) => c.drop(left.tag),
        () => undefined,
      );
    }
    const scope = new Scope();
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    shown = { name: address.name, scope, done };
    const endScope = shown.scope;
    void (async () => {
      try {
        const module = await options.load(address.name);
        if (mine !== generation) return;
        await mount(module, address.name, address.params, endScope);
      } catch (error) {
        if (!endScope.ended) console.error(error);
      } finally {
        finish();
      }
    })();
  };

  const actionsFor = (
    definition: ScreenDefinition,
    params: ReadonlyMap<string, string>,
  ): HeaderAction[] => {
    if (definition.name === 'index' || definition.name === 'login') {
      return [{ id: 'hdr-profile', label: 'Profile', icon: 'agent', run: () => go('index') }];
    }
    const actions: HeaderAction[] = [];
    const back = definition.header?.back;
    if (back) {
      const get = (name: string) => params.get(name) ?? '';
      actions.push({
        id: 'hdr-back',
        label: 'Back',
        icon: 'back',
        run: () => go(...back({ get })),
      });
    }
    actions.push({ id: 'hdr-home', label: 'Home', icon: 'home', run: () => go('homepage') });
    if (definition.header?.sync) {
      actions.push({ id: 'hdr-sync', label: 'Sync', icon: 'sync', run: () => go('homepage') });
    }
    actions.push({ id: 'hdr-profile', label: 'Profile', icon: 'agent', run: () => go('index') });
    return actions;
  };

  const mount = async (
    module: ScreenModule | null,
    name: ScreenName,
    params: ReadonlyMap<string, string>,
    scope: Scope,
  ) => {
    const definition: ScreenDefinition = module?.definition ?? {
      name,
      guard: false,
      indicator: false,
      title: name,
    };
    const chrome = buildChrome(
      definition.title,
      actionsFor(definition, params),
      definition.indicator,
    );
    chrome.element.dataset['screen'] = name;
    host.root.replaceChildren(chrome.element);
    if (!module) {
      chrome.content.append(
        h(
          'div',
          { className: 'notice' },
          h('p', null, NOT_BUILT_TEXT),
          h(
            'button',
            { type: 'button', className: 'btn', onclick: () => go('index') },
            NOT_BUILT_BACK,
          ),
        ),
      );
      return;
    }
    if (definition.indicator) {
      scope.own(
        host.onNetwork(
          scope.guard((online) =>
            online ? chrome.showOnline(host.networkType()) : chrome.showOffline(),
          ),
        ),
      );
    }
    await scope.wait(host.deviceReady());
    if (definition.guard && !signedIn(platform.keys)) {
      go('index');
      return;
    }
    const connection = await scope.wait(options.database);
    const context = createContext({
      definition,
      params,
      platform,
      settings,
      connection,
      root: chrome.content,
      chrome,
      scope,
      go,
    });
    await module.body(context);
  };

  const unsubscribe = host.onAddressChange(() => show());
  show();

  return {
    go,
    current: () => shown,
    stop() {
      stopped = true;
      unsubscribe();
      shown?.scope.end();
    },
  };
}
