// The storage notice in Chromium, with each failure of the private file system put into the
// database worker before its own code runs: the notice names the cause and gives the way on that
// can help with it.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PROBLEM_TEXTS, RELOAD, type Problem } from '../src/ui/problem';
import { DIST, browserAnd, expectAccessible, serveStatic, skipBrowser } from './kit';

/** Makes every synchronous access handle fail as `name` does. */
const failingHandles = (name: string, message: string) =>
  `FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)}));`;

const cases: { name: string; prelude: string; problem: Problem; detail: RegExp }[] = [
  {
    // What a phone sees at a plain http:// address of the network: no secure context, and with
    // it no private file system.
    name: 'an address that is not secure',
    prelude:
      "Object.defineProperty(globalThis, 'isSecureContext', { value: false }); delete StorageManager.prototype.getDirectory;",
    problem: 'insecure',
    detail: /not secure/,
  },
  {
    name: 'a browser without the private file system',
    prelude: 'delete StorageManager.prototype.getDirectory;',
    problem: 'no-storage',
    detail: /no private file storage/,
  },
  {
    name: 'a private file system without synchronous handles',
    prelude: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    problem: 'no-storage',
    detail: /Missing required OPFS APIs/,
  },
  {
    name: 'a backend that cannot hand out a synchronous handle',
    prelude: failingHandles('NotSupportedError', 'Backend does not support this operation'),
    problem: 'no-storage',
    detail: /Backend does not support this operation/,
  },
  {
    name: 'a full quota',
    prelude: failingHandles('QuotaExceededError', 'The quota has been exceeded.'),
    problem: 'refused',
    detail: /quota/,
  },
  {
    name: 'a passing failure of the file system',
    prelude: failingHandles('UnknownError', 'An unknown error occurred'),
    problem: 'failed',
    detail: /unknown error/,
  },
];

describe('the storage notice in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(() => serveStatic(DIST));

  for (const c of cases) {
    it(`names ${c.name}`, async () => {
      // No service worker, so that the database worker's script comes through the route.
      const context = await suite.browser.newContext({ serviceWorkers: 'block' });
      await context.route('**/assets/worker-*.js', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${c.prelude}\n${await response.text()}` });
      });
      const page = await context.newPage();
      await page.goto(suite.served.url);
      const notice = page.locator(`#problem[data-problem="${c.problem}"]`);
      await notice.waitFor({ state: 'visible' });
      const { title, text } = PROBLEM_TEXTS[c.problem];
      assert.equal(await page.locator('#problemtitle').textContent(), title);
      assert.equal(await page.locator('#problemtext').textContent(), text);
      assert.match((await page.locator('.problem-detail').textContent()) ?? '', c.detail);
      const reload = await notice.getByRole('button', { name: RELOAD }).count();
      const helps = c.problem !== 'no-storage' && c.problem !== 'insecure';
      assert.equal(reload, helps ? 1 : 0, 'a reload only where it can help');
      await expectAccessible(page, `storage notice, ${c.name}`);
      await context.close();
    });
  }
});
