// Firefox for the browser tests: Debian's firefox-esr, driven by puppeteer-core over WebDriver
// BiDi. No browser is downloaded: the tests use the firefox-esr found on PATH or in
// FIREFOX_PATH, and are skipped, saying so, only when there is none.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Tab } from './steps';

export function firefoxPath(): string | null {
  const configured = process.env['FIREFOX_PATH'];
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const path = firefoxPath();

/** Why the Firefox tests cannot run here, or false when they can. */
export const skipFirefox: string | false = path
  ? false
  : 'No Firefox found on PATH or in FIREFOX_PATH (apt-get install -y firefox-esr): Firefox tests skipped.';

if (skipFirefox) console.log(`# ${skipFirefox}`);

/** `fakeCamera`: Firefox's own fake camera, granted without a prompt. */
export function launchFirefox(options: { fakeCamera?: boolean } = {}): Promise<Browser> {
  if (!path) throw new Error(String(skipFirefox));
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: path,
    headless: true,
    defaultViewport: { width: 400, height: 800 },
    ...(options.fakeCamera
      ? {
          extraPrefsFirefox: {
            'media.navigator.streams.fake': true,
            'media.navigator.permission.disabled': true,
          },
        }
      : {}),
  });
}

/**
 * The tab of the shared steps on a puppeteer page. The driver has no clock of the page over
 * BiDi: time passes for real, and the waits after it allow for it.
 */
export function firefoxTab(page: Page): Tab {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(fn as (arg: unknown) => Promise<R>, arg),
    inject: async (source) => void (await page.evaluate(source)),
    until: async (fn, arg, timeout) =>
      void (await page.waitForFunction(fn as (arg: unknown) => unknown, { timeout }, arg)),
    shown: async (selector, timeout) =>
      void (await page.waitForSelector(selector, { visible: true, timeout })),
    click: (selector) => page.locator(selector).click(),
    fill: (selector, text) => page.locator(selector).fill(text),
    async choose(trigger, file) {
      const [chooser] = await Promise.all([page.waitForFileChooser(), page.click(trigger)]);
      await chooser.accept([file]);
    },
    offline: (on) => page.setOfflineMode(on),
    passTime: (ms) => Promise.resolve({ slack: ms }),
  };
}
