// The test kit's own promise: a suite that cannot start leaves nothing running behind it.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { ROOT, skipBrowser, startTogether } from './kit';

/** A part that records its closing. */
function part(name: string, closed: string[]) {
  return { name, close: async () => void closed.push(name) };
}

describe('starting a browser and a server together', () => {
  type Start = 'starts' | 'rejects' | 'throws';
  const make = (name: string, how: Start, closed: string[]) => {
    if (how === 'throws')
      return () => {
        throw new Error(`${name} threw`);
      };
    if (how === 'rejects') return () => Promise.reject(new Error(`${name} failed`));
    return () => Promise.resolve(part(name, closed));
  };
  const table: [first: Start, second: Start, closed: string[], error: string | null][] = [
    ['starts', 'starts', [], null],
    ['starts', 'rejects', ['browser'], 'server failed'],
    ['rejects', 'starts', ['server'], 'browser failed'],
    ['throws', 'starts', ['server'], 'browser threw'],
    ['starts', 'throws', ['browser'], 'server threw'],
    ['rejects', 'rejects', [], 'browser failed'],
  ];
  for (const [first, second, expected, error] of table) {
    it(`browser ${first}, server ${second}: closes ${expected.join(', ') || 'nothing'}`, async () => {
      const closed: string[] = [];
      const started = startTogether(make('browser', first, closed), make('server', second, closed));
      if (error === null) {
        const [browser, server] = await started;
        assert.deepEqual([browser.name, server.name], ['browser', 'server']);
      } else {
        await assert.rejects(started, new RegExp(error));
      }
      assert.deepEqual(closed, expected);
    });
  }

  it(
    'a suite whose service fails to start ends at once, its browser closed',
    { skip: skipBrowser, timeout: 120_000 },
    async () => {
      // A test process of its own, not a part of this run.
      const alone = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT'),
      );
      // Its own process group, so that a browser it left behind goes with it if it has to be
      // stopped; left running, the browser would hold the process open.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test-reporter=tap', 'e2e/fixtures/failedStart.ts'],
        { cwd: ROOT, env: alone, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      let stopped = false;
      const guard = setTimeout(() => {
        stopped = true;
        process.kill(-child.pid!, 'SIGKILL');
      }, 90_000);
      const code = await new Promise<number | null>((done) => child.once('close', done));
      clearTimeout(guard);
      assert.equal(stopped, false, `the file ended only when it was stopped:\n${out}`);
      assert.equal(code, 1, out);
      assert.match(out, /the service did not start/);
    },
  );
});
