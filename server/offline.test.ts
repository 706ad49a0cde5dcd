// The built app as this service sends it, compressed, in Chromium: the shell, the database worker
// and its wasm arrive compressed, the service worker keeps them, and the app starts offline.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launch, newContext, skipBrowser, startStack } from '../e2e/kit';

describe('the built app from the case service, compressed', { skip: skipBrowser }, () => {
  let browser: Browser;
  let stack: Awaited<ReturnType<typeof startStack>>;
  before(async () => {
    [browser, stack] = await Promise.all([launch(), startStack()]);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it(
    'arrives compressed and starts with no network after a first visit',
    { timeout: 60_000 },
    async () => {
      const context = await newContext(browser, stack.url);
      const page = await context.newPage();
      const encodings = new Map<string, string>();
      page.on('response', async (res) => {
        const path = new URL(res.url()).pathname;
        if (/\.(js|css|wasm|html)$|^\/$/.test(path)) {
          encodings.set(path, (await res.allHeaders())['content-encoding'] ?? 'none');
        }
      });
      await page.goto(stack.url);
      await page.waitForSelector('.app[data-screen="login"]');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
      });
      const sent = [...encodings];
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
