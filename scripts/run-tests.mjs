// Runs every *.test.ts under test/, server/ and e2e/ with Node's test runner (Node 20 has no glob
// support in --test). Extra arguments narrow the run to paths containing them. The service's tests
// that read through the store run a second time on PostgreSQL.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { postgresBin, startCluster } from './pg-cluster.mjs';

const roots = ['test', 'server', 'e2e'];
const filters = process.argv.slice(2);

function find(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    if (name === 'node_modules') return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return find(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = roots
  .flatMap(find)
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// The service's tests (and the desk's browser tests) run a second time on PostgreSQL, on a
// cluster of this run's own; the tests about the SQLite file itself skip themselves there.
// Browser tests that start their service through the service's test kit, on either engine.
const BOTH_ENGINES = ['e2e/deskLoop.test.ts', 'e2e/deskFirefox.test.ts'];
const onPostgres = (f) => {
  const path = f.replaceAll('\\', '/');
  return path.startsWith('server/') || BOTH_ENGINES.some((name) => path === name);
};
const TEMPLATE = 'taviq_template';

function runTests(list, env) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=4',
        // A test that waits for something that never comes fails instead of holding the run open.
        // The limit holds for each test file too, so it leaves room for the longest browser file.
        '--test-timeout=300000',
        '--test-reporter=tap',
        ...list,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
    );
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('close', (code) => {
      const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tail)?.[1] ?? 0);
      resolve({
        code: code ?? 1,
        pass: count('pass'),
        fail: count('fail') + count('cancelled'),
        skipped: count('skipped'),
      });
    });
  });
}

/** A cluster with the migrated template every test database is copied from. */
function postgresForTests() {
  const bin = postgresBin();
  if (!bin) return null;
  const cluster = startCluster(bin);
  try {
    const admin = new URL(cluster.url);
    const template = new URL(cluster.url);
    template.pathname = `/${TEMPLATE}`;
    const code = [
      "import pg from 'pg';",
      "import { postgresStore } from './server/store/store.ts';",
      `const c = new pg.Client({ connectionString: ${JSON.stringify(admin.toString())} });`,
      `await c.connect(); await c.query('CREATE DATABASE ${TEMPLATE}'); await c.end();`,
      `const s = await postgresStore(${JSON.stringify(template.toString())}); await s.close();`,
    ].join('\n');
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: 'inherit',
    });
    return cluster;
  } catch (e) {
    cluster.stop();
    throw e;
  }
}

const results = [await runTests(files, { TAVIQ_TEST_ENGINE: 'sqlite' })];
const pgFiles = files.filter(onPostgres);
let missing = false;
if (pgFiles.length) {
  const cluster = postgresForTests();
  if (!cluster) {
    missing = true;
    console.error('PostgreSQL is not installed (no initdb): the service tests ran on SQLite only.');
  } else {
    try {
      console.log('# the service tests on PostgreSQL');
      results.push(
        await runTests(pgFiles, { TAVIQ_TEST_ENGINE: 'postgres', TAVIQ_TEST_PG: cluster.url }),
      );
    } finally {
      cluster.stop();
    }
  }
}
// One plain closing line for whoever reads only the end of the output.
const sum = (k) => results.reduce((n, r) => n + r[k], 0);
console.log(
  `${sum('pass')} passed, ${sum('fail')} failed, ${sum('skipped')} skipped` +
    (results.length > 1 ? ` (SQLite and PostgreSQL)` : ''),
);
process.exit(missing || results.some((r) => r.code !== 0) ? 1 : 0);
