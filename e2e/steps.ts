// The steps of the app's main road over a small tab interface that each browser driver fills in:
// playwright-core for Chromium, puppeteer-core over WebDriver BiDi for Firefox. The suites of both
// engines walk the same steps, so a step changes in one place.
//
// Functions handed to `run` and `until` are sent to the page as text: they must not define named
// functions inside, as the test runner's compiler would name them for a page without its helper.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import { COMPLETED } from '../src/screens/homepage';
import { INSTALLED, INSTALLING } from '../src/screens/synclive';

export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with one argument that can be sent as JSON, and gives its answer. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Evaluates a script's source in the page, past the page's Content-Security-Policy. */
  inject(source: string): Promise<void>;
  /** Settles once `fn(arg)` is truthy in the page. */
  until<A>(fn: (arg: A) => unknown, arg: A, timeout?: number): Promise<void>;
  /** Settles once an element matching `selector` is shown. */
  shown(selector: string, timeout?: number): Promise<void>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  /** Presses `trigger` and hands `file` to the file chooser that the press opens. */
  choose(trigger: string, file: string): Promise<void>;
  offline(on: boolean): Promise<void>;
  /**
   * Moves the page's timers on by `ms`: on the page's clock where the driver has one; elsewhere
   * the time passes for real, and `slack` is what a wait that follows must allow for it.
   */
  passTime(ms: number): Promise<{ slack: number }>;
}

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

let axeSource: string | null = null;

/** Where a violation is, and what to fix, one line per element. */
function describeViolation(v: Result): string {
  const nodes = v.nodes.map((n) => {
    const where = n.target.map(String).join(' ');
    const why = (n.failureSummary ?? '').replace(/\s*\n\s*/g, ' ').trim();
    return `    ${where}: ${why}`;
  });
  return [`  ${v.id} (${v.impact ?? 'no impact'}): ${v.help}`, ...nodes].join('\n');
}

/**
 * Runs axe-core on the page as it is now and fails with every violation listed. The source goes
 * in through the driver, which the page's Content-Security-Policy does not block (a script tag
 * would be refused by script-src 'self'). `label` names the screen state in the failure.
 */
export async function accessible(tab: Tab, label: string): Promise<void> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await tab.run(() => 'axe' in window, null))) await tab.inject(axeSource);
  const results = await tab.run(
    () =>
      (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe.run({
        resultTypes: ['violations'],
      }),
    null,
  );
  const violations = results.violations;
  assert.ok(
    violations.length === 0,
    `${label}: ${violations.length} accessibility violation(s)\n${violations.map(describeViolation).join('\n')}`,
  );
}

/** Settles once the app shows the named screen. */
export function screen(tab: Tab, name: string, timeout?: number): Promise<void> {
  return tab.shown(`.app[data-screen="${name}"]`, timeout);
}

/** The text of the first element matching `selector`, or null when there is none. */
export function textOf(tab: Tab, selector: string): Promise<string | null> {
  return tab.run((s) => document.querySelector(s)?.textContent ?? null, selector);
}

/** Settles once the element's text is `text`. */
export function says(tab: Tab, selector: string, text: string, timeout?: number): Promise<void> {
  return tab.until(
    ([s, t]) => document.querySelector(s)?.textContent === t,
    [selector, text] as const,
    timeout,
  );
}

/** Whether an alert of the app is open, and its words. */
export function openAlert(tab: Tab): Promise<string | null> {
  return textOf(tab, '.alert-layer .alert-text');
}

/** Opens the app on a new install and waits for the sign-in form. */
export async function start(tab: Tab, siteUrl: string): Promise<void> {
  await tab.goto(siteUrl);
  await screen(tab, 'login');
  await tab.shown('#username');
}

/** Signs in on the sign-in form and waits for the ID card. */
export async function signIn(tab: Tab, credentials: Credentials): Promise<void> {
  await tab.fill('#username', credentials.username);
  await tab.fill('#password', credentials.password);
  await tab.click('#btnlogin');
  await screen(tab, 'index');
  await tab.shown('#idcard');
}

/**
 * From the ID card through the configuration install to the dashboard. `check` is called on each
 * state reached, for a suite that checks more of it (its accessibility, say).
 */
export async function install(tab: Tab, check?: (label: string) => Promise<void>): Promise<void> {
  await tab.click('#idcard #btnsubmit');
  await screen(tab, 'synclive');
  await says(tab, '#status', INSTALLING);
  await check?.('install, under way');
  const { slack } = await tab.passTime(10_000);
  await says(tab, '#status', INSTALLED, 30_000 + slack);
  await check?.('install, finished');
  await tab.click('#btnsubmit');
  await screen(tab, 'homepage');
}

/** Waits for the dashboard's status line to say that the update went through. */
export function updateCompleted(tab: Tab, timeout?: number): Promise<void> {
  return says(tab, '#synctext', COMPLETED, timeout);
}

/**
 * A new install as an agent makes it: the sign-in, the configuration install and the first
 * update of the dashboard.
 */
export async function signInAndInstall(
  tab: Tab,
  siteUrl: string,
  credentials: Credentials,
  check?: (label: string) => Promise<void>,
): Promise<void> {
  await start(tab, siteUrl);
  await check?.('login');
  await signIn(tab, credentials);
  await check?.('ID card after sign-in');
  await install(tab, check);
  await updateCompleted(tab);
}

/** The counts of the dashboard's three group tiles. */
export function tileCounts(tab: Tab): Promise<string[]> {
  return tab.run(
    () => [1, 2, 3].map((g) => document.querySelector(`#count${g}`)?.textContent ?? ''),
    null,
  );
}

/** Waits until the tiles count `want` (the tiles are recounted on the page's timers). */
export async function tilesCount(tab: Tab, want: readonly string[]): Promise<void> {
  const { slack } = await tab.passTime(1_000);
  await tab.until(
    (w) => [1, 2, 3].every((g, i) => document.querySelector(`#count${g}`)?.textContent === w[i]),
    want,
    30_000 + slack,
  );
}

/** Opens a group's case list from the dashboard and waits for its first case. */
export async function caseList(tab: Tab, group: number): Promise<void> {
  await tab.click(`#tile${group}`);
  await screen(tab, 'sitelist');
  await tab.shown('.case-panel');
}

/** Whether the ID card's picture is a photo the agent took. */
function hasPhoto(): boolean {
  return (document.querySelector('#agentpic') as HTMLImageElement | null)?.src.startsWith(
    'data:image/jpeg;base64,',
  ) as boolean;
}

/**
 * Takes the ID card's photo through the phone camera's file input, from the ID card, and gives
 * its size as shown. No alert may open on the way: a chooser answered with a picture is no cancel.
 */
export async function profilePhoto(tab: Tab, file: string): Promise<[number, number]> {
  await tab.shown('#idcard');
  await tab.choose('#btncamera', file);
  // Whichever comes first: the photo, or an alert that says why there is none.
  await tab.until(
    () =>
      (document.querySelector('#agentpic') as HTMLImageElement | null)?.src.startsWith(
        'data:image/jpeg;base64,',
      ) || document.querySelector('.alert-layer') !== null,
    null,
  );
  assert.equal(await openAlert(tab), null, 'no alert after a chosen picture');
  return tab.run(async () => {
    const img = document.querySelector('#agentpic') as HTMLImageElement;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, null);
}

/** After a reload the ID card shows the photo that was taken. */
export async function photoKept(tab: Tab): Promise<void> {
  await tab.reload();
  await tab.shown('#idcard');
  await tab.until(hasPhoto, null);
}

/** Waits until the service worker controls the page, so that the next start needs no network. */
export function serviceWorkerReady(tab: Tab): Promise<unknown> {
  return tab.run(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active?.state;
  }, null);
}

/** Starts the app again with no network, from the service worker, on the screen named. */
export async function offlineStart(tab: Tab, siteUrl: string, name: string): Promise<void> {
  await serviceWorkerReady(tab);
  await tab.offline(true);
  await tab.goto(siteUrl);
  await screen(tab, name);
  await tab.shown('#offlinemark');
}
