// The camera, the picker and the upload in Chromium: what a left screen leaves behind, and a
// picker that must open within the agent's press.

import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ROOT,
  browserAnd,
  closeServer,
  harnessOf,
  newContext,
  seedAgent,
  skipBrowser,
  startDevServer,
  startStack,
  type Served,
  type Stack,
} from './kit';

// Browsers and servers are shared between tests, while sign-in and storage live in a context that
// each test opens for itself and closes at its end. A test that starts a picker keeps one order:
// listen for the chooser, press the button, then act on the chooser or on the file input the page
// added.
describe('camera and picker in the browser', { skip: skipBrowser }, () => {
  const suite = browserAnd(() => startStack({ harness: true }));

  /** The ID card of a signed-in agent. */
  async function idCard(context: BrowserContext, site: Stack): Promise<Page> {
    // The agent is seeded in the context before the page exists, so the first load already lands
    // on the ID card.
    await seedAgent(context, site.url, harnessOf(site));
    const page = await context.newPage();
    await page.goto(site.url);
    await page.locator('#idcard').waitFor({ state: 'visible' });
    return page;
  }

  describe('where nothing answers the camera prompt for the agent', () => {
    // A browser of its own, because `realPrompts` is settled when the browser is started and the
    // other tests use `suite` without it.
    const plain = browserAnd(() => startStack({ harness: true }), { realPrompts: true });

    it('opens the photo picker within the press, with no camera permission granted', async () => {
      const context = await plain.browser.newContext({ viewport: { width: 400, height: 800 } });
      const page = await idCard(context, plain.served);
      // Not awaited yet: the listener has to be in place before the click, or the event could pass
      // unseen. Chromium opens a file chooser only while a user's press still counts, so a page
      // that first waited for an unanswered camera prompt would let this run into its timeout.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.click('#btncamera');
      await (await chooser).setFiles(join(ROOT, 'public/icon-192.png'));
      // `setFiles` returns before the page has worked on the picture, hence the wait. A PNG goes
      // in and a JPEG data URL is expected, so the picture must have been converted as well as
      // shown.
      await page.waitForFunction(() =>
        (document.querySelector('#agentpic') as HTMLImageElement).src.startsWith(
          'data:image/jpeg;base64,',
        ),
      );
      assert.equal(await page.locator('.alert-box').count(), 0, 'no permission alert');
      await context.close();
    });
  });

  it('takes the open picker away when the screen is left', async () => {
    const context = await newContext(suite.browser, suite.served.url);
    const page = await idCard(context, suite.served);
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.click('#btncamera');
    await chooser;
    // Finding the input here gives the zero further down its meaning: the element was in the
    // document and was then removed.
    assert.equal(await page.locator('input.camera-input').count(), 1);
    await page.click('#btnsubmit');
    await page.waitForSelector('.app[data-screen="synclive"]');
    // `count()` does not wait, so the input must be gone by the time the new screen is showing.
    assert.equal(await page.locator('input.camera-input').count(), 0);
    await context.close();
  });

  // What the chooser's browser sends, played on the file input while the chooser is open: a
  // cancel at once with the page still in front (as headless Firefox and a browser with no chooser
  // to show send it), or a cancel after the chooser took the focus from the page.
  const cancels: { name: string; before: string[]; alert: string | null }[] = [
    { name: 'lets pass a cancel that came with the page in front', before: [], alert: null },
    {
      name: 'says so when the agent cancelled a chooser that was shown',
      before: ['blur', 'focus'],
      alert: 'Failed : No Image Selected',
    },
  ];
  for (const c of cancels) {
    it(c.name, async () => {
      const context = await newContext(suite.browser, suite.served.url);
      const page = await idCard(context, suite.served);
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.click('#btncamera');
      const open = await chooser;
      await page.evaluate((events) => {
        // `dispatchEvent` runs its listeners before it returns, so the page sees blur, focus and
        // cancel in exactly that order. With an empty list the cancel arrives alone.
        for (const name of events) window.dispatchEvent(new Event(name));
        // The event is made by script and leaves the browser's own chooser open, which is why
        // `open` can still deliver a file afterwards.
        document.querySelector('input.camera-input')?.dispatchEvent(new Event('cancel'));
      }, c.before);
      if (c.alert) {
        await page.locator('.alert-layer').waitFor({ state: 'visible' });
        assert.equal(await page.locator('.alert-text').textContent(), c.alert);
        assert.equal(await page.locator('input.camera-input').count(), 0);
      } else {
        // The ignored cancel must leave the input working: a file chosen through the same chooser
        // still has to reach the agent's picture.
        await open.setFiles(join(ROOT, 'public/icon-192.png'));
        await page.waitForFunction(() =>
          (document.querySelector('#agentpic') as HTMLImageElement).src.startsWith(
            'data:image/jpeg;base64,',
          ),
        );
        assert.equal(await page.locator('.alert-layer').count(), 0, 'no alert');
      }
      await context.close();
    });
  }

  describe('the phone services on their own', () => {
    // The harness page loads the platform's modules straight from the sources.
    let dev: Served;
    before(async () => {
      dev = await startDevServer();
    });
    // `dev` is still undefined if the server failed to start, hence the optional call.
    after(() => dev?.close());
    // A function, since `dev` gets its value in the `before` hook, after this line has run.
    const platformPage = () => `${dev.url}/e2e/harness/platform.html`;

    it('aborts an upload: the request stops and no progress follows', async () => {
      // A receiver that takes the body slowly, so the upload is still sending when it is aborted.
      let received = 0;
      let expected = 0;
      let gone: () => void = () => {};
      // A promise's executor runs at once, so `gone` is the real resolver before the server can
      // take a request.
      const closed = new Promise<void>((resolve) => (gone = resolve));
      const slow = createServer((req: IncomingMessage, res) => {
        // An upload that reports progress asks first whether it may cross origins.
        res.setHeader('Access-Control-Allow-Origin', '*');
        // The preflight returns before the close listener below is attached. A finished response
        // also emits `close`, so otherwise the preflight itself would resolve `closed` before the
        // upload had begun.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': 'accept',
          });
          res.end();
          return;
        }
        // The announced length is known from the headers, before any of the body is read, so it
        // can be compared with what really arrived.
        expected = Number(req.headers['content-length'] ?? 0);
        res.on('close', () => gone());
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Pausing after each chunk fills the network buffers and holds the sender back. With
          // chunks of 64 KiB, for example, 32 MiB would take 512 pauses of 5 ms, more than 2.5
          // seconds.
          req.pause();
          setTimeout(() => req.resume(), 5);
        });
        req.on('end', () => res.end(String(received)));
      });
      await new Promise<void>((done) => slow.listen(0, '127.0.0.1', done));
      const context = await newContext(suite.browser, dev.url);
      try {
        const { port } = slow.address() as AddressInfo;
        const page = await context.newPage();
        await page.goto(platformPage());
        // The page's module sets `window.platform`; calling into it earlier would fail on an
        // undefined value.
        await page.waitForFunction(() => 'platform' in window);
        const result = await page.evaluate(
          (url) => window.platform.abortUpload(url, 32 << 20),
          `http://127.0.0.1:${port}/upload`,
        );
        assert.deepEqual(result, { status: 0 });
        // The browser gives the connection up; after that, nothing more can arrive or be reported.
        await closed;
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(await page.evaluate(() => window.platform.progressAfterAbort()), 0);
        // `32 << 20` is 33,554,432 bytes, the size handed to `abortUpload`. The announced body
        // must be larger than that; had no upload request arrived, `expected` would still be 0 and
        // fail here.
        assert.ok(expected > 32 << 20, 'the upload had begun');
        assert.ok(received < expected / 2, `stopped at ${received} of ${expected} bytes`);
      } finally {
        await context.close();
        await closeServer(slow);
      }
    });

    it('stops a camera stream that is granted after it was no longer wanted', async () => {
      const context = await newContext(suite.browser, dev.url);
      const page = await context.newPage();
      await page.goto(platformPage());
      await page.waitForFunction(() => 'platform' in window);
      const result = await page.evaluate(() => window.platform.lateStream());
      // `granted: 1` keeps the check honest: without a stream having been granted, `live: 0` would
      // hold by itself.
      assert.deepEqual(result, { rejected: true, granted: 1, live: 0 });
      await context.close();
    });

    it('removes an abandoned picker', async () => {
      const context = await newContext(suite.browser, dev.url);
      const page = await context.newPage();
      await page.goto(platformPage());
      await page.waitForFunction(() => 'platform' in window);
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.click('#pick');
      await chooser;
      // Counted once while the chooser is open, so that the zero after `abandonPicker` shows a
      // removal and not an input that was missing from the start.
      assert.equal(await page.locator('input[type="file"]').count(), 1);
      await page.evaluate(() => window.platform.abandonPicker());
      assert.equal(await page.locator('input[type="file"]').count(), 0);
      await context.close();
    });
  });
});
