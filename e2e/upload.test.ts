// The report upload in Chromium against the reference case service: the bar follows the bytes of
// the real XMLHttpRequest upload, the report is accepted, a refused photo shows the warning and
// Again, a report request cut off by the network shows the failure and Again sends the report
// alone, also on a profile on disk, and Done leads to the route summary, whose Case Done reports
// the route.

import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DB_FILE } from '../server/store/sqlite';
import { photoName } from '../server/testing';
import type { SqlStatement } from '../src/platform/sql';
import { COLUMNS, createTable } from '../src/store/schema';
import { insertValues } from '../test/kit/rows';
import { REPORT_FAILED, REPORT_SENT } from '../src/screens/upload';
import {
  expectAccessible,
  launch,
  launchProfile,
  newContext,
  skipBrowser,
  startStack,
  type Stack,
  startTogether,
} from './kit';

const SURESH = 306628; // rahul's residence case; outcome 3 needs one photo
const MOHAN = 447192; // with the office: its photos are refused
const FARHAN = 317942; // rahul's residence case for the network cut
const REPORT = '[109:Positive][111:Mr Rao next door][0:Locked]';
const ROUTE = {
  SPoint: '21.145800, 79.088155',
  EPoint: '21.139000, 79.060000',
  SAPoint: 'Sitabuldi, Nagpur',
  VAPoint: 'Dharampeth, Nagpur',
  Kms: '3.92',
  VTime: '10 mins',
};

/**
 * The fixture photo made about 3 MB larger by comment segments after its start marker: still a
 * JPEG the service takes, and large enough for the upload to report its progress many times.
 */
function bigJpeg(): Buffer {
  const photo = readFileSync(new URL('../server/fixtures/photo.jpg', import.meta.url));
  const comment = Buffer.alloc(4 + 65_000, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(65_002, 2);
  return Buffer.concat([photo.subarray(0, 2), ...Array(48).fill(comment), photo.subarray(2)]);
}

describe('report upload in the browser', { skip: skipBrowser }, () => {
  let browser: Browser;
  let server: Stack;
  let rahul: number;
  const picture = bigJpeg();

  before(async () => {
    [browser, server] = await startTogether(launch, () => startStack({ harness: true }));
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    rahul = (db.prepare("SELECT id FROM agents WHERE username = 'rahul'").get() as { id: number })
      .id;
    db.close();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const onScreen = (page: Page, name: string) =>
    page.waitForSelector(`.app[data-screen="${name}"]`);

  /** The agent signed in, the case with its written report and one photo, stored as the app would. */
  async function store(context: BrowserContext, caseId: number, photoId: string) {
    const row: Record<string, string | number> = {
      CaseDocumentId: caseId,
      CaseMainId: 9001,
      ReportId: 3,
      RemarkName: 'SURESH PATIL',
      IsPhoto: 2,
      FITypesId: 3,
      FormatId: 11,
      RemarkText: REPORT,
      FIGroupId: 1,
      StatusId: 3,
      ...ROUTE,
    };
    const statements: SqlStatement[] = [
      createTable('CaseMain'),
      createTable('CasePhotos'),
      { sql: 'DELETE FROM CaseMain' },
      { sql: 'DELETE FROM CasePhotos' },
      insertValues(
        'CaseMain',
        COLUMNS.CaseMain.map(([name]) => row[name] ?? 'NA'),
      ),
      insertValues('CasePhotos', [
        photoId,
        caseId,
        'photo',
        photoId,
        `data:image/jpeg;base64,${picture.toString('base64')}`,
        '1',
        photoName(caseId, photoId),
        null,
        'Customer',
      ]),
    ];
    const page = await context.newPage();
    await page.goto(`${server.url}${server.harnessPage ?? ''}?db=xksite_09.db`);
    const outcome = await page.evaluate((s) => window.harness.tx(s), statements);
    assert.equal(outcome.ok, true, JSON.stringify(outcome.error ?? outcome.failedAt));
    await page.evaluate(
      ({ agent, id }) => {
        localStorage.setItem('loginkey', agent);
        localStorage.setItem('casekey', id);
      },
      { agent: String(rahul), id: String(caseId) },
    );
    await page.close();
  }

  /** Every value the bar takes, recorded in the page as it is set. */
  const recordBar = (page: Page) =>
    page.addInitScript(() => {
      const w = window as unknown as { bar: string[] };
      w.bar = [];
      // A record's value is the old value of the next record of the bar in the same batch, so
      // that two values set in one go (10, then 25) are both seen.
      new MutationObserver((records) => {
        const bars = records.filter(
          (r) => (r.target as Element).id === 'progress' && r.attributeName === 'data-value',
        );
        bars.forEach((r, i) =>
          w.bar.push(
            (i + 1 < bars.length
              ? bars[i + 1]!.oldValue
              : (r.target as Element).getAttribute('data-value')) ?? '',
          ),
        );
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeOldValue: true,
        attributeFilter: ['data-value'],
      });
    });

  it('moves the bar with the bytes sent, then sends the report and leads on to the route', async () => {
    const context = await newContext(browser, server.url);
    await store(context, SURESH, '1766498709701');
    const page = await context.newPage();
    await recordBar(page);
    // A slower link than loopback, so that the upload reports its course as a phone's would.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 4 * 1024 * 1024,
    });
    await page.goto(`${server.url}/#upload`);
    await onScreen(page, 'upload');
    await page.locator('#progressarea').waitFor({ state: 'visible' });
    await expectAccessible(page, 'upload sending');
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Case Report Send.',
      undefined,
      { timeout: 30_000 },
    );
    await expectAccessible(page, 'upload accepted');

    const bar = (await page.evaluate(() => (window as unknown as { bar: string[] }).bar)).map(
      Number,
    );
    assert.deepEqual(bar.slice(0, 3), [10, 25, 45]);
    assert.deepEqual(bar.slice(-4), [55, 75, 85, 100]);
    const bytes = bar.slice(3, -4);
    assert.ok(new Set(bytes).size >= 3, `the bar moved with the bytes: ${bytes.join(' ')}`);
    assert.ok(
      bytes.every((v, i) => v >= 1 && v <= 101 && (i === 0 || v >= bytes[i - 1]!)),
      `byte progress runs up from 1 to 101: ${bytes.join(' ')}`,
    );
    assert.equal(bytes.at(-1), 101, 'a whole file shows 101');
    assert.equal(await page.locator('#statusicon').getAttribute('data-icon'), 'check');
    assert.ok(!(await page.locator('#btnagain').isVisible()));

    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    const held = db
      .prepare('SELECT sent_name, bytes FROM photos WHERE case_id = ?')
      .all(SURESH) as { sent_name: string; bytes: number }[];
    const state = (
      db.prepare('SELECT state FROM cases WHERE CaseDocumentId = ?').get(SURESH) as {
        state: string;
      }
    ).state;
    db.close();
    assert.deepEqual(held, [
      { sent_name: photoName(SURESH, '1766498709701'), bytes: picture.length },
    ]);
    assert.equal(state, 'closed');

    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.getByRole('button', { name: 'Done' }).click();
    await onScreen(page, 'finish');
    await page.locator('#btnsubmit').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#casehead').textContent(), 'SURESH PATIL');
    assert.equal(await page.locator('#routebody tr').count(), 5);
    await expectAccessible(page, 'finish with the route');
    await page.getByRole('button', { name: 'Case Done' }).click();
    await onScreen(page, 'homepage');
    await context.close();
  });

  it('a report request cut off by the network says so, and Again sends the report alone', async () => {
    const PRIYA = 317942; // rahul's other residence case
    const context = await newContext(browser, server.url);
    await store(context, PRIYA, '1766498709703');
    const page = await context.newPage();
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/UploadImageGeo')) uploads.push(r.url());
    });
    let reports = 0;
    await page.route('**/kvdservice.asmx/MobileSubmit', async (route) => {
      if (++reports > 1) return route.continue();
      // The network goes while the report is out, after every photo went through.
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });
    await page.goto(`${server.url}/#upload`);
    await onScreen(page, 'upload');
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Case Report Failed.',
      undefined,
      { timeout: 30_000 },
    );
    await page.locator('#btnagain').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#statusicon').getAttribute('data-icon'), 'warning');
    assert.ok(!(await page.locator('#btndone').isVisible()));
    await expectAccessible(page, 'report request failed');

    await context.setOffline(false);
    await page.locator('#btnagain').click();
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Case Report Send.',
      undefined,
      { timeout: 30_000 },
    );
    await page.locator('#btndone').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#statusicon').getAttribute('data-icon'), 'check');
    assert.equal(reports, 2);
    assert.equal(uploads.length, 1, 'the photo went once');
    await context.close();
  });

  it('a refused photo shows the warning and Again', async () => {
    const context = await newContext(browser, server.url);
    await store(context, MOHAN, '1766498709702');
    const page = await context.newPage();
    await page.goto(`${server.url}/#upload`);
    await onScreen(page, 'upload');
    await page.waitForFunction(
      () => document.querySelector('#status')?.textContent === 'Case Photos Failed.',
    );
    await page.locator('#btnagain').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#statusicon').getAttribute('data-icon'), 'warning');
    assert.equal(await page.locator('#progress').getAttribute('data-value'), '5');
    assert.ok(!(await page.locator('#btndone').isVisible()));
    await expectAccessible(page, 'upload with a failed photo');
    await context.close();
  });

  it('says the report failed and offers Again when the network is cut while it is out', async () => {
    const profile = await launchProfile(server.url);
    try {
      const { context } = profile;
      const photoId = '1766498709703';
      await store(context, FARHAN, photoId);
      const page = await context.newPage();
      // The report reaches the service and is accepted there; the network goes before its
      // answer comes back, so the phone cannot know.
      let cut = false;
      await page.route('**/kvdservice.asmx/MobileSubmit', async (route) => {
        if (cut) return route.continue();
        cut = true;
        const accepted = await route.fetch();
        assert.equal(accepted.status(), 200);
        await context.setOffline(true);
        await route.abort('internetdisconnected');
      });
      await page.goto(`${server.url}/#upload`);
      await onScreen(page, 'upload');
      await page.waitForFunction(
        (text) => document.querySelector('#status')?.textContent === text,
        REPORT_FAILED,
      );
      await page.locator('#btnagain').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#statusicon').getAttribute('data-icon'), 'warning');
      assert.ok(!(await page.locator('#btndone').isVisible()));
      await expectAccessible(page, 'upload with a failed report');

      // Back on-line, Again sends the report again; the service takes the same report as sent.
      await context.setOffline(false);
      await page.getByRole('button', { name: 'Again' }).click();
      await page.waitForFunction(
        (text) => document.querySelector('#status')?.textContent === text,
        REPORT_SENT,
      );
      await page.locator('#btndone').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#statusicon').getAttribute('data-icon'), 'check');
      await expectAccessible(page, 'upload accepted after Again');

      const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
      const photos = db.prepare('SELECT sent_name FROM photos WHERE case_id = ?').all(FARHAN) as {
        sent_name: string;
      }[];
      const state = db.prepare('SELECT state FROM cases WHERE CaseDocumentId = ?').get(FARHAN) as {
        state: string;
      };
      db.close();
      assert.deepEqual(photos, [{ sent_name: photoName(FARHAN, photoId) }], 'one photo, once');
      assert.equal(state.state, 'closed');
    } finally {
      await profile.close();
    }
  });
});
