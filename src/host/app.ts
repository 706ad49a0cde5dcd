// The screen host of the app: shows one screen at a time, applies the sign-in guard, the header
// and the indicator from the screen's definition, and ends a screen's scope when it is left.

import type { Settings } from '../config';
import type { SqlConnection } from '../platform/sql';
import type { Platform } from '../platform/types';
import { signedIn } from '../state/keys';
import {
  backParent,
  formatAddress,
  parseAddress,
  type ScreenName,
  type ScreenParams,
} from '../state/navigation';
import { buildChrome, type Chrome, type HeaderAction } from '../ui/chrome';
import { h } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons/faArrowLeft';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faHouse } from '@fortawesome/free-solid-svg-icons/faHouse';
import { faRotate } from '@fortawesome/free-solid-svg-icons/faRotate';
import { faUserTie } from '@fortawesome/free-solid-svg-icons/faUserTie';
import { dbOf } from '../store/db';
import { restoreVisit } from '../store/visit';
import { nextTask, Scope } from './scope';
import { createContext, type ScreenDefinition, type ScreenModule } from './screen';

useIcons({ agent: faUserTie, back: faArrowLeft, gear: faGear, home: faHouse, sync: faRotate });

export const NOT_BUILT_TEXT = 'This screen is not available in this version yet.';
export const NOT_BUILT_BACK = 'Back to start';
export const FAILED_TEXT = 'Something went wrong on this screen. Your data stays on the phone.';
export const FAILED_BACK = 'Back to start';
export const WAITING_LABEL = 'Loading';

export interface AppOptions {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly database: Promise<SqlConnection>;
  /** The screen module of a name, or null for a screen that is not built. */
  readonly load: (name: ScreenName) => Promise<ScreenModule | null>;
}

export interface ShownScreen {
  readonly name: ScreenName;
  readonly params: ReadonlyMap<string, string>;
  readonly scope: Scope;
  /** Settles when the screen's body has finished its own straight-line work. */
  readonly done: Promise<void>;
}

export interface App {
  go(name: ScreenName, params?: ScreenParams): void;
  current(): ShownScreen | null;
  stop(): void;
  /**
   * Settles once the first screen that stays has done its own straight-line work: the start
   * screen that leads on to the sign-in does not count, the sign-in does.
   */
  readonly firstShown: Promise<void>;
}

/** What a screen shows until it can show its own: the same spinning gear as the launch screen. */
function waitingPanel(): HTMLElement {
  return h(
    'div',
    { className: 'loading-panel', attrs: { role: 'status', 'aria-label': WAITING_LABEL } },
    icon('gear', { spin: true, className: 'huge' }),
  );
}

function noticePanel(text: string, button: string, run: () => void, detail?: string) {
  return h(
    'div',
    { className: 'notice', attrs: { role: 'alert' } },
    h('p', null, text),
    detail ? h('p', { className: 'notice-detail' }, detail) : null,
    h('button', { type: 'button', className: 'btn', onclick: run }, button),
  );
}

/** What a press can begin on: the element whose action a click on it or inside it runs. */
const CONTROL =
  'button, a[href], input, select, textarea, label, summary, [role="button"], [tabindex]';

function controlOf(target: EventTarget | null): Element | null {
  const element = target as Element | null;
  return typeof element?.closest === 'function' ? element.closest(CONTROL) : null;
}

/** Where a press began: on which showing, on which control. */
interface Press {
  readonly scope: Scope | null;
  readonly control: Element | null;
  readonly keyboard: boolean;
}

/**
 * Whether a click ends a press that began where it lands. A second tap of a quick double tap
 * begins while the next screen is still coming, and its click lands on whatever that screen put
 * under the finger meanwhile (Again, then Done in the same place); such a click does nothing.
 */
function pressLandsWhereItBegan(press: Press, scope: Scope | null, target: EventTarget | null) {
  if (!scope || scope.ended || press.scope !== scope) return false;
  // A key acts on what has the focus, and Enter in a field presses its form's button: it must
  // have begun on a control of this screen, not on the waiting state or a page that went.
  if (press.keyboard) return press.control?.isConnected === true;
  const control = controlOf(target);
  if (control === null || control === press.control) return true;
  // A press on a label clicks the field it names.
  const began = press.control as HTMLLabelElement | null;
  return began?.tagName === 'LABEL' && (began.control === control || began.contains(control));
}

export function startApp(options: AppOptions): App {
  const { platform, settings } = options;
  const { host } = platform;
  let shown: ShownScreen | null = null;
  let stopped = false;
  let firstShown: () => void = () => {};
  const firstShownPromise = new Promise<void>((resolve) => (firstShown = resolve));
  let connection: SqlConnection | null = null;
  options.database.then(
    (c) => (connection = c),
    () => undefined,
  );
  // What the agent was working on is put back before the first screen reads it.
  const restored = options.database.then(
    (c) =>
      restoreVisit(
        dbOf((statements) => c.transaction(statements)),
        platform.keys,
      ),
    () => undefined,
  );

  const goTo = (name: ScreenName, params: ScreenParams = {}) => {
    if (stopped) return;
    host.replaceAddress(formatAddress(name, params));
    show();
  };

  const leave = () => {
    if (shown) {
      const { tag } = shown.scope;
      shown.scope.end();
      if (connection) connection.drop(tag);
      else
        void options.database.then(
          (c) => c.drop(tag),
          () => undefined,
        );
    }
    // The left page goes at once: nothing of it may be pressed while the next screen loads.
    host.root.replaceChildren(h('div', { className: 'app' }, waitingPanel()));
  };

  const show = () => {
    leave();
    const address = parseAddress(host.address());
    host.catchBack(backOf(address.name, address.params) !== null);
    let chrome: Chrome | null = null;
    const scope = new Scope(nextTask, (on) => chrome?.holding(on));
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    shown = { name: address.name, params: address.params, scope, done };
    const fail = (detail?: string) => {
      if (scope.ended) return;
      const notice = noticePanel(FAILED_TEXT, FAILED_BACK, () => goTo('index'), detail);
      // A screen whose code could not even be loaded (off-line, not kept) has no frame yet.
      if (chrome) chrome.content.replaceChildren(notice);
      else host.root.replaceChildren(h('div', { className: 'app' }, notice));
    };
    void (async () => {
      try {
        const module = await scope.wait(options.load(address.name));
        chrome = mount(module, address.name, address.params, scope);
        if (module) await showBody(module, address.params, scope, chrome, fail);
      } catch (error) {
        if (!scope.ended) {
          console.error(error);
          fail();
        }
      } finally {
        finish();
        if (!scope.ended) firstShown();
      }
    })();
  };

  const actionsFor = (
    definition: ScreenDefinition,
    params: ReadonlyMap<string, string>,
    scope: Scope,
  ): HeaderAction[] => {
    const header = definition.header ?? {};
    const actions: HeaderAction[] = [];
    // Work the screen holds (a photo being stored, a Save) finishes before the header leads on.
    const go = (name: ScreenName, params?: ScreenParams) => {
      scope.leavingByHeader();
      scope.whenFree(() => goTo(name, params));
    };
    const back = header.back;
    if (back) {
      const get = (name: string) => params.get(name) ?? '';
      actions.push({
        id: 'hdr-back',
        label: 'Back',
        icon: 'back',
        run: () => go(...back({ get })),
      });
    }
    if (header.home !== false) {
      actions.push({ id: 'hdr-home', label: 'Home', icon: 'home', run: () => go('homepage') });
    }
    if (header.sync) {
      actions.push({ id: 'hdr-sync', label: 'Sync', icon: 'sync', run: () => go('homepage') });
    }
    if (header.profile !== false) {
      actions.push({ id: 'hdr-profile', label: 'Profile', icon: 'agent', run: () => go('index') });
    }
    return actions;
  };

  const definitionOf = (module: ScreenModule | null, name: ScreenName): ScreenDefinition =>
    module?.definition ?? { name, guard: false, indicator: false, title: name };

  /** Draws the screen's frame with its waiting state. */
  const mount = (
    module: ScreenModule | null,
    name: ScreenName,
    params: ReadonlyMap<string, string>,
    scope: Scope,
  ): Chrome => {
    const definition = definitionOf(module, name);
    const chrome = buildChrome(
      definition.title,
      actionsFor(definition, params, scope),
      definition.indicator,
    );
    chrome.element.dataset['screen'] = name;
    chrome.content.append(
      module ? waitingPanel() : noticePanel(NOT_BUILT_TEXT, NOT_BUILT_BACK, () => goTo('index')),
    );
    host.root.replaceChildren(chrome.element);
    return chrome;
  };

  const showBody = async (
    module: ScreenModule,
    params: ReadonlyMap<string, string>,
    scope: Scope,
    chrome: Chrome,
    fail: (detail?: string) => void,
  ) => {
    const { definition } = module;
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
    // Only the guarded screens read the visit's keys; the others' first read goes to the
    // database together with the restore instead of after it.
    if (definition.guard) await scope.wait(restored);
    if (definition.guard && !signedIn(platform.keys)) {
      goTo('index');
      return;
    }
    const connection = await scope.wait(options.database);
    chrome.content.replaceChildren();
    const context = createContext({
      definition,
      params,
      platform,
      settings,
      connection,
      root: chrome.content,
      chrome,
      scope,
      go: goTo,
      fail,
    });
    await module.body(context);
  };

  const backOf = (name: ScreenName, params: ReadonlyMap<string, string>) =>
    backParent(name, (key) => params.get(key) ?? '');
  // The back action waits for held work, as Home does. Unlike Home it forgets no draft: a back
  // gesture is easily made by mistake, and the way forward again gives the typing back.
  const unBack = host.onBack(() => {
    if (!shown) return;
    if (shown.scope.back()) {
      // The screen stays: the back action is caught again for its next press.
      host.catchBack(backOf(shown.name, shown.params) !== null);
      return;
    }
    const parent = backOf(shown.name, shown.params);
    if (!parent) return;
    shown.scope.whenFree(() => goTo(...parent));
  });
  const unsubscribe = host.onAddressChange(() => show());
  const unPress = guardPresses(host.root, () => shown?.scope ?? null);
  show();

  return {
    go: goTo,
    current: () => shown,
    firstShown: firstShownPromise,
    stop() {
      stopped = true;
      unsubscribe();
      unBack();
      unPress();
      shown?.scope.end();
    },
  };
}

/**
 * Lets a click act only when its press began on the screen now shown, on the control it lands
 * on. Clicks made by the app's own code (no press before them) pass as they are.
 */
function guardPresses(root: HTMLElement, current: () => Scope | null): () => void {
  const page = root.ownerDocument;
  let press: Press | null = null;
  const pointerDown = (event: Event) => {
    press = { scope: current(), control: controlOf(event.target), keyboard: false };
  };
  const keyDown = (event: Event) => {
    press = { scope: current(), control: controlOf(event.target), keyboard: true };
  };
  const cancel = () => {
    press = null;
  };
  const click = (event: Event) => {
    const began = press;
    press = null;
    // The dialogs stand outside the screens and survive a change of screen.
    if (!root.contains(event.target as Node | null)) return;
    if (!began || pressLandsWhereItBegan(began, current(), event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  page.addEventListener('pointerdown', pointerDown, true);
  page.addEventListener('keydown', keyDown, true);
  page.addEventListener('pointercancel', cancel, true);
  page.addEventListener('click', click, true);
  return () => {
    page.removeEventListener('pointerdown', pointerDown, true);
    page.removeEventListener('keydown', keyDown, true);
    page.removeEventListener('pointercancel', cancel, true);
    page.removeEventListener('click', click, true);
  };
}
