// The settings are read in one place and said in one place: the README's tables name exactly
// what settings.ts reads.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { defaultSettings, ENVIRONMENT_VARIABLES, fromEnvironment } from './settings';

/**
 * Resolved against this module's own URL, so the folder the tests are started from doesn't matter.
 */
const README = readFileSync(new URL('./README.md', import.meta.url), 'utf8');

describe('settings', () => {
  test('the README’s table of variables names exactly the variables read', () => {
    const table = README.slice(
      README.indexOf('| Variable'),
      README.indexOf("The store's credentials"),
    );
    // With the m flag, ^ matches at each line start, so a row beginning "| `HOST`" yields HOST,
    // while the header and the dashed rule yield nothing.
    const rows = [...table.matchAll(/^\| `([A-Z0-9_]+)`/gm)].map((m) => m[1]);
    // Sorting copies leaves the README free to order its rows, but a variable listed twice there
    // still fails.
    assert.deepEqual([...rows].sort(), [...ENVIRONMENT_VARIABLES].sort());
  });

  test('the README names every setting', () => {
    // defaultSettings must hold every field of ServerSettings, so a new setting fails here until
    // the README has its name in backticks; a plain mention in prose doesn't count.
    const missing = Object.keys(defaultSettings).filter(
      (k) =>
        !README.includes(`\`${k}\``) &&
        // The settings that a variable sets are named by the variable.
        !['baseUrl', 'distanceKey', 'demoPassword', 'logLevel'].includes(k),
    );
    assert.deepEqual(missing, []);
  });

  const cases: [string, Record<string, string>, (e: ReturnType<typeof fromEnvironment>) => void][] =
    [
      [
        'nothing set',
        {},
        (e) => {
          assert.equal(e.host, '127.0.0.1');
          assert.equal(e.port, 8080);
          assert.equal(e.dataDir, '/srv/app/data');
          assert.equal(e.staticDir, '/srv/app/dist');
          assert.equal(e.databaseUrl, undefined);
          assert.equal(e.objectStore, undefined);
          // The strict comparison covers the whole object, so another key set by fromEnvironment
          // fails here. Note logLevel: 'warn' from the environment, against 'silent' in
          // defaultSettings.
          assert.deepEqual(e.settings, {
            baseUrl: null,
            distanceKey: defaultSettings.distanceKey,
            demoPassword: defaultSettings.demoPassword,
            logLevel: 'warn',
            trustProxy: false,
            sharedLimits: false,
          });
        },
      ],
      [
        'empty variables count as left out',
        { HOST: '', PORT: '', DATABASE_URL: '', S3_BUCKET: '', DEMO_PASSWORD: '' },
        (e) => {
          assert.equal(e.host, '127.0.0.1');
          // An empty PORT has to be caught before the conversion, since Number('') is 0 and not
          // 8080.
          assert.equal(e.port, 8080);
          assert.equal(e.databaseUrl, undefined);
          assert.equal(e.objectStore, undefined);
          assert.equal(e.settings.demoPassword, defaultSettings.demoPassword);
        },
      ],
      [
        'everything set',
        {
          HOST: '0.0.0.0',
          PORT: '0',
          DATA_DIR: '/var/lib/taviq',
          DIST_DIR: 'web',
          DATABASE_URL: 'postgres://db/taviq',
          BASE_URL: 'https://cases.example/',
          TRUST_PROXY: '2',
          SHARED_LIMITS: 'true',
          S3_BUCKET: 'photos',
          S3_PREFIX: 'a/',
          S3_FORCE_PATH_STYLE: 'false',
        },
        (e) => {
          assert.equal(e.host, '0.0.0.0');
          // The text '0' is truthy, so it's converted rather than replaced by 8080.
          assert.equal(e.port, 0);
          assert.equal(e.dataDir, '/var/lib/taviq');
          // The relative 'web' is resolved against the folder passed in, whereas the absolute
          // DATA_DIR above stays as given.
          assert.equal(e.staticDir, '/srv/app/web');
          assert.equal(e.databaseUrl, 'postgres://db/taviq');
          // endpoint and region must be absent altogether: strict deepEqual tells a missing key
          // from one set to undefined.
          assert.deepEqual(e.objectStore, {
            bucket: 'photos',
            prefix: 'a/',
            forcePathStyle: false,
          });
          // The trailing slash survives here because resolveSettings, not fromEnvironment, strips
          // it.
          assert.equal(e.settings.baseUrl, 'https://cases.example/');
          assert.equal(e.settings.trustProxy, 2);
          assert.equal(e.settings.sharedLimits, true);
        },
      ],
    ];
  for (const [name, env, check] of cases) {
    test(`the environment: ${name}`, () => check(fromEnvironment(env, '/srv/app')));
  }
});
