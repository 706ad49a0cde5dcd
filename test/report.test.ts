/*
 * Checks the two screens that show a page of the service in a sandboxed frame. Both run through
 * the same tests, differing only in page and title. The signed-in agent's id from loginkey goes
 * into the address, and without one the screen moves to index before any frame is requested.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostedPageUrl } from '../src/screens/hostedPage';
import { runScreen, stubbing } from './kit/runScreen';

const BASE = 'https://cases.example.test/agency';

const screens = [
  { screen: 'report' as const, page: 'Visits.aspx', title: 'Visits Report' },
  { screen: 'atdlist' as const, page: 'attendence.aspx', title: 'Attendance' },
];

describe('hosted report views', () => {
  for (const c of screens) {
    describe(c.screen, () => {
      it('shows the hosted page for the agent in a frame that may do nothing', async () => {
        const kit = await runScreen(
          c.screen,
          {},
          { keys: { loginkey: '48213977' }, settings: { serviceBase: BASE } },
        );
        const frame = kit.$('#hostedpage') as HTMLIFrameElement;
        assert.equal(frame.getAttribute('src'), `${BASE}/${c.page}?exid=48213977`);
        assert.equal(frame.getAttribute('sandbox'), '', 'every restriction of the sandbox');
        assert.equal(frame.title, c.title);
        assert.equal(kit.outside.frames.length, 1);
        assert.equal(kit.$all('#onlinemark, #offlinemark').length, 0, 'no indicator');
        assert.ok(kit.$('#hdr-home') && kit.$('#hdr-profile'));
        kit.close();
      });

      it('goes back to the dashboard', async () => {
        const kit = await runScreen(
          c.screen,
          {},
          { keys: { loginkey: '42' }, load: stubbing('homepage') },
        );
        await kit.click('#hdr-back');
        await kit.waitFor(() => kit.screen() === 'homepage', 'homepage');
        assert.equal(kit.$all('#hostedpage').length, 0, 'the frame went with the screen');
        kit.close();
      });

      // A missing key, an empty text and '0' all count as nobody signed in. The null row starts
      // with no loginkey at all, as opposed to an empty one.
      for (const loginkey of [null, '', '0']) {
        it(`requests no page without a signed-in agent (loginkey ${String(loginkey)})`, async () => {
          const kit = await runScreen(
            c.screen,
            {},
            { keys: loginkey === null ? {} : { loginkey }, load: stubbing('index') },
          );
          await kit.waitFor(() => kit.screen() === 'index', 'index');
          assert.deepEqual(kit.outside.frames, []);
          kit.close();
        });
      }
    });
  }

  it('carries the agent id as stored, as the one value of exid', () => {
    // Each id would break a careless address in its own way. Unescaped, '42&exid=7' would be read
    // as two exid values, 42 and 7, and '#x' would end up in the hash. '00042' would lose its
    // zeros if it were turned into a number. Parsing the address decodes the value, so it must
    // equal the id exactly.
    for (const id of ['42', '00042', '42&exid=7', '4 2#x', 'ā/?']) {
      const url = new URL(hostedPageUrl(BASE, 'Visits.aspx', id));
      assert.deepEqual([...url.searchParams], [['exid', id]], id);
      assert.equal(url.pathname, '/agency/Visits.aspx');
      assert.equal(url.hash, '');
    }
  });
});
