// The pages the case service renders itself — the visits report, the attendance, the web map and
// the document viewer stand-ins — under axe-core in Chromium, as the app's frames show them.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agentId, stamp } from '../server/testing';
import {
  browserAnd,
  expectAccessible,
  expectTextFits,
  listedCases,
  skipBrowser,
  startStack,
  serviceOp,
} from './kit';

/** A case of the first demo agent, and a case of it to send back. */
const REPORTED = 284716;

describe("the service's own pages in the browser", { skip: skipBrowser }, () => {
  // The returned object is still empty while this body runs: its browser and server are filled in
  // by a before hook, so they may be read only inside a test.
  const suite = browserAnd(startStack);

  // Reads the address at call time rather than here, where `suite.served` is not yet set.
  const op = (operation: string, fields: Record<string, string>) =>
    serviceOp(suite.served.url, operation, fields);

  it('meet axe-core with the deep shades, landmarks and a heading', async () => {
    const rahul = agentId(suite.served.dataDir, 'rahul');
    // A report and a case sent back, so that both badges show.
    await op('MobileSubmit', {
      CaseDocumentId: String(REPORTED),
      DataId: '1',
      Remark: '[0 Applicant met at home]',
    });
    // Listed ids may be numbers or strings, hence the conversion before comparing. Leaving out the
    // case just submitted keeps the report and the sent-back case on two different cases.
    const cases = await listedCases(suite.served.url, String(rahul));
    const other = cases.find((c) => Number(c.CaseDocumentId) !== REPORTED);
    assert.ok(other, 'a second case to send back');
    await op('MobileCasePass', {
      UserId: String(rahul),
      CaseDocumentId: String(other.CaseDocumentId),
      Remark: 'Wrong address given',
    });
    const docs = (await op('MobileUpdate', {
      UserId: String(rahul),
      AppVNo: '9.0',
      LMap: stamp(),
      Action: 'MobileImagesList',
    })) as { ImagePath: string; PtypeId: number }[];
    const pdf = docs.find((d) => Number(d.PtypeId) !== 2);
    assert.ok(pdf, 'a PDF document');

    // Encoding keeps any `?` or `&` of the document's own address inside the `url` parameter,
    // apart from the viewer's `embedded` flag.
    const viewer = (embedded: boolean) =>
      `/viewer?url=${encodeURIComponent(pdf.ImagePath)}${embedded ? '&embedded=true' : ''}`;
    // Each row is a label, a path and a pattern the body's text must match. Labels also steer the
    // loop: the start `document viewer` and the ending `refused` decide whether it waits for the
    // status line.
    const pages: [string, string, RegExp][] = [
      ['visits', `/Visits.aspx?exid=${rahul}`, /Sent back/],
      ['visits, no agent', '/Visits.aspx?exid=abc', /Not an agent id/],
      ['visits, none yet', '/Visits.aspx?exid=123456789012345', /No visits/],
      ['attendance', `/attendence.aspx?exid=${rahul}`, /Attendance/],
      ['web map', `/maps?q=${encodeURIComponent('Flat 12, Dharampeth, Nagpur')}`, /Dharampeth/],
      ['web map, unknown place', '/maps?q=Nowhere', /No known place/],
      ['document viewer', viewer(false), /Download the document/],
      ['document viewer in a frame', viewer(true), /Document viewer/],
      ['document viewer, refused', '/viewer?url=http%3A%2F%2Fexample.com%2Fx.pdf', /only/],
    ];
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    for (const [label, path, shows] of pages) {
      await page.goto(`${suite.served.url}${path}`);
      assert.match((await page.locator('body').textContent()) ?? '', shows, label);
      // Both working viewers fill in their status after loading, so the checks below wait until it
      // mentions a page. The refused row skips this wait.
      if (label.startsWith('document viewer') && !label.endsWith('refused')) {
        await page.waitForFunction(() =>
          /page/.test(document.getElementById('status')?.textContent ?? ''),
        );
      }
      await expectAccessible(page, label);
      // Ending on 390 restores the context's starting width, so the next row loads and meets
      // axe-core at 390 as the first did.
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 844 });
        await expectTextFits(page, `${label} at ${width} px`);
      }
    }
    await context.close();
  });
});
