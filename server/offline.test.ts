// The built app as this service sends it, compressed, in Chromium: the shell, the database worker
// and its wasm arrive compressed, the service worker keeps them, and the app starts offline.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserAnd, newContext, skipBrowser, startStack } from '../e2e/kit';

describe('the built app from the case service, compressed', { skip: skipBrowser }, () => {
  const suite = browserAnd(startStack);

  it(
    'arrives compressed and starts with no network after a first visit',
    { timeout: 60_000 },
    async () => {
      const context = await newContext(suite.browser, suite.served.url);
      const page = await context.newPage();
      const encodings = new Map<string, string>();
      // Attached before the first navigation so that the page's own response is recorded too. A
      // response without the header is entered as 'none', which fails the check below.
      page.on('response', async (res) => {
        const path = new URL(res.url()).pathname;
        if (/\.(js|css|wasm|html)$|^\/$/.test(path)) {
          encodings.set(path, (await res.allHeaders())['content-encoding'] ?? 'none');
        }
      });
      await page.goto(suite.served.url);
      await page.waitForSelector('.app[data-screen="login"]');
      // A page loaded before its service worker was active is not necessarily controlled by it,
      // even once `ready` resolves. Without waiting for a controller, the offline reload could go
      // to the network and fail.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
      });
      // Copied before the network is cut, so that answers to the offline reload are not judged.
      const sent = [...encodings];
      // Without this check the loop below would also pass if the wasm had never been requested.
      assert.ok(
        sent.some(([p]) => p.endsWith('.wasm')),
        `the wasm was fetched: ${JSON.stringify(sent)}`,
      );
      for (const [path, encoding] of sent) assert.equal(encoding, 'br', path);

      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('.app[data-screen="login"]');
      await page.locator('#offlinemark').waitFor({ state: 'visible' });
      await context.close();
    },
  );
});
