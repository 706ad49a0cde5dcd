// The failed look-ups a client may make: a miss counts, a hit and a look-up the database could
// not answer do not.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import { clientLimits } from './http/limits';
import { resolveSettings } from './settings';
import { testStore } from './testing';

test('a look-up that throws gives its count back; misses still run out', async () => {
  const store = await testStore();
  const dataDir = mkdtempSync(join(tmpdir(), 'taviq-lookups-'));
  const app = Fastify();
  try {
    const limits = await clientLimits(
      app,
      store,
      dataDir,
      resolveSettings({ failedLookupsPerClient: 3 }),
    );
    app.get<{ Params: { how: string } }>('/:how', async (req) => {
      const how = req.params.how;
      const found = await limits
        .guard(req)
        .lookup(async () =>
          how === 'throw'
            ? Promise.reject(new Error('database away'))
            : how === 'hit'
              ? 1
              : undefined,
        )
        .then(
          (f) => (f === undefined ? 'miss' : 'hit'),
          (e: Error & { status?: number }) => (e.status === 429 ? 'refused' : 'failed'),
        );
      return { found };
    });
    await app.ready();
    const ask = async (how: string) =>
      (await app.inject({ method: 'GET', url: `/${how}` })).json<{ found: string }>().found;
    const rows: [string, string][] = [
      ...Array.from({ length: 10 }, (): [string, string] => ['throw', 'failed']),
      ['hit', 'hit'],
      ['miss', 'miss'],
      ['miss', 'miss'],
      ['miss', 'miss'],
      ['miss', 'refused'],
      ['hit', 'refused'],
    ];
    const seen = [];
    for (const [how] of rows) seen.push(await ask(how));
    assert.deepEqual(
      seen,
      rows.map(([, expected]) => expected),
    );
  } finally {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
