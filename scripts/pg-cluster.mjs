// A throwaway PostgreSQL cluster for one test run: made in a temporary folder, reached only over
// a Unix socket there, without fsync (its data dies with the run), and removed at the end.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const BIN_DIRS = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

/** The folder of initdb and pg_ctl, or null when this machine has no PostgreSQL. */
export function postgresBin() {
  for (const dir of BIN_DIRS) if (existsSync(join(dir, 'initdb'))) return dir;
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

/**
 * Starts a cluster and returns its address (a postgres:// URL to the `postgres` database over the
 * socket) and a stop function. initdb refuses to run as root, so as root the cluster belongs to
 * the `postgres` user.
 */
export function startCluster(bin) {
  const root = mkdtempSync(join(tmpdir(), 'taviq-pg-'));
  const data = join(root, 'data');
  const asRoot = userInfo().uid === 0;
  const run = (cmd, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(root, Number(ids), Number(gid));
  }
  chmodSync(root, 0o755);
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const options = `-c listen_addresses='' -k ${root} -c fsync=off -c max_connections=300`;
  const startArgs = ['-D', data, '-l', join(root, 'log'), '-o', options, '-w', 'start'];
  run('pg_ctl', startArgs);
  // The same commands without blocking the caller, for tests that keep talking while they run.
  const later = (cmd, args) =>
    new Promise((resolve, reject) => {
      const [file, argv] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
        : [join(bin, cmd), args];
      execFile(file, argv, (e, stdout, stderr) =>
        e ? reject(new Error(`${cmd} failed: ${stderr || e.message}`)) : resolve(stdout),
      );
    });
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(root)}`,
    /** Stops it as an operator would (fast: open sessions are ended) and starts it again. */
    restart: () =>
      later('pg_ctl', [
        '-D',
        data,
        '-l',
        join(root, 'log'),
        '-o',
        options,
        '-m',
        'fast',
        '-w',
        'restart',
      ]),
    /** The postmaster's process id, while it runs. */
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    /** Starts it after a crash or a stop (with crash recovery where needed). */
    start: () => later('pg_ctl', startArgs),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
